import type { Component } from 'vue'

// Each route's view is pages/<dir>/<name>.vue, loaded when first opened.
const views = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

export async function loadPageView(route: string): Promise<Component | null> {
  const loader = views[`./${route}.vue`]
  return loader ? (await loader()).default : null
}

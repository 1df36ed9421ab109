import type { Component } from 'vue'

export { pageRoutes, ENTRY_ROUTE, tabRoutes, pageMeta, type PageMeta } from './pageRoutes'

// Each route's view is pages/<dir>/<name>.vue, loaded when first opened.
const views = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

export async function loadPageComponent(route: string): Promise<Component | null> {
  const loader = views[`./${route}.vue`]
  return loader ? (await loader()).default : null
}

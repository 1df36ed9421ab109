/*
 * Runs the layering rules over the repository's real sources, then over a small in-memory tree
 * where single changes break single rules. Sources go through buildImportGraph into
 * layerViolations, which returns readable lines, so an empty array means the rules hold. The first
 * suite reads from disk, while the second works on strings alone and shows that the check can
 * fail. The last test covers importsOf by itself, since the layer and cycle rules rest on the
 * edges it reports.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { buildImportGraph, existsIn, importsOf, layerViolations, readSources } from './importGraph'

/**
 * One folder above scripts/, found from this module's own location so the working directory does
 * not matter. The layer rules match prefixes such as src/stores/, so paths must be taken from
 * exactly this folder.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

describe('the import graph of the app and the backend', () => {
  it('keeps the layers: platform apart, views above stores and services, no cycles', () => {
    // existsIn lets an import of a file on disk outside these four folders be dropped instead of
    // reported as unresolved. This test is itself among the sources, but the imports quoted in its
    // fixtures add no edges: the parser sees them as string literals.
    const graph = buildImportGraph(readSources(ROOT, ['src', 'server', 'protocol', 'scripts']), existsIn(ROOT))
    // readSources skips a missing folder silently, and an empty graph breaks no rule. Without this
    // floor, a wrong ROOT or a renamed folder could let the next check pass on nothing.
    expect(graph.files.length).toBeGreaterThan(100)
    expect(layerViolations(graph)).toEqual([])
  })
})

describe('the layer check', () => {
  // A small tree that keeps every rule, and one change per rule that breaks it.
  const good: Record<string, string> = {
    'src/main.ts': "import { createWebPlatform } from './platform/web'\nimport App from './App.vue'",
    'src/App.vue': '<template><div /></template>\n<script setup lang="ts">\nimport { useMe } from \'@/stores/me\'\n</script>',
    'src/stores/me.ts': "import { platform } from '@/platform'\nimport type { Me } from '@protocol/api'\nimport { send } from '@/services/chat'",
    'src/stores/chat.ts': "import { useMe } from './me'",
    'src/services/chat.ts': "import { platform } from '@/platform'\nimport { ref } from 'vue'",
    'src/services/chat.integration.test.ts': "import { useMe } from '@/stores/me'",
    'src/services/testing.ts': "import { useMe } from '@/stores/me'",
    'src/services/chat.test.ts': "import { createMemoryPlatform } from '@/platform/memory'",
    'src/testing.ts': "import { createMemoryPlatform } from '@/platform/memory'",
    'src/components/Card.vue': "<script setup lang=\"ts\">\nimport { send } from '@/services/chat'\n</script>",
    'src/platform/index.ts': "export * from './types'",
    'src/platform/types.ts': "import type { Component } from 'vue'",
    'src/platform/web/index.ts': "import { BEARER } from '@protocol/api'\nimport type { Platform } from '../types'",
    'src/platform/memory/index.ts': "import type { Platform } from '../types'",
    'protocol/api.ts': 'export const BEARER = "b"',
    'server/app.ts': "import { BEARER } from '../protocol/api.js'\nimport { db } from './store/db'",
    'server/store/db.ts': "import Database from 'better-sqlite3'",
    'src/guide/index.ts': "import type { GuideStore } from './store'\nconst engine = () => import('./store')",
    'src/guide/store.ts': "import { platform } from '@/platform'",
    'src/guide/store.test.ts': "import { useGuideStore } from './store'",
    'src/pages/home.vue': "<script setup lang=\"ts\">\nimport { offerTour } from '@/guide'\n</script>",
    'src/pages/home.test.ts': "import { useGuideStore } from '@/guide/store'",
  }
  // A change replaces the whole text of its path, so the file's former imports are gone, and a new
  // path adds a file. No `outside` is passed, so an import of our own code must name a file in
  // this map; that is why some cases add the imported file too.
  const violations = (changes: Record<string, string>) =>
    layerViolations(buildImportGraph(new Map(Object.entries({ ...good, ...changes }))))

  it('passes the tree that keeps the rules', () => {
    expect(violations({})).toEqual([])
  })

  // src/stores/chat.ts imports me.ts for its code, and here me.ts points back with a type only.
  // Both edges are in the graph, but importCycles leaves out the type-only one, so no loop
  // remains.
  it('takes a type import back to the importing module for no cycle', () => {
    expect(violations({ 'src/stores/me.ts': "import type { Chat } from './chat'" })).toEqual([])
  })

  // Each row holds a name, the changed files and the one expected line. Changes must not trip a
  // second rule: services/chat.ts names MeStore with `import type` because stores/me.ts already
  // imports that service, and a plain import would add a cycle line. Cycle messages start from the
  // first file in sort order, so changing me.ts still gives chat.ts → me.ts → chat.ts.
  it.each([
    [
      'the platform imports app code (a .vue script block)',
      { 'src/platform/nav/Host.vue': "<script setup lang=\"ts\">\nimport Bar from '@/components/Card.vue'\n</script>" },
      'platform imports app code: src/platform/nav/Host.vue → src/components/Card.vue',
    ],
    [
      'the platform imports settings through a relative path',
      { 'src/platform/web/device.ts': "import { appInfo } from '../../settings'", 'src/settings.ts': 'export const appInfo = {}' },
      'platform imports app code: src/platform/web/device.ts → src/settings.ts',
    ],
    [
      'a view imports the web platform',
      { 'src/components/Bar.vue': "<script lang=\"ts\">\nimport { overlayState } from '@/platform/web'\n</script>" },
      'platform implementation imported outside platform: src/components/Bar.vue → src/platform/web/index.ts',
    ],
    [
      'a service imports the memory platform',
      { 'src/services/sync.ts': "export { createMemoryPlatform } from '@/platform/memory/index'" },
      'platform implementation imported outside platform: src/services/sync.ts → src/platform/memory/index.ts',
    ],
    [
      'a store imports a component',
      { 'src/stores/me.ts': "import Badge from '@/components/Badge.vue'", 'src/components/Badge.vue': '<template><b /></template>' },
      'store or service imports a view: src/stores/me.ts → src/components/Badge.vue',
    ],
    [
      'a service loads a page',
      { 'src/services/open.ts': "const view = () => import('@/pages/me/index.vue')", 'src/pages/me/index.vue': '<template><p /></template>' },
      'store or service imports a view: src/services/open.ts → src/pages/me/index.vue',
    ],
    [
      'a service names a store type (type imports count for layers)',
      { 'src/services/chat.ts': "import type { MeStore } from '@/stores/me'" },
      'service or utility imports a store: src/services/chat.ts → src/stores/me.ts',
    ],
    [
      'a utility reaches the signed-in user through a store',
      { 'src/utils/stamp.ts': "import { useMe } from '../stores/me'" },
      'service or utility imports a store: src/utils/stamp.ts → src/stores/me.ts',
    ],
    [
      'a page imports the guide engine past its entry',
      { 'src/pages/home.vue': "<script setup lang=\"ts\">\nimport { useGuideStore } from '@/guide/store'\n</script>" },
      'guide reached past its entry: src/pages/home.vue → src/guide/store.ts',
    ],
    [
      'a store names a guide type past its entry',
      { 'src/stores/me.ts': "import type { GuideSection } from '../guide/store'" },
      'guide reached past its entry: src/stores/me.ts → src/guide/store.ts',
    ],
    [
      'two modules import each other',
      { 'src/stores/me.ts': "import { open } from './chat'" },
      'import cycle: src/stores/chat.ts → src/stores/me.ts → src/stores/chat.ts',
    ],
    [
      'a cycle in the backend',
      { 'server/store/db.ts': "import { app } from '../app'" },
      'import cycle: server/app.ts → server/store/db.ts → server/app.ts',
    ],
    [
      'an import that names no file',
      { 'src/services/chat.ts': "import { gone } from './gone'" },
      'unresolved: src/services/chat.ts imports "./gone"',
    ],
  ])('fails when %s', (_name, changes, message) => {
    // Comparing the whole array also catches a change that raises extra violations, not just a
    // missing one.
    expect(violations(changes)).toEqual([message])
  })

  // './f' sits inside an arrow function and './g' inside a type annotation, so both are found only
  // because importsOf walks the full syntax tree. './c' counts as type-only because every name in
  // its braces is marked `type`.
  it('reads imports, re-exports, dynamic imports and type imports', () => {
    const text = [
      "import a from './a'",
      "import type { B } from './b'",
      "import { type C } from './c'",
      "export { d } from './d'",
      "export type { E } from './e'",
      "const f = () => import('./f')",
      "let g: import('./g').G",
    ].join('\n')
    // The order matters to toEqual: entries come in source order, as the walk meets them.
    expect(importsOf('x.ts', text)).toEqual([
      { specifier: './a', typeOnly: false },
      { specifier: './b', typeOnly: true },
      { specifier: './c', typeOnly: true },
      { specifier: './d', typeOnly: false },
      { specifier: './e', typeOnly: true },
      { specifier: './f', typeOnly: false },
      { specifier: './g', typeOnly: true },
    ])
  })
})

// Look-ups and updates by id in a chat table: the table's binary search against a linear scan
// of the same records, on tables of 50, 500 and 5000 records. Prints the ratio linear / table.
import { performance } from 'node:perf_hooks'
import { installPlatform } from '../src/platform'
import { createMemoryPlatform } from '../src/platform/memory'
import { MemoryTable, TableQuery } from '../src/db/memoryDB'
import { captureLogs } from '../src/utils/log'
import { ENTRY_ROUTE, pageTable } from '../src/pages'
import { appInfo } from '../src/settings'
import type { MessageRecord } from '../src/types/chat'

// Outside Vite there are no page views to load; the table needs none.
installPlatform(createMemoryPlatform({ pages: pageTable, entryRoute: ENTRY_ROUTE, loadPageView: async () => null, titleBar: {}, appInfo }))
captureLogs(() => {})

const OPS = 200000

function message(id: number): MessageRecord {
  return { id, chatId: 1, role: id % 2 ? 'user' : 'assistant', content: `第${id}条`, content_type: 'text', show: true, active: true, error: false, sendDate: id }
}

function tableOf(n: number): TableQuery<MessageRecord> {
  const table = new MemoryTable<MessageRecord>(`bench:${n}:${Math.random()}`)
  // Ids with gaps, as after deletions.
  table.data = Array.from({ length: n }, (_, i) => message(i * 2 + 1))
  table.idCounter = n * 2 + 1
  return new TableQuery(table)
}

/** Pseudo-random ids of the table (and some misses), the same sequence for both sides. */
function idsFor(n: number): number[] {
  let seed = 12345
  return Array.from({ length: 4096 }, () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    return (seed % (n * 2)) + 1
  })
}

function time(run: () => void): number {
  run() // warm up
  const t0 = performance.now()
  run()
  return performance.now() - t0
}

let sink = 0
const rows: string[][] = []
for (const n of [50, 500, 5000]) {
  const ids = idsFor(n)
  const q = tableOf(n)
  const data = () => q.table.data

  const getTable = time(() => {
    for (let i = 0; i < OPS; i++) sink += q.get(ids[i & 4095])?.sendDate ?? 0
  })
  const getLinear = time(() => {
    for (let i = 0; i < OPS; i++) sink += data().find((m) => m.id === ids[i & 4095])?.sendDate ?? 0
  })

  let flip = false
  const updateTable = time(() => {
    for (let i = 0; i < OPS; i++) q.update(ids[i & 4095], { active: (flip = !flip) })
  })
  const updateLinear = time(() => {
    for (let i = 0; i < OPS; i++) {
      const id = ids[i & 4095]
      const at = data().findIndex((m) => m.id === id)
      flip = !flip
      if (at >= 0 && data()[at].active !== flip) {
        data()[at] = { ...data()[at], active: flip }
        q.table.requestSave()
      }
    }
  })
  if (q.table.saveTimeout) clearTimeout(q.table.saveTimeout)

  rows.push([
    String(n),
    ((getTable / OPS) * 1e6).toFixed(0) + ' ns',
    ((getLinear / OPS) * 1e6).toFixed(0) + ' ns',
    (getLinear / getTable).toFixed(1) + '×',
    ((updateTable / OPS) * 1e6).toFixed(0) + ' ns',
    ((updateLinear / OPS) * 1e6).toFixed(0) + ' ns',
    (updateLinear / updateTable).toFixed(1) + '×',
  ])
}

const head = ['records', 'get table', 'get linear', 'linear/table', 'update table', 'update linear', 'linear/table']
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ')
console.log(`memorydb: ${OPS} operations per cell, ids drawn from the table with misses`)
console.log(line(head))
for (const r of rows) console.log(line(r))
if (sink === -1) console.log(sink)

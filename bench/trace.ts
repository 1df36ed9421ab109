// A Chromium trace of part of a bench run, and what its longest main-thread tasks were made of:
// to see what a long frame does before changing anything for it (`--trace=DIR` of a bench).
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'blink.user_timing',
  'v8.execute',
]

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  cat?: string
  args?: { name?: string; data?: Record<string, unknown> & { frames?: { processId: number; url: string }[] } }
}

/** The steps a task's time is told in; time spent inside another of them counts for the inner one. */
const STEPS: Record<string, string> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  'V8.Execute': 'script',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  ParseHTML: 'parse HTML',
  HitTest: 'hit test',
  MinorGC: 'gc',
  MajorGC: 'gc',
  'V8.GC_SCAVENGER': 'gc',
  'v8.compile': 'compile',
  'V8.CompileCode': 'compile',
}

export interface Tracer {
  stop(label: string): Promise<void>
}

/** Starts tracing `page` (one trace at a time per browser); `stop` writes it to `dir/label.json`
 *  and prints its longest tasks on the page's main thread. */
export async function startTrace(browser: Browser, page: Page, dir: string): Promise<Tracer> {
  await browser.startTracing(page, { categories: CATEGORIES })
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 250 })
  await cdp.send('Profiler.start')
  return {
    async stop(label) {
      const { profile } = await cdp.send('Profiler.stop')
      await cdp.detach()
      const buffer = await browser.stopTracing()
      fs.mkdirSync(dir, { recursive: true })
      const file = path.join(dir, label.replace(/[^\w.-]+/g, '_') + '.json')
      fs.writeFileSync(file, buffer)
      const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }
      console.log(`    trace ${path.relative(process.cwd(), file)}`)
      for (const line of longestTasks(traceEvents, page.url())) console.log('    ' + line)
      fs.writeFileSync(file.replace(/\.json$/, '.cpuprofile'), JSON.stringify(profile))
      for (const line of busiestFunctions(profile)) console.log('    ' + line)
    },
  }
}

/** The main thread of the renderer that shows `url` (the first frame with its origin and path). */
function mainThread(events: TraceEvent[], url: string): { pid: number; tid: number } | null {
  const wanted = new URL(url)
  let pid: number | null = null
  for (const e of events) {
    for (const f of e.args?.data?.frames ?? []) {
      try {
        const u = new URL(f.url)
        if (u.origin === wanted.origin && u.pathname === wanted.pathname) pid ??= f.processId
      } catch {
        // a frame without an address of its own
      }
    }
  }
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && (pid === null || e.pid === pid))
  return main ? { pid: main.pid, tid: main.tid } : null
}

/** The page's main-thread tasks of over `minMs`, longest first, each with its steps' own times
 *  and the script functions that ran longest in it. */
export function longestTasks(events: TraceEvent[], url: string, minMs = 30, count = 8): string[] {
  const main = mainThread(events, url)
  if (!main) return ['no main thread of the page in the trace']
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number').sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  const tasks = own.filter((e) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask')
  const long = tasks.filter((t) => t.dur! >= minMs * 1000).sort((a, b) => b.dur! - a.dur!)
  const start = own[0]?.ts ?? 0
  const lines = [`${long.length} tasks over ${minMs} ms of ${tasks.length}`]
  for (const task of long.slice(0, count)) {
    const inside = own.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur! && STEPS[e.name])
    // Own time of each step: its time less that of the steps directly inside it.
    const self = new Map<TraceEvent, number>(inside.map((e) => [e, e.dur!]))
    const stack: TraceEvent[] = []
    const functions = new Map<string, number>()
    for (const e of inside) {
      while (stack.length && stack.at(-1)!.ts + stack.at(-1)!.dur! < e.ts + e.dur!) stack.pop()
      const parent = stack.at(-1)
      if (parent) self.set(parent, self.get(parent)! - e.dur!)
      stack.push(e)
      const fn = e.args?.data?.functionName
      if (e.name === 'FunctionCall' || e.name === 'EventDispatch' || e.name === 'TimerFire' || e.name === 'FireAnimationFrame') {
        const label = e.name === 'EventDispatch' ? `event ${String(e.args?.data?.type)}` : typeof fn === 'string' && fn ? `${fn}()` : e.name
        if (!parent || !['FunctionCall', 'EventDispatch', 'TimerFire', 'FireAnimationFrame'].includes(parent.name)) functions.set(label, (functions.get(label) ?? 0) + e.dur!)
      }
    }
    const byStep = new Map<string, number>()
    for (const [e, t] of self) byStep.set(STEPS[e.name]!, (byStep.get(STEPS[e.name]!) ?? 0) + t)
    const outer = inside.filter((e) => !inside.some((p) => p !== e && p.ts <= e.ts && p.ts + p.dur! >= e.ts + e.dur! && p.dur! > e.dur!))
    byStep.set('other', task.dur! - outer.reduce((sum, e) => sum + e.dur!, 0))
    const steps = [...byStep].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${(v / 1000).toFixed(1)}`).join(', ')
    const fns = [...functions].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([k, v]) => `${k} ${(v / 1000).toFixed(1)}`).join(', ')
    lines.push(`at ${((task.ts - start) / 1000).toFixed(0)} ms: ${(task.dur! / 1000).toFixed(1)} ms — ${steps || 'no steps'}${fns ? ` — in ${fns}` : ''}`)
  }
  return lines
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[]
  samples?: number[]
  timeDeltas?: number[]
}

/** The script functions with the most time of their own in a CPU profile, in ms. */
export function busiestFunctions(profile: CpuProfile, count = 15): string[] {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]))
  const self = new Map<string, number>()
  const samples = profile.samples ?? []
  const deltas = profile.timeDeltas ?? []
  for (let i = 0; i < samples.length; i++) {
    const frame = byNode.get(samples[i]!)?.callFrame
    if (!frame) continue
    const file = frame.url.split('/').pop() || frame.url
    const label = frame.url ? `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}` : frame.functionName
    // A sample's time is the gap to the next one.
    self.set(label, (self.get(label) ?? 0) + (deltas[i + 1] ?? 0) / 1000)
  }
  const total = [...self.values()].reduce((a, b) => a + b, 0)
  return [
    `script profile: ${total.toFixed(0)} ms sampled; own time, longest first:`,
    ...[...self]
      .filter(([k]) => k !== '(idle)' && k !== '(program)')
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([k, v]) => `  ${v.toFixed(1).padStart(7)} ms  ${k}`),
  ]
}

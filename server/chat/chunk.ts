// Cutting answer text into stream pieces of one to six characters, mostly two or three.
// A block marker line or an emphasised phrase is cut too, but its pieces travel together
// in one frame, so the app never draws half a marker.
import { hashText } from './offline/seed'

const ATOMIC = /(^:::[^\n]*\n?|<span[^>]*>[\s\S]*?<\/span>)/m

function pieces(text: string, state: { n: number }): string[] {
  const out: string[] = []
  const chars = Array.from(text) // whole code points: an emoji is never split
  let i = 0
  while (i < chars.length) {
    state.n = (Math.imul(state.n ^ (state.n >>> 13), 0x5bd1e995) + 0x9e3779b9) >>> 0
    const r = state.n % 10
    const size = r < 1 ? 1 : r < 5 ? 2 : r < 8 ? 3 : r < 9 ? 4 : 6
    out.push(chars.slice(i, i + size).join(''))
    i += size
  }
  return out
}

/** Groups of pieces; each group goes into one data frame. */
export function chunkText(text: string, seed = hashText(text)): string[][] {
  const state = { n: seed || 1 }
  const groups: string[][] = []
  let rest = text
  while (rest.length > 0) {
    const m = ATOMIC.exec(rest)
    if (!m) {
      for (const p of pieces(rest, state)) groups.push([p])
      break
    }
    const before = rest.slice(0, m.index)
    for (const p of pieces(before, state)) groups.push([p])
    groups.push(pieces(m[0], state))
    rest = rest.slice(m.index + m[0].length)
  }
  return groups
}

// Cutting answer text into stream pieces of one to six characters, mostly two or three.
// A block marker line or an emphasised phrase is cut too, but its pieces travel together
// in one frame, so the app never draws half a marker.
import { ChatEvents, type ChatEvent } from '../../protocol/chat'
import { hashText } from './offline/seed'

const ATOMIC = /(^:::[^\n]*\n?|<span[^>]*>[\s\S]*?<\/span>)/m

/** Pieces of whole code points (an emoji is never split), made as they are taken. */
function* pieces(text: string, state: { n: number }): Generator<string> {
  let i = 0
  while (i < text.length) {
    state.n = (Math.imul(state.n ^ (state.n >>> 13), 0x5bd1e995) + 0x9e3779b9) >>> 0
    const r = state.n % 10
    const size = r < 1 ? 1 : r < 5 ? 2 : r < 8 ? 3 : r < 9 ? 4 : 6
    let end = i
    for (let k = 0; k < size && end < text.length; k++) end += text.codePointAt(end)! > 0xffff ? 2 : 1
    yield text.slice(i, end)
    i = end
  }
}

/**
 * Groups of pieces, each group one data frame, made as the stream takes them: a stream paced
 * over seconds holds its answer and the frame at hand, not every frame at once.
 */
export function* chunkGroups(text: string, seed = hashText(text)): Generator<string[]> {
  const state = { n: seed || 1 }
  let rest = text
  while (rest.length > 0) {
    const m = ATOMIC.exec(rest)
    if (!m) {
      for (const p of pieces(rest, state)) yield [p]
      return
    }
    for (const p of pieces(rest.slice(0, m.index), state)) yield [p]
    yield [...pieces(m[0], state)]
    rest = rest.slice(m.index + m[0].length)
  }
}

/** All groups of pieces at once; each group goes into one data frame. */
export function chunkText(text: string, seed = hashText(text)): string[][] {
  return [...chunkGroups(text, seed)]
}

/** A delta event as JSON, cut around its content: `JSON.stringify` of the whole event, once. */
const [DELTA_HEAD, DELTA_TAIL] = JSON.stringify({ event: ChatEvents.delta, data: { content: '', type: 'answer', role: 'assistant' } satisfies ChatEvent['data'] }).split('""') as [string, string]

/**
 * The data frame of a group of pieces as it goes on the socket: the text `JSON.stringify` makes
 * of `{ type: 'data', index, data }`, with the delta event alone or the group's events in a
 * list, but only each piece is stringified (a stream sends some ninety frames).
 */
export function deltaFrameText(index: number, group: readonly string[]): string {
  const events = group.map((content) => DELTA_HEAD + JSON.stringify(content) + DELTA_TAIL)
  return `{"type":"data","index":${index},"data":${events.length === 1 ? events[0] : `[${events.join(',')}]`}}`
}

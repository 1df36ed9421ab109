/*
 * Holds the hand-joined frame text to exactly what JSON.stringify gives for the same frame, with
 * content that needs escaping.
 */
import { describe, expect, it } from 'vitest'
import { ChatEvents, type ChatFrame } from '../../protocol/chat'
import { deltaFrameText } from './chunk'

describe('deltaFrameText', () => {
  const event = (content: string) => ({ event: ChatEvents.delta, data: { content, type: 'answer', role: 'assistant' } })
  it.each([
    ['one piece', 0, ['你好']],
    ['quotes and backslashes', 7, ['"她说"', 'a\\b']],
    ['newlines, an emoji, a line separator, a lone surrogate', 42, ['\n', '😀', '\u2028', '\ud83d']],
    ['a marker line in pieces', 90, ['::', ': sug', 'gest 建议回复1\n']],
  ])('is the text of the frame object (%s)', (_name, index, group) => {
    // A single piece is a bare event and several make a list, the same choice deltaFrameText
    // makes.
    const frame: ChatFrame = { type: 'data', index, data: group.length === 1 ? event(group[0]!) : group.map(event) }
    expect(deltaFrameText(index, group)).toBe(JSON.stringify(frame))
  })
})

/*
 * Checks the built-in guide configuration as plain data, without an app or a clock. One part pins
 * the scenes, their focus ids and the video entry; the other takes each scripted reply, checks how
 * it is cut into chunks, then joins the chunks and parses them with the answer splitter to see
 * that the script comes back intact.
 */
import { describe, expect, it } from 'vitest'
import { splitSegments } from '@/services/answerSegments'
import { createDefaultGuideConfig, emphasise, MOCK_SCRIPTS, MOCK_USER_DISPLAY } from './defaults'

const config = createDefaultGuideConfig()

describe('built-in guide configuration', () => {
  it('has the three one-step scenes, each recorded under its own condition', () => {
    expect(config.scenes.map((s) => [s.id, s.condition, s.version, s.tabbar, s.steps.length])).toEqual([
      ['first_active', 'first_active', '1.0.0', 'hide', 1],
      ['first_login', 'first_login', '1.0.0', undefined, 1],
      ['first_assist', 'first_assist', '1.0.0', undefined, 1],
    ])
    expect(config.scenes.map((s) => s.steps[0]!.focus!.map((f) => f.id))).toEqual([
      ['home-assist-huifu'],
      ['home-quick-guide'],
      ['assist-title-partners', 'assist-title-target', 'assist-title-characters'],
    ])
    // Without a deployment setting the remote copy is the one the backend serves on its origin.
    expect(config.videos).toEqual([{ id: 'guide_wx', local_url: '/static/guide/wx-guide.mp4', remote_url: '/vids/wx-guide.mp4' }])
  })

  // The chunk counts follow from the script texts. The chat mock tests wait by the same numbers,
  // for example 64 × 100 ms for "s1-1", so a changed script means changes there too.
  it.each([
    ['s1-1', 64, true],
    ['s1-2', 67, false],
    ['s1-3', 76, false],
    ['s1-4', 57, false],
    ['s1-5', 83, false],
  ])('mock reply %s streams in %i chunks of typing size', (id, chunks, show) => {
    const mock = config.mockReplies[id]!
    expect(mock.user).toEqual({ content: MOCK_SCRIPTS[id]!.said.join('\n'), display: MOCK_USER_DISPLAY, show })
    expect([mock.assistant.style, mock.assistant.delay, mock.assistant.content.length]).toEqual(['高情商', 100, chunks])
    const script = MOCK_SCRIPTS[id]!
    const answer = mock.assistant.content.join('')
    // Fence markers and emphasised spans are sent whole, so the size limits below apply only to
    // the other chunks.
    const atomic = (c: string) => c.includes(':::') || c.startsWith('<span')
    const plain = mock.assistant.content.filter((c) => !atomic(c))
    expect(plain.every((c) => c.length >= 1 && c.length <= 6)).toBe(true)
    // Mostly two or three characters.
    expect(plain.filter((c) => c.length === 2 || c.length === 3).length / plain.length).toBeGreaterThan(0.8)
    // The middle part of the reasoning must arrive as one chunk, markup included.
    expect(mock.assistant.content).toContain(emphasise(script.reasoning[1]))
    expect(mock.assistant.content.filter((c) => c.includes(':::'))).toHaveLength(12)

    const segments = splitSegments(answer, ['suggest', 'history', 'analysis'])
    // The trim matters for "s1-4", whose only line ends in a blank that the parsed segment no
    // longer has.
    expect(segments[0]).toMatchObject({ type: 'history', content: script.said.map((l) => '女：' + l).join('\n').trim() })
    expect(segments.filter((s) => s.type === 'suggest').map((s) => [s.title, s.content])).toEqual(
      script.suggestions.map((text, i) => [`建议回复${i + 1}`, text]),
    )
  })

  it('keeps the trailing blank of the fourth turn', () => {
    // Written out as a literal, since the comparison with MOCK_SCRIPTS above would still pass if
    // the blank were lost in the script itself.
    expect(config.mockReplies['s1-4']!.user.content).toBe('行，那下次有机会我请你 ')
    expect(config.mockReplies['s1-3']!.user.content).toBe('你挺有心机啊\n我才不想欠你人情呢')
  })
})

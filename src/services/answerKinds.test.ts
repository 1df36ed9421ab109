import { describe, expect, it } from 'vitest'
import { ANSWER_BLOCK_KINDS, CARD_BLOCK_KINDS, LABEL_BLOCK_KINDS } from '@protocol/answerBlocks'
import { CARD_KINDS } from '@/components/msg/segments'
import { splitSegments } from './answerSegments'
import { LABEL_KINDS, markdownRenderer } from './markdownRenderer'

// The reading side of the answer's block kinds: every kind the backend may write is drawn,
// as a card or as a labelled box, and nothing is drawn that is not on the shared list.
describe('answer block kinds', () => {
  it('the renderer labels exactly the label kinds, and the views take exactly the card kinds', () => {
    expect(LABEL_KINDS.map((k) => k.kind).sort()).toEqual([...LABEL_BLOCK_KINDS].sort())
    expect([...CARD_KINDS]).toEqual([...CARD_BLOCK_KINDS])
    expect(new Set([...LABEL_KINDS.map((k) => k.kind), ...CARD_KINDS])).toEqual(new Set(ANSWER_BLOCK_KINDS))
  })

  it.each(CARD_BLOCK_KINDS)('a "%s" block becomes its card segment', (kind) => {
    expect(splitSegments(`::: ${kind} 标题\n内容\n:::`, CARD_KINDS)).toEqual([{ type: kind, title: '标题', content: '内容' }])
  })

  it.each(LABEL_BLOCK_KINDS.filter((k) => k !== 'history'))('a "%s" block is drawn as a labelled box', (kind) => {
    const html = markdownRenderer.render(`::: ${kind}\n内容\n:::`)
    expect(html).toContain(LABEL_KINDS.find((k) => k.kind === kind)!.title)
  })
})

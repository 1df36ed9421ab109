/*
 * Runs slotWord on single words and detailsOf on whole lines with the real segmenter and lexicon,
 * so a dictionary change can flip a case.
 */
import { describe, expect, it } from 'vitest'
import { detailsOf, slotWord } from './words'

describe("a word stands in a card's slot only when it names a thing", () => {
  it.each([
    ['情侣杯', true],
    ['蓝牙耳机', true],
    ['初中班主任', true],
    ['《三体》', true],
    ['猫', true],
    ['不少了😂', false],
    ['好多', false],
    ['一点', false],
    ['好气', false],
    ['误会', false],
    ['尴尬', false],
    ['作文本', true],
    ['立马', false],
    ['钱', false],
    ['这个', false],
  ] as const)('%s → %s', (word, ok) => {
    expect(slotWord(word)).toBe(ok)
  })

  it.each([
    // Feelings and adverbs the segmenter tags as nouns are no things she named.
    ['气死了真的好气', ['好气']],
    ['我们之间可能有点误会', ['误会']],
    ['下班了立马冲回家', ['立马']],
  ])('"%s" names none of %j', (line, garbage) => {
    const words = detailsOf(line).map((d) => d.word)
    // Whole entries are compared, so a longer word that merely contains 误会 would still pass.
    for (const g of garbage) expect(words).not.toContain(g)
  })

  // The cases above also pass on an empty result; this one demands a find.
  it('a real noun of her line is kept', () => {
    expect(detailsOf('我今天买了一个新台灯').map((d) => d.word)).toContain('台灯')
  })
})

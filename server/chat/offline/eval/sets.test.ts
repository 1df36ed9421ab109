import { describe, expect, it } from 'vitest'
import { judge, type Asked } from './sets'

// The rule check of the evaluation on polish answers: his draft back unchanged, with or without
// something glued on, is proven wrong; a real rewrite is not.
const polished = (his: string, suggestions: string[]): string[] =>
  judge({
    item: { id: 'p1', his_text: his },
    file: 'polish.json',
    op: 'polish',
    style: '高情商',
    persona: '',
    stage: '',
    nickname: '女神',
    hobbies: [],
    cards: { history: '', tip: '', suggestions, analysis: [], text: '' },
    read: null,
    request: {} as Asked['request'],
  } as unknown as Asked).wrong

describe('polish answers a rule proves wrong', () => {
  it.each([
    ['你怎么又不回我消息', '你怎么又不回我消息，你觉得呢？', /with a tail/],
    ['你怎么又不回我消息', '叮咚，你怎么又不回我消息', /glued on/],
    ['你怎么又不回我消息', '说真的，你怎么又不回我消息。', /glued on/],
  ])('"%s" → "%s"', (his, rewrite, why) => {
    expect(polished(his, [rewrite]).join()).toMatch(why)
  })

  it('a rewrite, and a short draft inside a longer line, are not', () => {
    expect(polished('你怎么又不回我消息', ['看你一直没回，有点担心你，忙完了跟我说一声就好'])).toEqual([])
    expect(polished('嗯', ['我听着呢，嗯，你接着说'])).toEqual([])
  })
})

/*
 * Runs model answers, well formed and broken, through CardGuard and checks the text that comes
 * out. The helpers feed one fresh guard piece by piece and collect what each push returns, then
 * what the end adds; most cases read the result back with splitSegments and compare kinds, titles
 * or bodies. The second half builds random answers from LINES and checks rules that hold for any
 * input and any cutting, with the seed and run count shared by its properties.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { CardGuard, MAX_SUGGESTIONS } from './cardGuard'
import type { DialogueLine } from './request'
import { splitSegments } from './testing'

/**
 * Tips are not listed, so splitSegments gives them back as text; the expected lists below say
 * 'text' where a tip stands.
 */
const KINDS = ['suggest', 'history', 'analysis']
/**
 * One line for each speaker case of the history: her, a named member and me.
 */
const DIALOGUE: DialogueLine[] = [
  { who: 'her', text: '今天加班好累' },
  { who: 'other', name: '阿杰', text: '周六爬山' },
  { who: 'me', text: '辛苦啦' },
]

/** The guard's output for `text` given in the pieces `cuts` makes (every character by default). */
function guard(text: string, options: { cuts?: number[]; notes?: string[]; dialogue?: DialogueLine[] } = {}): string {
  return guardPieces(text, options).join('')
}

/** The pieces the guard lets out, one per piece it was given, and the end. */
function guardPieces(text: string, options: { cuts?: number[]; notes?: string[]; dialogue?: DialogueLine[] } = {}): string[] {
  const g = new CardGuard({ dialogue: options.dialogue ?? DIALOGUE, notes: options.notes })
  // Splits by code point, so an emoji counts as one character and no cut can halve it.
  const chars = Array.from(text)
  const cuts = options.cuts ?? chars.map((_, i) => i + 1)
  const out: string[] = []
  let at = 0
  // The full length is added as a last cut, so the tail is pushed too; with no cuts the whole text
  // goes in as one piece.
  for (const cut of [...cuts, chars.length]) {
    // Skips zero and repeated cuts. A cut past the end takes all that is left, and the final cut
    // is then skipped here.
    if (cut <= at) continue
    out.push(g.push(chars.slice(at, cut).join('')))
    at = cut
  }
  // The last entry is what only the end can give: held text, closing fences, a missing history or
  // a tip for leftover notes.
  out.push(g.end())
  return out
}

const kinds = (text: string) => splitSegments(text, KINDS).map((s) => (s.type === 'text' ? 'text' : `${s.type}${s.title ? ':' + s.title : ''}`))

const TIP = '::: tip 思考过程\n她累了，先关心。\n:::\n'
const card = (n: number, body = `第${n}条`) => `::: suggest 建议回复${n}\n${body}\n:::\n`

describe('the card grammar, whatever the model writes', () => {
  // The default chat is used, so 'history' leads every expected list even where the input has
  // none. Titles show the guard's own numbering: a card takes its number at its first visible
  // character, so after an empty card the next one is still 建议回复1, and cards five and six are
  // dropped.
  it.each([
    ['well formed', `::: history\n女：今天加班好累\n:::\n\n${TIP}\n${card(1)}\n${card(2)}`, ['history', 'text', 'suggest:建议回复1', 'suggest:建议回复2']],
    ['a preface and an epilogue: folded into the tip, then dropped', `好的，以下是建议：\n\n${TIP}${card(1)}希望有帮助！`, ['history', 'text', 'suggest:建议回复1']],
    ['no closing fences', '::: history\n女：今天加班好累\n\n::: tip 思考过程\n她累了\n::: suggest 建议回复1\n第1条\n::: suggest 建议回复2\n第2条', ['history', 'text', 'suggest:建议回复1', 'suggest:建议回复2']],
    ['six suggestions, titled as the model liked', TIP + [1, 2, 3, 4, 5, 6].map((i) => `::: suggest 回复${'ABCDEF'[i - 1]}\n第${i}条\n:::\n`).join(''), ['history', 'text', 'suggest:建议回复1', 'suggest:建议回复2', 'suggest:建议回复3', 'suggest:建议回复4']],
    ['an empty card is no card', `${TIP}::: suggest 建议回复1\n\n:::\n${card(2)}`, ['history', 'text', 'suggest:建议回复1']],
    ['a second history and a second tip', `::: history\n女：a\n:::\n${TIP}${card(1)}::: history\n女：b\n:::\n${TIP}`, ['history', 'text', 'suggest:建议回复1']],
    ['an unknown kind before the tip is folded into it', `::: note 备注\n她最近很忙\n:::\n${TIP}${card(1)}`, ['history', 'text', 'suggest:建议回复1']],
    ['a stray closing fence', `:::\n${TIP}:::\n${card(1)}`, ['history', 'text', 'suggest:建议回复1']],
    ['capital letters and a longer kind name', `::: Tip 思考\n想想\n:::\n::: suggestion 1\n好呀\n:::\n`, ['history', 'text', 'suggest:建议回复1']],
  ])('%s', (_name, input, want) => {
    expect(kinds(guard(input))).toEqual(want)
  })

  it('builds the missing history from the chat, other members by their names', () => {
    // The history comes first because opening any other drawn block adds it beforehand.
    const history = splitSegments(guard(TIP + card(1)), KINDS)[0]!
    expect(history).toEqual({ type: 'history', title: '', content: '女：今天加班好累\n阿杰：周六爬山\n我：辛苦啦' })
  })

  it('keeps the history the model wrote, and builds none without a chat', () => {
    // The model's history counts as done from its first visible character, so the chat is not used
    // for a second one.
    expect(splitSegments(guard(`::: history\n女：在吗\n:::\n${TIP}${card(1)}`), KINDS)[0]!.content).toBe('女：在吗')
    expect(kinds(guard(TIP + card(1), { dialogue: [] }))).toEqual(['text', 'suggest:建议回复1'])
  })

  it('puts text outside blocks into the tip, and the notes at its end', () => {
    // The preface is held until the tip opens and becomes its first line; the note joins when the
    // tip closes.
    const out = guard(`先说一句：她在撒娇。\n${TIP}${card(1)}`, { notes: ['第 1 张截图没能读出对话'] })
    expect(out).toContain('::: tip 思考过程\n先说一句：她在撒娇。\n她累了，先关心。\n第 1 张截图没能读出对话\n:::')
  })

  it('makes a tip of its own for the notes when the model writes none', () => {
    // The suggestion's opening forces the tip out before it. With only notes and no loose text its
    // title is 提示, not 思考过程.
    expect(guard(card(1), { notes: ['模型繁忙'] })).toContain('::: tip 提示\n模型繁忙\n:::\n\n::: suggest 建议回复1')
  })

  it.each([
    ['a tag the renderer does not draw', '<script>alert(1)</script>好的', '&lt;script>alert(1)&lt;/script>好的'],
    ['a made-up tag', '<think>嗯</think>好的', '&lt;think>嗯&lt;/think>好的'],
    ['the emphasis of a tip', '<span style="font-size: 1.4em;">**关键**</span>', '<span style="font-size: 1.4em;">**关键**</span>'],
    ['a lone angle bracket', '1 < 2，a<b', '1 < 2，a&lt;b'],
    ['a fence in the middle of a line', '好的 ::: suggest 这不是卡片', '好的 ： suggest 这不是卡片'],
    ['a time with a colon', '明天 10:30 见', '明天 10:30 见'],
  ])('leaves %s as text the renderer shows', (_name, body, want) => {
    // Without a chat there is no history, so segment 0 is the tip and segment 1 the card. In the
    // bracket row, '<' before a space goes out unchanged, while '<b' is held as a possible tag and
    // escaped at the line break.
    expect(splitSegments(guard(`${TIP}::: suggest 建议回复1\n${body}\n:::\n`, { dialogue: [] }), KINDS)[1]!.content).toBe(want)
  })

  it('closes the tags of a block the model broke off', () => {
    const g = new CardGuard({ dialogue: [] })
    // Uses cut, not end, so nothing but the closing is added. Only the HTML tag is closed; the
    // open ** stays as written.
    const out = g.push('::: tip 思考过程\n她在<span style="font-size: 1.4em;">**试探') + g.cut()
    expect(out).toBe('::: tip 思考过程\n她在<span style="font-size: 1.4em;">**试探</span>\n:::\n')
  })

  it('lets the first visible character out at once, and body text piece by piece', () => {
    const g = new CardGuard({ dialogue: [] })
    expect(g.push('::')).toBe('')
    expect(g.push(': history\n')).toBe('') // an opening alone would draw an empty card
    expect(g.push('女')).toBe('::: history\n女')
    expect(g.push('：在')).toBe('：在')
    expect(g.push('吗\n')).toBe('吗') // the line break waits for more text: no block ends in blank lines
    expect(g.push(':')).toBe('') // may be the closing fence
    // The held colons prove to be the fence, so the pending line break is discarded and the
    // closing supplies its own.
    expect(g.push('::\n')).toBe('\n:::\n')
    expect(g.push('::: tip 思考过程\n')).toBe('')
    // The leading line break makes the blank line between two blocks.
    expect(g.push('她')).toBe('\n::: tip 思考过程\n她')
  })
})

// Answers as a model may write them: lines of every kind the guard must sort out.
const LINES = [
  '::: history', '::: tip 思考过程', '::: suggest 建议回复1', '::: suggest', '::: analysis 潜台词', '::: note', ':::', '::::', ' :::',
  '女：今天好累', '我：辛苦啦', '好的，以下是建议：', '先关心她 <span style="font-size: 1.4em;">**关键**</span>', '<b>粗</b> 与 <x>', '10:30 见', '好 ::: suggest 嗯', '::', ':', '',
  '你好呀😊', '周六一起去爬山？',
]
/**
 * The last line gets no line break, so the end often has to settle an unfinished line or fence.
 */
const answers = fc.array(fc.constantFrom(...LINES), { minLength: 1, maxLength: 24 }).map((lines) => lines.join('\n'))
/**
 * A fixed default seed repeats the same answers on each run; an unset, zero or non-numeric
 * variable falls back to it.
 */
const SEED = Number(process.env.FC_SEED) || 20261225
const RUNS = Number(process.env.FC_RUNS) || 200

describe('the guard on a stream', () => {
  it('gives the same answer however the model cuts it into pieces', () => {
    fc.assert(
      fc.property(answers, fc.array(fc.nat(400), { maxLength: 30 }), (answer, cuts) => {
        // The helper needs ascending cuts, and the comparator matters: a plain sort compares as
        // text and puts 100 before 20. The reference is the same answer pushed in one piece.
        expect(guard(answer, { cuts: [...cuts].sort((a, b) => a - b) })).toBe(guard(answer, { cuts: [] }))
      }),
      { seed: SEED, numRuns: RUNS },
    )
  })

  it('always answers in the grammar: closed blocks, at most four cards numbered from 1, no card that streaming shows and the end takes back', () => {
    fc.assert(
      fc.property(answers, (answer) => {
        const pieces = guardPieces(answer)
        const out = pieces.join('')
        const lines = out.split('\n')
        const openings = lines.filter((l) => /^::: \w+/.test(l)).length
        // Equal counts mean that each opening has its closing line and no stray fence got through.
        expect(lines.filter((l) => l === ':::').length).toBe(openings)
        const cards = splitSegments(out, KINDS).filter((s) => s.type === 'suggest')
        expect(cards.length).toBeLessThanOrEqual(MAX_SUGGESTIONS)
        expect(cards.map((c) => c.title)).toEqual(cards.map((_, i) => `建议回复${i + 1}`))
        for (const c of cards) expect(c.content).not.toBe('')
        // Every prefix the app draws while the answer streams is the start of what it draws at the end.
        const final = splitSegments(out, KINDS)
        let shown = ''
        for (const piece of pieces) {
          shown += piece
          const drawn = splitSegments(shown, KINDS)
          // Segments before the last are finished and must already equal the final ones.
          drawn.slice(0, -1).forEach((s, i) => expect(s).toEqual(final[i]))
          // The last segment may still grow, so only its kind is fixed.
          if (drawn.length) expect(drawn.at(-1)!.type).toBe(final[drawn.length - 1]!.type)
        }
      }),
      { seed: SEED, numRuns: RUNS },
    )
  })

  it('leaves a well-formed answer as it was', () => {
    // At most four cards, since a fifth would be dropped and the answer would change.
    const blocks = fc.tuple(fc.constantFrom('女：今天好累', '女：在吗\n我：在'), fc.constantFrom('她累了。', '她在撒娇 <span style="font-size: 1.4em;">**关键**</span>'), fc.array(fc.constantFrom('辛苦啦', '一起吃饭？', '明天 10:30 见'), { minLength: 1, maxLength: 4 }))
    fc.assert(
      fc.property(blocks, ([history, tip, cards]) => {
        // Matches the guard's own spacing: one blank line between blocks and a single line break
        // at the end.
        const answer = [`::: history\n${history}\n:::`, `::: tip 思考过程\n${tip}\n:::`, ...cards.map((c, i) => `::: suggest 建议回复${i + 1}\n${c}\n:::`)].join('\n\n') + '\n'
        expect(guard(answer)).toBe(answer)
      }),
      { seed: SEED, numRuns: RUNS },
    )
  })
})

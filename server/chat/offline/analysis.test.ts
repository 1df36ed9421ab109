/*
 * Runs short chats through the offline answer and checks that the cards, the tip and the
 * suggestions tell one story. A chat goes through analyze, which builds the request, then through
 * composeAnswer, whose text parts splits back into cards by title. The table at the top pairs a
 * chat with its expected tendency, its meaning and wording that no suggestion may use. Near misses
 * call readHer directly, where a null reading can be seen. The later groups cover answers whose
 * wording has to come from somewhere other than a reading.
 */
import { describe, expect, it } from 'vitest'
import { composeAnswer } from '.'
import { parseChatRequest, type ChatRequest } from '../request'
import { analyzeRequest, splitSegments } from '../testing'
import { readHer } from './analysis'
import { withDialogue } from './dialogue'
import { seeded } from './seed'
import { understand } from './understand'

type Line = [who: 'her' | 'me', text: string]

/** A chat of his and her lines asked as 帮分析 for the three points. */
function analyze(lines: Line[], stage = 'AttractionUnderstanding'): ChatRequest {
  // At least one 'her' line is required: with none, pop() gives undefined and the index throws.
  const last = lines.filter(([w]) => w === 'her').pop()![1]
  const req = parseChatRequest(analyzeRequest(last, ['潜台词', '情感倾向', '陷阱套路'], { stage }))
  // The request is parsed from her last line alone, so the whole chat is put in afterwards.
  // Without this, readings that depend on his previous line or on several of her replies would
  // have nothing to work from.
  return { ...req, dialogue: lines.map(([who, text]) => ({ who, text })), herLines: lines.filter(([w]) => w === 'her').map(([, t]) => t), myLines: lines.filter(([w]) => w === 'me').map(([, t]) => t) }
}

function parts(req: ChatRequest) {
  const segs = splitSegments(composeAnswer(req), ['suggest', 'history', 'analysis', 'tip'])
  // A missing card becomes an empty string, which fails a toMatch but satisfies a not.toMatch, so
  // a negative check alone does not prove that the card exists.
  const card = (title: string) => segs.find((s) => s.type === 'analysis' && s.title === title)?.content ?? ''
  return { subtext: card('潜台词'), tendency: card('情感倾向'), trap: card('陷阱套路'), tip: segs.find((s) => s.type === 'tip')?.content ?? '', suggestions: segs.filter((s) => s.type === 'suggest').map((s) => s.content) }
}

describe('帮分析 reads what her turn means, with her words as the evidence', () => {
  it.each<[Line[], RegExp, RegExp, RegExp | null]>([
    [[['her', '好吧，那你去忙你的吧']], /倾向：负面/, /不是真让你去忙/, /先忙|去忙吧/],
    [[['me', '下班我送你回家吧'], ['her', '不用了，我自己坐地铁就行']], /倾向：偏中性/, /客气/, /一定要/],
    [[['me', '明晚一起看电影？'], ['her', '可以呀，把阿杰也叫上吧']], /倾向：中性偏保守/, /单独/, /就我们俩/],
    [[['her', '今年又是我一个人吃年夜饭']], /倾向：负面/, /有人陪/, /别想太多/],
    [[['her', '我室友说你长得挺帅的']], /倾向：积极/, /递好感/, null],
    [[['me', '你愿意做我女朋友吗'], ['her', '你人真的很好，只是……']], /委婉地拒绝/, /不想往恋人/, /为什么不行|一直等你/],
    [[['her', '你是不是嫌我话太多了']], /不安/, /不会/, /有一点/],
    [[['her', '你是不是又忘了我说的话']], /倾向：负面/, /放在心上/, /太忙|小事/],
    [[['her', '跟你待在一起挺放松的']], /倾向：积极/, /好感/, null],
    [[['her', '你这两天是不是特别忙？']], /倾向：偏积极/, /找她少了/, null],
    [[['her', '嗯，你高兴就好']], /倾向：负面/, /不开心/, null],
    [[['her', '最近工作上的事太多，没啥心情聊天']], /倾向：负面/, /不是冲你/, /怎么了/],
    [[['her', '这么晚还在线，是不是在等我消息呀']], /倾向：积极/, /撩你/, null],
    [[['her', '我爸问你们那边订婚都怎么办']], /倾向：中性偏认真/, /将来/, null],
    [[['her', '你是不是觉得女孩子都特别作']], /不安/, /她自己/, /是有点/],
    [[['me', '到家了吗'], ['her', '到了'], ['me', '晚饭吃了吗'], ['her', '吃了'], ['me', '吃的什么'], ['her', '粥']], /回得越来越短/, /被问烦/, /吃的什么|在干嘛/],
  ])('%j', (lines, tendency, meaning, never) => {
    // In each row, never is null where no wording is ruled out for the suggestions.
    const p = parts(analyze(lines))
    expect(p.tendency).toMatch(tendency)
    expect(p.subtext).toMatch(meaning)
    // Her own words are the evidence, quoted where the tendency is named.
    const quoted = /她说的是“([^”]+)”/.exec(p.tendency)?.[1] ?? ''
    // The length is checked first because toContain('') passes on any string, so a card without a
    // quote would otherwise slip through the next check.
    expect(quoted.length).toBeGreaterThanOrEqual(2)
    // Her lines are joined with ”“ just as the dry reading joins them. The capture stops at the
    // first ”, so for 到了, 吃了, 粥 it holds only 到了.
    expect(lines.filter(([w]) => w === 'her').map(([, t]) => t).join('”“')).toContain(quoted)
    // The tip says what the subtext card says, and the suggestions do what it advises.
    expect(p.tip).toContain(p.subtext.split('\n')[0]!.slice(0, 12))
    expect(p.suggestions.length).toBeGreaterThanOrEqual(2)
    if (never) for (const s of p.suggestions) expect(s).not.toMatch(never)
  })

  it.each([
    // Near misses: the words of a reading without its shape.
    [['her', '你总是这么会逗我开心']],
    [['her', '我妈今天做了红烧肉']],
    [['her', '你先忙吧，我也要去做饭了']],
    [['her', '我自己做了个蛋糕，好看吗']],
    [['her', '明天不用上班，好开心']],
  ] as Line[][])('%j is not given a reading its words do not show', (...lines) => {
    // it.each spreads a row into arguments, and the rest parameter gathers them back into a
    // Line[]. The seed has no influence here, because sampling happens only after a reading is
    // found.
    expect(readHer(withDialogue(understand(analyze(lines))), seeded('x'), false)).toBeNull()
  })

  it('one tendency throughout: a neutral tendency does not get the stage note of bad news', () => {
    const p = parts(analyze([['me', '周六去爬山吗'], ['her', '周六不太行，最近有点累']], 'AttractionUnderstanding'))
    expect(p.tendency).toMatch(/倾向：中性/)
    // 不好受 is wording from the stage note for a 'bad' reading, so its absence shows that this note
    // was not attached.
    expect(p.tendency).not.toMatch(/不好受/)
  })

  it('a couple: her loneliness is read as also about him', () => {
    // Same words, different stage: 一个人过 gives the lonely reading both times, and only the couple
    // gets the extra sentence about him.
    expect(parts(analyze([['her', '又是一个人过周末']], 'GrowTogether')).subtext).toMatch(/陪着她的是你/)
    expect(parts(analyze([['her', '又是一个人过周末']], 'InitialContact')).subtext).not.toMatch(/陪着她的是你/)
  })
})

describe('his own question about her interest', () => {
  it('keeps its card of signals when her turn has a reading', () => {
    // 你对我这么好 fits the praise_probe reading, yet the point he asks about is his own question. No
    // reading contains 怎么确认, so finding it shows that the signals card was kept.
    const req = parseChatRequest(analyzeRequest('你对我这么好干嘛', ['她喜欢我吗']))
    const segs = splitSegments(composeAnswer(req), ['suggest', 'history', 'analysis', 'tip'])
    expect(segs.find((s) => s.type === 'analysis')?.content).toMatch(/怎么确认/)
  })
})

describe('an open reading', () => {
  it('quotes her words instead of calling them short', () => {
    // This line fits none of the reading patterns, so the card has to come from the fallback.
    const p = parts(analyze([['her', '周末我打算把房间重新收拾一遍，顺便把冬天的衣服拿出来']]))
    expect(p.subtext).toContain('她说的是“周末我打算')
    expect(p.subtext).not.toMatch(/信息不多，别急着/)
  })
})

describe('a kind read from her line', () => {
  it.each([
    ['这周末有个展览，不知道好不好看', /倾向：积极、含蓄/],
    ['刚才那个女生是谁啊', /倾向：带点酸意和不安/],
  ])('%s: the tendency is the kind’s own, not 中性 above it', (line, tendency) => {
    const tend = parts(analyze([['her', line]])).tendency
    expect(tend).toMatch(tendency)
    expect(tend).not.toMatch(/倾向：中性/)
  })
})

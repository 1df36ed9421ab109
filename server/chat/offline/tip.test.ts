/*
 * Builds a chat request around one or more sample lines, runs it through parseChatRequest and
 * composeAnswer, and cuts the answer text into typed segments whose wording is matched against
 * patterns. Requests come in two forms, one for replies and one for analysis, each with its own
 * helpers. The later suites swap a whole conversation into the parsed request before composing, so
 * the answer depends on more than the last line. Most cases pair wording that must appear with
 * wording that must not, so an answer that is merely different does not pass.
 */
import { describe, expect, it } from 'vitest'
import { composeAnswer } from '.'
import { parseChatRequest } from '../request'
import { analyzeRequest, PERSONA_WARM, replyRequest, splitSegments } from '../testing'

const PERSONA_STEADY = { id: 'steady', title: '爹系男友', description: '成熟温暖，踏实可靠', options: ['高情商', '体贴温柔'] }
/**
 * The tip is found by how its content opens, not by segment type. An answer with no such segment
 * makes find return undefined, and reading content then throws, which fails the test.
 */
const tipOf = (text: string) => splitSegments(text, ['suggest', 'history', 'analysis']).find((s) => s.content.startsWith('::: tip'))!.content
const replyTip = (line: string, persona = PERSONA_WARM, stage = 'InitialContact') => tipOf(composeAnswer(parseChatRequest(replyRequest(line, '高情商', { persona, stage }))))
/**
 * Returns every segment, suggestions and tip included, so callers filter by type when they mean
 * only the analysis cards.
 */
const cards = (line: string) => splitSegments(composeAnswer(parseChatRequest(analyzeRequest(line, ['潜台词', '情感倾向', '陷阱套路']))), ['suggest', 'history', 'analysis', 'tip'])

describe('the tip is advice about her line, not notes on the persona and the stage', () => {
  const lines = ['今天加班到十点，好累', '周末要不要一起去看展', '我养的仓鼠今天越狱了哈哈', '你是不是对谁都这么好', '我下周要去杭州玩', '晚安啦']
  // Six lines times two persona and stage pairs give twelve cases. The const assertion keeps each
  // row a tuple, so line, persona and stage keep their own types.
  it.each(lines.flatMap((l) => [[l, PERSONA_WARM, 'InitialContact'], [l, PERSONA_STEADY, 'GrowTogether']] as const))('%s (%o, %s)', (line, persona, stage) => {
    const tip = replyTip(line, persona, stage)
    expect(tip).not.toMatch(/贴心暖男|爹系男友|「初始接触」|「共同成长」|阶段|人设|换成你平时的词|挑最像你|改一改再发|口吻/)
    // One key phrase stands out.
    expect(tip.match(/font-size: 1\.4em/g)).toHaveLength(1)
  })

  it('the persona shapes a clause of advice now and then, not in every tip', () => {
    const tips = lines.map((l) => replyTip(l, PERSONA_STEADY, 'GrowTogether'))
    const shaped = tips.filter((t) => /替她想到|安排的，直接做好/.test(t))
    // Only the upper end is bounded: of the six tips, zero to five may carry the clause, and six
    // fail.
    expect(shaped.length).toBeLessThan(tips.length)
  })

  it.each([
    ['你以后想在哪个省工作啊', /先直接回答|先正面回答/],
    ['你平时下班都几点呀', /先正面回答|先直接回答/],
  ])('a question to him (%s) is answered, not read as a wish of hers', (line, want) => {
    const tip = replyTip(line)
    expect(tip).toMatch(want)
    expect(tip).not.toMatch(/想做还没做成/)
  })

  it('a thing she names that no suggestion takes up is not named', () => {
    // The corner brackets are part of the match, so this bans quoting the word as a topic, not
    // every mention of it.
    expect(replyTip('他的雨伞落在我车上了')).not.toContain('「雨伞」')
  })
})

describe('the analysis reads a playful test as one and asserts nothing she did not say', () => {
  it.each(['你们男生是不是都喜欢会做饭的', '你们男生是不是都爱打游戏'])('%s', (line) => {
    const all = cards(line).map((s) => s.content).join('\n')
    expect(all).not.toMatch(/有人惹|惹你|先别气|气到/)
    expect(all).toMatch(/考你|试探/)
  })

  // Counterpart of the test above: the same question opening follows a broken date here, so the
  // expected reading flips from teasing to anger.
  it('the same words after something that happened to her are anger', () => {
    const all = cards('今天又被他放鸽子了，你们男生是不是都这样').map((s) => s.content).join('\n')
    expect(all).toMatch(/气到|不满/)
  })

  it('the analysis tip has one key phrase, not a stock opening', () => {
    const tip = cards('你们男生是不是都爱打游戏').find((s) => s.type === 'tip')!.content
    expect(tip).not.toMatch(/分析的重点是/)
    // The g flag makes match list every occurrence, so the length is a real count; without it two
    // key phrases would still give one. No match gives null, turned into an empty list so the
    // failure reads as a length of 0.
    expect(tip.match(/font-size: 1\.4em/g) ?? []).toHaveLength(1)
  })
})

describe('a plain line of hers gets advice for what she tells, not one sentence for every line', () => {
  it.each([
    ['我对芒果过敏，一点都不能碰', /忌讳/],
    ['我从来没去过海边', /还没做成/],
    ['我已经不是学生了，今年工作了', /纠正/],
    ['你说我要不要换个工作', /看法/],
    ['你再迟到我就把你的奶茶喝掉哦[偷笑]', /逗你/],
    ['我下个月要考驾照科目二', /准备得怎么样/],
    ['周五晚上陪我去趟宜家呗', /痛快答应/],
    ['刚看完《寻梦环游记》哭得稀里哗啦', /最戳她/],
    ['我爸非让我毕业回老家工作', /家里的事/],
    ['我在学吉他 目标是年底弹一首完整的曲子', /努力的事/],
    ['快过年了还没买到回家的票', /发愁/],
    ['我不太喜欢辣的，更爱吃清淡的', /口味/],
    ['哎呀发错了，那条不是发给你的', /台阶/],
    ['周六我有个同学聚会，估计很晚才能看手机', /安排/],
    ['你好啰嗦啊（不过有点可爱）', /嘴上嫌你/],
    ['要是我中了奖就去环游世界', /小梦想/],
  ])('%s', (line, want) => {
    const tip = replyTip(line, PERSONA_STEADY, 'AttractionUnderstanding')
    expect(tip).toMatch(want)
    expect(tip).not.toMatch(/她在跟你讲她自己的事/)
  })
})

describe('each analysis card says a thing once and reads her displeasure as displeasure', () => {
  it.each(['这周要出差哦 下次吧', '今天好累，不想动', '我家狗子今天拆家了哈哈'])('%s: no sentence twice in a card', (line) => {
    for (const card of cards(line).filter((s) => s.type === 'analysis')) {
      // Bold labels are stripped first, so two sentences that differ only in their label count as
      // the same. Pieces of six characters or fewer are dropped and may repeat.
      const sentences = card.content.split(/[。\n]/).map((x) => x.replace(/\*\*[^*]*\*\*[：:]?/g, '').trim()).filter((x) => x.length > 6)
      // The difference is the number of repeats: five sentences with four distinct ones give 1.
      // Each card is compared only with itself.
      expect(sentences.length - new Set(sentences).size).toBe(0)
    }
  })

  it('her sulk at him is not "she opens up to you"', () => {
    const all = splitSegments(composeAnswer(parseChatRequest(analyzeRequest('行吧，你高兴就好', ['情感倾向'], { stage: 'AttractionUnderstanding' }))), ['suggest', 'history', 'analysis', 'tip']).map((s) => s.content).join('\n')
    expect(all).toMatch(/失落|不满/)
    expect(all).not.toMatch(/愿意把不好受/)
  })
})

describe('a reading of her whole turn outranks the kind of her last line', () => {
  const turnTip = (lines: Array<['her' | 'me', string]>) => {
    // The request is built from the last line alone, then a copy gets the full dialogue and her
    // lines in order. For the breakup case that is three dialogue entries and two of hers. The
    // list must not be empty.
    const req = parseChatRequest(replyRequest(lines[lines.length - 1]![1], '高情商', { stage: 'MaintainTrust' }))
    return tipOf(composeAnswer({ ...req, dialogue: lines.map(([who, text]) => ({ who, text })), herLines: lines.filter(([w]) => w === 'her').map(([, t]) => t) } as typeof req))
  }
  // The first pattern is the reading of the turn, the second one it must displace. With the fever
  // case, the closing complaint of boredom must not lead to advice about an outing.
  it.each([
    [[['me', '今晚又要应酬'], ['her', '你总是这样'], ['her', '我们分手吧']], /提分手/, /心疼她/],
    [[['her', '你答应陪我看的那场电影呢'], ['her', '说好的周末呢']], /在怪你/, /先直接回答/],
    [[['me', '怎么没回我'], ['her', '我发烧了，在家躺着'], ['her', '好无聊']], /正病着/, /约一个轻松的活动/],
    [[['her', '我先去洗澡了，回来聊']], /回来再聊/, /「洗澡」/],
    [[['her', '我明年要去深圳工作了']], /一件大事/, /话头/],
    [[['her', '我外婆住院了，这周回老家']], /不好受|心疼/, /正病着/],
    [[['her', '我一直把你当哥哥看的']], /朋友的位置/, /先直接回答/],
    [[['her', '今天520诶'], ['her', '你都不表示一下的吗']], /心意没有表示/, /先直接回答/],
  ] as const)('%j', (lines, want, not) => {
    const tip = turnTip(lines as unknown as Array<['her' | 'me', string]>)
    expect(tip).toMatch(want)
    expect(tip).not.toMatch(not)
  })
})

describe('帮分析 of a breakup, a broken promise, an illness: cards, tip and suggestions read her turn alike', () => {
  const analyzed = (lines: Array<['her' | 'me', string]>) => {
    const req = parseChatRequest(analyzeRequest(lines[lines.length - 1]![1], ['潜台词', '情感倾向', '陷阱套路'], { stage: 'MaintainTrust' }))
    const r = { ...req, dialogue: lines.map(([who, text]) => ({ who, text })), herLines: lines.filter(([w]) => w === 'her').map(([, t]) => t) } as typeof req
    return splitSegments(composeAnswer(r), ['suggest', 'history', 'analysis', 'tip'])
  }
  // The last pattern is checked against the suggestions only. In the cycling case it matches
  // nothing but empty text, so that row just requires some suggestion to exist.
  it.each([
    [[['me', '周末我得回趟公司'], ['her', '你每次都这样'], ['her', '我们分手吧']], /冲着你/, /这不是你的错|别难过/],
    [[['her', '你上次说给我带的蛋糕也没带']], /没做到/, /真好|恭喜/],
    [[['me', '今天怎么没见你'], ['her', '我感冒了在宿舍躺着'], ['her', '好闷啊']], /病着/, /出来|出去玩|周末/],
    [[['me', '周六去骑车吗'], ['her', '可以呀，不过要看我那天起不起得来']], /条件/, /^$/],
    [[['me', '改天一起喝咖啡吧'], ['her', '好啊，以后再说']], /没有说定|什么都没定/, /说定了|就这么定/],
  ] as const)('%j', (lines, want, not) => {
    const segs = analyzed(lines as unknown as Array<['her' | 'me', string]>)
    const of = (type: string) => segs.filter((s) => s.type === type).map((s) => s.content).join('\n')
    expect(of('tip')).toMatch(want)
    // Checked apart from the tip, since a joined text would pass even if only one of the two had
    // the right reading.
    expect(of('analysis')).toMatch(want)
    expect(of('suggest')).not.toMatch(not)
  })
})

describe('a reading her own words bear out is said plainly, not as a guess', () => {
  it.each(['我觉得自己好没用，什么都做不好', '今天真的好难过，一点都不想说话', '我考砸了，好崩溃'])('%s', (line) => {
    const tip = replyTip(line, PERSONA_STEADY, 'AttractionUnderstanding')
    expect(tip).not.toMatch(/没有明说|是怎么回事/)
    expect(tip).toMatch(/心疼|情绪|陪|站她这边|难受|不好受/)
  })
})

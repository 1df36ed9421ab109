/*
 * Checks how her question is turned into reply cards, from the parsing of one line up to the
 * composed answer. Most cases go through readAsk, which gives a question its shape, subject and
 * slots, and then askLines, which fills those slots from a seeded draw. Other cases start from
 * understand, because unansweredAsk and spaceLines also weigh his last line or the kind already
 * found. The final group runs whole requests through composeAnswer and checks cards and tip
 * together.
 */
import { describe, expect, it } from 'vitest'
import { askLines, readAsk, spaceLines, unansweredAsk } from './question'
import { seeded } from './seed'
import { isFiller } from './craft'
import { understand } from './understand'
import type { ChatRequest } from '../request'
import { parseChatRequest } from '../request'
import { replyRequest, splitSegments } from '../testing'
import { composeAnswer } from '.'

const said = (...her: string[]) => understand({ dialogue: her.map((text) => ({ who: 'her', text })), herLines: her, myLines: [] } as unknown as ChatRequest)
/**
 * The non-null assertion means a line that readAsk rejects throws here, so an empty result shows
 * that the question was read but given no answer. Line and register form the seed, so repeated
 * calls with the same arguments compare the same cards.
 */
const cards = (line: string, register: 'gentle' | 'eq' | 'humor' = 'eq') => askLines(readAsk(line)!, seeded(line + register), register, 3, line).map((a) => a.line)

describe('readAsk', () => {
  // With no subject named, readAsk falls back to him unless the words suggest a plan to settle:
  // 要带外套吗 contains 带, so it stays "none".
  it.each([
    ['我到站了，你在哪个出口', 'where', 'you'],
    ['你觉得我要不要换工作啊，不过我其实想去读研', 'should', 'me'],
    ['你当初为什么会关注我', 'why', 'you'],
    ['你喜欢夏天还是冬天', 'choice', 'you'],
    ['你会游泳吗', 'yesno', 'you'],
    ['你应该很会拍照吧', 'guess', 'you'],
    ['几点出发', 'when', 'none'],
    ['要带外套吗', 'yesno', 'none'],
    ['你放假一般怎么过', 'how', 'you'],
  ])('%s → %s about %s', (line, shape, about) => {
    const a = readAsk(line)
    expect(a?.shape).toBe(shape)
    expect(a?.about).toBe(about)
  })

  // The nulls come from different rules: 救谁 is stopped by the TEST pattern, an option containing 我
  // ends the choice branch, and 不会…吧 is refused just before the guess branch.
  it.each([['我还是想去'], ['我哪来的时间啊'], ['今天好累'], ['她说我小气，可是我根本没有'], ['我和你妹掉河里你先救谁'], ['你说是我重要还是游戏重要'], ['你不会是想约我吧']])('%s asks nothing it answers', (line) => {
    expect(readAsk(line)).toBeNull()
  })

  it('reads the wish she states beside the question, and the two options of a choice', () => {
    expect(readAsk('你说我要不要去学法律…但我其实想去学画画')).toMatchObject({ act: '去学法律', wish: '学画画' })
    // Because the subject is 我们, each option keeps its verb; a choice about him would have a
    // leading verb cut off.
    expect(readAsk('我们周五去还是周六去')?.options).toEqual(['周五去', '周六去'])
  })
})

describe('askLines', () => {
  it('answers a where with a place, a choice with one of the two, a should with her own wish', () => {
    expect(cards('我到站了，你在哪个出口').length).toBe(3)
    for (const l of cards('我到站了，你在哪个出口')) expect(l).toMatch(/口|门/)
    // The choice answers also include openers such as 我选… and 偏…, which this pattern rejects, so
    // it depends on the seed's draw. Changing the seed string or reordering those openers can
    // break it.
    for (const l of cards('你喜欢夏天还是冬天')) expect(l).toMatch(/^(更喜欢)?(夏天|冬天)/)
    expect(cards('你觉得我要不要换工作啊，不过我其实想去读研').some((l) => /读研/.test(l))).toBe(true)
  })

  // Mirroring leaves 不是生气了, and 不是 is cut before yesOf runs; 生气了 holds no yes-word, so the denial
  // falls back to 没有.
  it('says no to a fear of him, never yes', () => {
    expect(cards('你是不是生气了').length).toBe(3)
    for (const l of cards('你是不是生气了')) expect(l.split(/[。！？]/)[0]).toMatch(/没有/)
  })

  it.each([
    ['你到家了吗，外面好冷', /^(嗯，已经)?(刚)?到家/],
    ['你怎么知道我想吃这个', /猜|说过|直觉/],
    ['帮我占个座可以吗', /可以|行|没问题/],
    ['你是不是很懒啊', /有一点|算是吧|被你发现/],
    ['我到了，你坐哪桌', /桌/],
    ['你那边冷不冷', /冷/],
    ['要不要我帮你带杯咖啡', /好呀|要|不用/],
    ['你为什么不提前告诉我', /跟你说|让你知道|再说/],
    ['你说我要不要报那个瑜伽班，其实我挺想试试的', /试|报/],
    ['你觉得我戴帽子好看还是不戴好看', /好看|适合/],
    ['你几点能到', /点/],
  ])('%s is answered in its own terms', (line, right) => {
    // Without this check, an empty result would pass the loop below untested.
    expect(cards(line).length).toBeGreaterThan(1)
    for (const l of cards(line)) expect(l).toMatch(right)
  })

  it('never says six characters of her question back', () => {
    // The dish has five characters, but answers that reuse the predicate say 做红烧排骨饭, which makes
    // six and is dropped by echoes.
    for (const l of cards('你会做红烧排骨饭吗')) expect(l).not.toContain('红烧排骨饭')
  })

  it('answers "who will …me" with him', () => {
    expect(cards('那谁陪我').length).toBe(3)
    for (const l of cards('那谁陪我')) expect(l).toMatch(/我/)
    // Joined because one of the three answers, 我呀，有我在你放心, never says 陪你.
    expect(cards('那谁陪我').join('')).toMatch(/陪你/)
  })

  it('gives each card its own first sentence, and other registers other cards', () => {
    for (const line of ['你喜欢夏天还是冬天', '你会游泳吗', '我到站了，你在哪个出口']) {
      const eq = cards(line, 'eq')
      expect(new Set(eq.map((l) => l.split(/[。！？]/)[0])).size).toBe(eq.length)
      expect(cards(line, 'humor')).not.toEqual(eq)
      for (const l of eq) expect(isFiller(l)).toBe(false)
    }
  })

  it('leaves her questions about herself, and guesses at his hour, to the lines that know them', () => {
    expect(cards('你说我是不是胖了')).toEqual([])
    // The guess yields 是 with 早上 after it, a time word, so no answer branch takes it.
    expect(cards('我要睡了，你那边是早上吧')).toEqual([])
    expect(cards('你以前谈过几个女朋友')).toEqual([])
  })
})

describe('a short question about his own line', () => {
  it('"怎么了" after he asked for her time says what he has in mind', () => {
    // His question must come before hers: 有空 in it is what turns 怎么啦 into a "why" with the noun
    // "asked".
    const u = understand({ dialogue: [{ who: 'me', text: '你周六有空吗' }, { who: 'her', text: '有呀' }, { who: 'her', text: '怎么啦' }], herLines: ['有呀', '怎么啦'], myLines: ['你周六有空吗'] } as unknown as ChatRequest)
    const ask = unansweredAsk(u)
    expect(ask?.shape).toBe('why')
    expect(askLines(ask!, seeded('x'), 'eq').length).toBe(3)
    for (const l of askLines(ask!, seeded('x'), 'eq')) expect(l.line).toMatch(/约|见|带你|一起/)
    // Without his line before it, it says nothing of what he had in mind.
    expect(readAsk('怎么啦')?.noun).not.toBe('asked')
  })
})

describe('unansweredAsk', () => {
  it('takes only questions nothing else answers', () => {
    expect(unansweredAsk(said('你头像在哪拍的'))?.shape).toBe('where')
    // A sure kind keeps its own answer.
    expect(unansweredAsk(said('你是不是对每个女生都这么好'))).toBeNull()
  })
})

describe('spaceLines', () => {
  it.each([['我不想说话'], ['别问了'], ['今天不想聊天'], ['不想说了']])('%s gets room, not a prompt to go on', (line) => {
    const lines = spaceLines(said(line), seeded(line), 'eq')
    // spaceLines steps by two through six phrases, so the three lines are always distinct.
    expect(lines).toHaveLength(3)
    for (const l of lines) {
      expect(l).not.toMatch(/[?？]|认真听着|慢慢说|展开讲/)
      expect(l).toMatch(/不聊|不打扰|休息/)
    }
  })

  it('gives room before comfort when she refuses talk in a low mood', () => {
    // The refusal is matched only at the start, so 好烦 may follow it.
    const u = said('别问了，好烦')
    const lines = spaceLines(u, seeded('x'), 'gentle')
    expect(lines.length).toBe(3)
    for (const l of lines) expect(l).not.toMatch(/[?？]|说出来|怎么了/)
  })

  it('leaves lines that say more than no talk to the rest', () => {
    expect(spaceLines(said('我不想去上班'), seeded('x'), 'eq')).toEqual([])
  })
})

describe('帮回复 to a question nothing else answers', () => {
  const styles = ['风趣幽默', '高情商', '体贴温柔'] as const
  const answer = (line: string, style: (typeof styles)[number]) => {
    const segments = splitSegments(composeAnswer(parseChatRequest(replyRequest(line, style))), ['suggest', 'history', 'analysis', 'tip'])
    return { cards: segments.filter((s) => s.type === 'suggest').map((s) => s.content), tip: segments.find((s) => s.type === 'tip')?.content ?? '' }
  }

  it.each([
    ['我到站了，你在哪个出口', /口|门/, /地点/],
    ['你当初为什么会关注我', /因为|想|直觉|认识|怕错过|特别|好奇/, /为什么/],
    ['你说我要不要报个吉他班…但我其实更想学画画', /画画/, /顺着她的心意/],
    ['你平时用安卓还是苹果', /安卓|苹果/, /二选一|选择/],
    ['你说我要不要换工作，但我其实挺想留在这边的', /留在这边/, /顺着她的心意/],
    ['你觉得我应该先买车还是先买房', /买车|买房/, /二选一|选择|选哪个/],
    // Her own indecision asks for an idea, not where he is.
    ['这周末想出去走走，就是不知道去哪儿', /^(?!我在|在|就在).*(去|公园|江边|老街)/, /拿不定主意/],
  ])('"%s": every card answers it, and the tip says what she asks', (line, right, tip) => {
    for (const style of styles) {
      // These names shadow the helpers declared at the top.
      const { cards, tip: said } = answer(line, style)
      expect(cards.length).toBeGreaterThan(1)
      for (const card of cards) {
        expect(isFiller(card)).toBe(false)
        expect(card).toMatch(right)
      }
      expect(said).toMatch(tip)
    }
  })

  it('picks one side of a choice about him in every card, and asks nothing of the options as hers', () => {
    for (const style of styles) {
      const { cards } = answer('你喜欢兔子还是仓鼠', style)
      // Looks in the first clause before searching the whole card, since the reason may name the
      // rejected option too. The set is rebuilt for each style, as another style may draw the
      // other side.
      const picks = new Set(cards.map((c) => /^[^，。]*?(兔子|仓鼠)/.exec(c)?.[1] ?? /(兔子|仓鼠)/.exec(c)?.[1]))
      expect(picks.size).toBe(1)
      for (const card of cards) expect(card).not.toMatch(/多大了|叫什么名字|平时最爱吃/)
    }
  })
})

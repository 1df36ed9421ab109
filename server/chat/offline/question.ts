// Her question read by its shape, and answered in its own words. The kinds and the topics of
// understand.ts know many questions about him by what they ask about; this reads any question by
// how it is put — a wh-word and its slot, A-not-A, 吗/么/嘛, a 吧 guess, 要不要/该不该, a choice
// with 还是, a question asked after a statement ("我快到了，你在几号口") — so that an answer the
// engine would otherwise leave open ("原来如此。你是怎么想的？") becomes a direct one: the
// question mirrored (你→我), its slot filled with a plausible detail he is told to make true, a
// choice picked with a reason, a yes or a no given, a view given that respects what she wants.
import { seeded, type Rng } from './seed'
import type { Register } from './voice'
import type { Understanding } from './understand'
import { isFiller, openAct } from './craft'
import { emphasis } from './format'
import { readPolarity } from './taxonomy'
import { tag } from './words'

export type AskShape = 'choice' | 'should' | 'where' | 'when' | 'who' | 'why' | 'how' | 'what' | 'count' | 'yesno' | 'guess'

export interface Ask {
  shape: AskShape
  /** The clause that asks, as she wrote it. */
  clause: string
  /** Whom it asks about: him, the two of them, herself, or no one named (logistics: "几点到"). */
  about: 'you' | 'us' | 'me' | 'none'
  /** The asked part from his side, question words and particles gone ("你会做饭吗" → 会做饭). */
  pred: string
  /** The word a yes repeats ("会", "有", "喜欢"); empty when none fits. */
  yes: string
  /** What follows the yes-word ("会做饭" → 做饭). */
  rest: string
  /** The question fears a no-side of him ("你是不是生气了"): the answer is "没有", not "是". */
  fear: boolean
  /** "猫还是狗" → [猫, 狗]. */
  options?: [string, string]
  /** What she weighs doing ("要不要去考公" → 去考公). */
  act?: string
  /** What she says she wants herself ("但我其实想去做设计" → 做设计). */
  wish?: string
  /** A frame that asks for his view ("你说…", "你觉得…"). */
  view: boolean
  /** The noun a wh-word asks about ("几号口" → 口, "什么颜色" → 颜色). */
  noun: string
  /** The verb of the clause after the wh-word ("怎么过" → 过, "在哪拍的" → 拍). */
  verb: string
}

const CLAUSE_END = /[，,。！!？?~～…\s]+/
const PARTICLES = /[啊呀呢吗么嘛哦呗啦哈吧耶嘞咧]+$/
const FRAME = /^(那|所以|可是|但是|不过|话说|对了|诶|欸|哎)?(你说|你觉得|你认为|你看|你猜|你觉着|依你看|你怎么看)/
// A question put for effect, not for an answer: "我哪来的男朋友", "怎么这么乖", "搞什么啊".
// "怎么这么乖" exclaims; "怎么这么吵" asks why.
const RHETORIC = /哪来的|哪有|哪里有|怎么(这么|那么)(乖|可爱|好看|帅|厉害|聪明|会说|会聊|甜|暖|好|懂|贴心|有趣|逗)|干嘛这么|什么鬼|搞什么|说什么呢|你说呢$|谁知道|谁懂|有什么用|算什么$/
// Questions that test him and have their own answers in the kinds ("先救谁", "我和她谁漂亮").
const TEST = /救谁|还是我|我还是她|谁(更)?(漂亮|好看|美|重要)|和我比|跟我比|比我/
const WH: Array<[Exclude<AskShape, 'choice' | 'should' | 'yesno' | 'guess'>, RegExp]> = [
  ['why', /为什么|为啥|干嘛要|凭什么|怎么(会|突然|就|还|不|没|你|又)|^怎么/],
  ['when', /几点|什么时候|啥时候|哪天|多久|多长时间|几号(?!口|线|门|楼)/],
  ['where', /哪里|哪儿|哪边|在哪|去哪|哪个(城市|地方|区|口|门|站)|几号(口|线|门|楼)|什么地方|哪(桌|间|层|排|个座|个包间)/],
  ['who', /谁(?!都|也)/],
  ['count', /几个|几次|几岁|多少|多大|多高|多远|多重|几年|哪一?年/],
  ['how', /怎么|如何|咋|怎样/],
  ['what', /什么|啥|哪个|哪种|哪家|哪部|哪首|哪本|干嘛/],
]
// A yes-word and what a yes to it says: "会" an ability, "喜欢" a taste, "有" a thing he has.
const YES_WORDS = ['喜欢', '知道', '记得', '认识', '需要', '觉得', '打算', '愿意', '在意', '习惯', '想', '要', '会', '能', '有', '是', '在', '去', '来', '爱', '怕', '用', '吃', '喝', '看', '玩', '信']
// A fear of a no-side of him: what he would not want said of himself.
const FEAR = /生气|嫌|烦|讨厌|不理|忘|不开心|不高兴|失望|后悔|介意|骗|敷衍|不想|累了|腻|无聊|不耐烦|怪我|凶|对谁都|都这么|都这样|花心|渣|海王|套路|好人卡|分手|拉黑|删了/

function mirror(text: string): string {
  return text.replace(/你们|我们|你|我|您/g, (w) => ({ 你们: '我们', 我们: '你们', 你: '我', 我: '你', 您: '我' })[w] ?? w)
}

/** The clause that asks, with what came before and after it in her line. */
function askingClause(text: string): { clause: string; others: string[] } | null {
  const parts: Array<{ text: string; asked: boolean }> = []
  const re = new RegExp(CLAUSE_END.source, 'g')
  let at = 0
  for (const m of text.matchAll(re)) {
    parts.push({ text: text.slice(at, m.index), asked: /[?？]/.test(m[0]) })
    at = m.index + m[0].length
  }
  if (at < text.length) parts.push({ text: text.slice(at), asked: false })
  const clauses = parts.filter((p) => p.text.trim())
  // The last clause that asks: "我快到了，你在几号口" asks in its second clause.
  const asks = clauses.filter((p) => p.asked || isQuestion(p.text))
  // "你为啥还单身啊，是不是眼光太高": her guess after a wh-question leaves the wh-question to answer.
  const wh = [...asks].reverse().find((p) => /你/.test(p.text) && WH.some(([, re]) => re.test(p.text.replace(INDEFINITE, ''))))
  const asking = asks.length > 1 && wh && /^是不是/.test(asks[asks.length - 1]!.text) ? wh : asks[asks.length - 1]
  if (!asking) return null
  return { clause: asking.text.trim(), others: clauses.filter((p) => p !== asking).map((p) => p.text) }
}

// "没啥照片", "什么都行": 啥 and 什么 that name nothing asked.
const INDEFINITE = /(没|没有|不)(啥|什么)|什么都|啥都|不知道(什么|啥)|什么的|(没定|没想好|不确定|没决定|还没想|说不准|看情况)(好)?(哪|什么|啥|几|怎么|多久)[\u4e00-\u9fff]{0,3}/g
const A_NOT_A = /([\u4e00-\u9fff])[不没]\1|有没有|是不是|要不要|能不能|会不会|可不可以|好不好|行不行|对不对/
function isQuestion(clause: string): boolean {
  const c = clause.replace(/[啊呀哦啦哈~～]+$/, '').replace(INDEFINITE, '')
  return /[吗么嘛]$/.test(c) && Array.from(c).length >= 3 || /^你.*[^不没](不|没|没有)$/.test(c) && !/根本|从来|也|都|还/.test(c.slice(-4)) || A_NOT_A.test(c) || WH.some(([, re]) => re.test(c)) || /还是/.test(c) && !/^(我|你|他|她)?还是/.test(c) || /(应该|肯定|一定|是不是)?.{1,10}吧$/.test(c) && /^你/.test(c) && /会|是|应该|肯定|一定/.test(c)
}

/** Her question read from her last words, or null when they ask nothing that wants an answer. */
export function readAsk(last: string, his = ''): Ask | null {
  const text = last.replace(/\s+/g, ' ').trim()
  if (!text || TEST.test(text)) return null
  // "你明天有空吗" → "有啊，怎么了": why he asks, when his line asked after her time.
  if (/(^|[，,。\s])(怎么了|咋了|怎么啦|干嘛|有事吗|什么事)[?？呀啊]*$/.test(text) && /有空|有时间|在吗|忙吗|忙不忙|方便吗|睡了吗|明天|周末|今晚/.test(his)) return { shape: 'why', clause: text, about: 'you', pred: '', yes: '', rest: '', fear: false, view: false, noun: 'asked', verb: '' }
  const found = askingClause(text)
  if (!found) return null
  const clause = found.clause.replace(/^(那|所以|可是|但是|不过|话说|对了|诶|欸|哎|就是想问问|想问问|问你个事|请问)[，,]?/, '')
  if (RHETORIC.test(clause) || Array.from(clause).length < 2) return null
  const view = FRAME.test(clause)
  const inner = clause.replace(FRAME, '').replace(/^[，,]/, '') || clause
  const words = tag(inner)
  // The subject: a pronoun that opens the clause (after a time or a 那); "借我点钱" names no subject, 我 is its object.
  const firstPronoun = words.find((w) => !/^(t|f|c|d|x|zg|y)$/.test(w.tag) && !/^(那|就|还|也|今天|现在|最近|平时)$/.test(w.word))?.word.match(/^(你们|我们|咱们|咱俩|我俩|你|您|我|咱)/)?.[0]
  const about: Ask['about'] = !firstPronoun ? (view ? 'you' : 'none') : /^(我们|咱们|咱|咱俩|我俩)$/.test(firstPronoun) ? 'us' : /^我$/.test(firstPronoun) ? 'me' : 'you'
  // "是不是眼光太高" after a question about him: no subject named is still him, unless it is a
  // plan to settle ("要带伞吗", "几点到").
  const aboutNamed: Ask['about'] = /^(有人|有没有人|有谁)/.test(inner) ? 'none' : about === 'none' && !view && (/^有(空|时间)/.test(inner) || !/要|带|用|需要|几点|什么时候|吃|喝|纠结|去|来|到|走|订|买|穿/.test(inner)) ? 'you' : about
  const bare = inner.replace(PARTICLES, '').replace(/[?？]+$/, '')
  const mirrored = mirror(bare).replace(/^我(也|是|都|平时|一般|现在|今天|最近|以后)?/, (_m, adv: string | undefined) => adv && adv !== '是' ? adv : '')
  // What she wants herself, said beside the question ("但我其实想去做设计").
  const wish = found.others.map((o) => /我(其实|真的|本来|心里)?(挺|很|还挺|特别|更|蛮)?(想|喜欢|倾向于?|打算)(去)?([\u4e00-\u9fff]{2,10}?)(的|啊|呀)?$/.exec(o.trim())).find(Boolean)?.[5]
  const base = { clause, about: aboutNamed, view, fear: (FEAR.test(inner) || /好人卡|分手|拉黑|删了|绝交/.test(text) || (about === 'you' && /是不是/.test(inner) && readPolarity(text) === 'bad')) && about !== 'me' && about !== 'us', noun: '', verb: '', yes: '', rest: '' }

  // A choice: "猫还是狗", "周六去还是周日去"; not "我还是想去", where 还是 means "still".
  const choice = /^(.*?)还是(.+)$/.exec(bare)
  if (choice && choice[1]!.replace(/^(我们|咱们|你们|你|我)(是)?/, '').length > 0) {
    const pre = choice[1]!
    const VERBS = '喜欢|爱|选|要|想|去|吃|喝|穿|买|看|玩|养|住|留|觉得|更喜欢|偏爱|倾向|用|听|坐|点|打|读|学|当|做|养'
    const verbCut = new RegExp(`(${VERBS})(?!.*(${VERBS}))(.+)$`).exec(pre.replace(/^(我们|咱们|你们|你|我)/, '').replace(/^(平时|一般|通常|现在|今天|周末|以后|更|应该|该|要)+/, ''))
    const a = (verbCut?.[3] ?? pre.replace(/^(我们|咱们|你们|你|我)(是)?/, '').replace(/^(平时|一般|通常|现在|今天|以后|更|应该|该|要)+/, '')).replace(/^(是|的)/, '')
    const b = choice[2]!.replace(verbCut?.[1] ? new RegExp(`^${verbCut[1]}`) : /^$/, '').replace(/^(是|的|那个)/, '')
    // Her own step ("先买车还是先买房") keeps its verb: the pick is a thing to do, not a thing.
    if (about !== 'you') {
      const whole = (t: string) => t.replace(/^(我们|咱们|你们|你|我)/, '').replace(/^(平时|一般|通常|现在|今天|以后|应该|该|要)+/, '').replace(/^(是|的)/, '')
      const [wa, wb] = [whole(pre), whole(choice[2]!)]
      if (wa && wb && !/我/.test(wa + wb) && Array.from(wa).length <= 10 && Array.from(wb).length <= 10) return { ...base, shape: 'choice', pred: mirrored, options: [mirror(wa), mirror(wb)] }
    }
    // "是我重要还是你的工作重要": she against something of his is a test, never a pick between them.
    if (/我/.test(a + b)) return null
    if (a && b && Array.from(a).length <= 10 && Array.from(b).length <= 10) return { ...base, shape: 'choice', pred: mirrored, options: [mirror(a).replace(/^我的?/, ''), mirror(b).replace(/^我的?/, '')] }
  }
  // Weighing a step: "我要不要去考公", "该不该删了他", "要不我们…".
  const should = /(要不要|该不该|应不应该|应该不应该|用不用|需不需要|值不值得|是不是该|要不)(.{1,14})$/.exec(bare)
  if (should) return { ...base, shape: 'should', pred: mirrored, act: mirror(should[2]!), ...(wish ? { wish } : {}) }
  // "你是不是又忘了今天是什么日子": a fear of him wants a no before any slot is filled.
  if (base.fear && /是不是|吗|么|嘛|了$/.test(bare)) return { ...base, shape: 'yesno', pred: mirrored, ...yesOf(mirrored.replace(/^(不是|是不是)/, '')) }
  // "你是？", "请问你是哪位": who he is.
  if (/^(你|您)(是|哪位)(谁|哪位)?$/.test(bare)) return { ...base, shape: 'who', pred: mirrored, noun: 'self' }
  for (const [shape, re] of WH) {
    const m = re.exec(inner.replace(INDEFINITE, '，'))
    if (!m) continue
    const after = inner.slice(m.index + m[0].length)
    const noun = shape === 'where' ? (/(城市|地方|区|口|门|站|线|楼|桌|间|层|排|座)/.exec(m[0] + after.slice(0, 4))?.[1] ?? '') : /^([\u4e00-\u9fff]{1,3}?)(?=[的吗呀啊呢]|$)/.exec(after)?.[1] ?? (tag(after).find((w) => w.tag.startsWith('n'))?.word ?? '')
    const verb = tag(after).find((w) => w.tag.startsWith('v') && !/^(能|会|要|可以|想|得|该)$/.test(w.word))?.word ?? (shape === 'where' ? '' : tag(inner.slice(0, m.index)).filter((w) => w.tag.startsWith('v')).pop()?.word ?? '')
    return { ...base, shape, pred: mirrored, noun, verb }
  }
  // A guess at him: "你应该很会做饭吧", "你是南方人吧".
  // "你不会是要表白吧": a tease that braces for a yes, not a guess at what he can do.
  if (/吧$/.test(inner.replace(/[啊呀~～]+$/, '')) && /不会/.test(inner)) return null
  if (/吧$/.test(inner.replace(/[啊呀~～]+$/, '')) && about === 'you') return { ...base, shape: 'guess', pred: mirrored, ...yesOf(mirrored) }
  if (isQuestion(inner) || /[?？]/.test(found.clause) || text.endsWith('？') || text.endsWith('?')) {
    const plain = mirrored.replace(/[不没]有?$/, '').replace(/(.)[不没]\1/, '$1').replace(/有没有/, '有').replace(/是不是/, '是')
    return { ...base, shape: 'yesno', pred: plain, ...yesOf(plain) }
  }
  return null
}

/** The yes-word of a yes-or-no question, and what follows it. */
function yesOf(pred: string): { yes: string; rest: string } {
  const p = pred.replace(/^(平时|一般|现在|今天|最近|以后|也|都|还|真的|是不是|那边|这边)+/, '')
  for (const y of YES_WORDS) {
    const at = p.indexOf(y)
    if (at >= 0 && at <= 1) return { yes: y, rest: p.slice(at + y.length).replace(/^(过|了)/, '') }
  }
  return { yes: '', rest: p }
}

// The plausible detail a slot is filled with; the tip asks him to make it his own.
const WHERE_FILL: Record<string, string[]> = {
  口: ['B口', 'C口', '2号口'],
  门: ['东门', '南门'],
  站: ['下一站', '终点站'],
  线: ['2号线', '4号线'],
  楼: ['3号楼', '1号楼'],
  城市: ['杭州', '成都', '一座靠海的城市'],
  桌: ['靠窗那桌', '最里面那桌', '进门右手边那桌'],
  间: ['最里面那间', '208'],
  层: ['三楼', '二楼'],
  排: ['第五排', '倒数第三排'],
  座: ['靠过道那个座', '第三排中间'],
  区: ['城东', '城南'],
  地方: ['海边', '老城区'],
}
const WHEN_FILL = { clock: ['七点左右', '七点半', '八点前'], day: ['这周六', '下周末', '周日下午'], span: ['十分钟左右', '二十分钟', '半个小时'] }
const WHO_FILL = ['两个老同学', '几个朋友', '一个老朋友']
const WHAT_FILL: Record<string, string[]> = {
  颜色: ['蓝色', '墨绿色'],
  电影: ['悬疑片', '老港片'],
  歌: ['民谣', '老歌'],
  音乐: ['民谣', '摇滚'],
  动物: ['猫', '狗'],
  季节: ['秋天', '冬天'],
  水果: ['西瓜', '橘子'],
  运动: ['跑步', '打羽毛球'],
  书: ['推理小说', '历史类的'],
  菜: ['川菜', '家常菜'],
  饭: ['火锅', '面'],
}

function pickOf<T>(list: readonly T[], i: number): T {
  return list[((i % list.length) + list.length) % list.length]!
}

export interface AskLine {
  line: string
  /** The made-up detail in it, for the tip ("B口"); empty when it says nothing of his life. */
  filled: string
}

/** Answers to her question that answer it in their own words, one per card, `count` at most. */
export function askLines(ask: Ask, rng: Rng, register: Register, count = 3, context = ''): AskLine[] {
  const start = ({ gentle: 0, eq: 1, humor: 2 } as Record<Register, number>)[register] ?? 0
  const offset = rng.int(6)
  const out: AskLine[] = []
  for (let i = 0; out.length < count && i < count + 4; i++) {
    const a = answerOf(ask, offset + i, offset + i + start, register, context, offset)
    // Her words said back at length read as quoting her, not as answering.
    if (a && !echoes(a.line, ask.clause) && !out.some((o) => o.line === a.line || o.line.slice(0, 6) === a.line.slice(0, 6))) out.push(a)
  }
  return out
}

/** Whether a line repeats six characters running of her clause, or of its mirror. */
function echoes(line: string, clause: string): boolean {
  const plain = (t: string) => t.replace(/[^\u4e00-\u9fffA-Za-z0-9]/g, '')
  const l = plain(line)
  return [plain(clause), plain(mirror(clause))].some((c) => {
    for (let k = 0; k + 6 <= c.length; k++) if (l.includes(c.slice(k, k + 6))) return true
    return false
  })
}

/** One answer: the direct first sentence the question's shape calls for, then a question back or a next step. */
function answerOf(ask: Ask, i: number, j: number, register: Register, context: string, seed: number): AskLine | null {
  const humor = register === 'humor'
  const soon = /快到|到了|出站|下车|在路上|马上到/.test(context + ask.clause)
  switch (ask.shape) {
    case 'choice': {
      const [a, b] = ask.options!
      // One pick for the whole answer, drawn per request: the cards differ in the reason, not the pick.
      const [pick, other] = seed % 2 ? [b, a] : [a, b]
      if (ask.about === 'me' && !LOOKS.test(ask.clause)) {
        const firsts = [`${pick}吧，我觉得更适合你现在的情况。`, `我投${pick}一票，不过最后还是看你自己更想要什么。`, `要我选就${pick}，${other}以后也来得及。`]
        return { line: `${pickOf(firsts, i)}${pickOf(['你自己心里偏哪个？', '你最担心的是哪一点？', ''], j)}`, filled: '' }
      }
      if (ask.about === 'me' && LOOKS.test(ask.clause)) {
        const [pick, other] = (seed % 2 ? [b, a] : [a, b]).map((o) => o.replace(/(好看|漂亮|美)$/, ''))
        const firsts = [`${pick}吧，不过说实话你两种都好看。`, `我投${pick}一票，${other}也好看，看你今天的心情。`, `${pick}！${other}也适合你，非要选的话${pick}。`]
        return { line: `${pickOf(firsts, i)}${pickOf(['你自己更喜欢哪个？', '拍给我看看？', ''], j)}`, filled: '' }
      }
      if (ask.about === 'me') {
        const firsts = [`${pick}吧，我觉得更适合你。`, `我投${pick}一票，你${ask.view ? '要是问我' : '选它'}准没错。`, `要我选就${pick}，${other}也好，但${pick}更像你。`]
        return { line: `${pickOf(firsts, i)}${pickOf(['你自己心里偏哪个？', '不过最后还是看你喜欢哪个。', ''], j)}`, filled: '' }
      }
      if (ask.about === 'us' || ask.about === 'none') {
        const timed = /周|天|点|早|晚|上午|下午|中午|号/.test(a + b)
        const firsts = [`${pick}吧，${pickOf(timed ? ['那天我时间最宽裕', '不用赶时间', '我那天正好有空'] : ['我最近正好想', '感觉你会喜欢', '上次就惦记着了'], i)}。`, `我选${pick}，${other}留着下次。`, `就${pick}！定了的话我来安排。`]
        return { line: `${pickOf(firsts, i)}${pickOf(['你觉得呢？', '你那边方便吗？', ''], j)}`, filled: pick }
      }
      const firsts = humor
        ? [`${pick}，毫不犹豫。${other}也想要，但只能选一个的话是${pick}。`, `${pick}党，这个立场我站得很稳。`, `${pick}吧，${other}我也不讨厌，就是没那么上头。`]
        : [`${pick}吧，说不上为什么，就是更合我的脾气。`, `更喜欢${pick}一点，${other}也不错，但${pick}更像我。`, `${pick}。${other}也挺好，只是让我选的话还是${pick}。`, `我选${pick}，这个不用想。`, `偏${pick}，${other}偶尔也行。`, `${pick}多一点吧，从小就这样。`]
      return { line: `${pickOf(firsts, i)}${pickOf(['你呢？', '你是哪边的？', '换你说？'], j)}`, filled: pick }
    }
    case 'should': {
      const act = ask.act!.replace(/[吗呢啊呀]+$/, '').replace(/(那个|这个|那家|这家|那场|这场)/g, '')
      // "要不要我带点吃的过去": her offer, met with thanks and a yes.
      if (/^你/.test(act) && ask.about !== 'me') {
        const firsts = /带|过来|送/.test(act) ? ['好呀，辛苦你了，路上慢点。', '要！你来我就很开心了，带什么都行。', '不用太麻烦，人来就好，我这边都有。'] : ['好呀，那就麻烦你了，谢谢！', '要！有你真好，回头请你喝奶茶。', '不用太麻烦，不过你要是顺手的话就太好了。']
        return { line: pickOf(firsts, i), filled: '' }
      }
      if (ask.about === 'me' || ask.about === 'none') {
        // "其实我挺想试试的": the wish is the step itself.
        if (ask.wish && /^(试试|试一试|试|去|做|玩|参加|尝试)$/.test(ask.wish)) {
          const firsts = [`你都说挺想试了，那就${act}，这种事试了才知道。`, `想试就去！我给你加油，结果怎样都值得。`, `我觉得可以${act}，你自己都想试了，别让犹豫替你做决定。`]
          return { line: `${pickOf(firsts, i)}${pickOf(['需要我陪你一起准备吗？', '你最担心的是哪一点？', ''], j)}`, filled: '' }
        }
        if (ask.wish) {
          const wish = ask.wish.replace(/^去/, '')
          const firsts = [`你其实更想${ask.wish}，那就先试试${wish}，${act}随时都还能再考虑。`, `听你后半句，心已经在${wish}那边了：我站${wish}，先去试一试。`, `要我说，跟着你想${ask.wish}的那份心走，${act}可以当退路，不用当第一选择。`]
          return { line: `${pickOf(firsts, i)}${pickOf(['你最放不下的是哪一点？', '要不要我陪你把两边的利弊理一理？', '你担心的是家里的意见，还是别的？'], j)}`, filled: '' }
        }
        // "有人跟我表白了，要不要答应": another man's chance; he says where he stands, and leaves it to her.
        if (/答应|表白|在一起|复合|加他|通过|见他|跟他|和他|回他|约会/.test(act)) {
          const firsts = ['说实话我有点私心，不太想你答应。不过最重要的是你自己喜不喜欢他。', '这得看你对他有没有感觉。站在我的立场，我当然希望你别答应。', '你要是问我，我肯定说别，我会吃醋的。但你心里怎么想最重要。']
          return { line: `${pickOf(firsts, i)}${pickOf(['你对他是什么感觉？', '', '不管怎样，我还在这儿。'], j)}`, filled: '' }
        }
        // A weighty step (quitting, leaving, cutting someone off) gets no push either way.
        if (/辞职|分手|删|拉黑|搬|离开|回老家|退学|不干/.test(act)) {
          const firsts = [`${act}这事不急着定，先想清楚你最在意的是什么，我觉得答案会自己出来。`, `我觉得可以先别急着${act}，给自己几天，冷静下来还这么想再做决定。`, `这个得你拿主意，但我的看法是：别在最累的时候决定${act}。`]
          return { line: `${pickOf(firsts, i)}${pickOf(['你现在最纠结的是哪一点？', '想聊的话我陪你一条条理。', '不管怎么选，我都站你这边。'], j)}`, filled: '' }
        }
        const firsts = [`要我说，${act}可以试试，不合适再调整，没什么损失。`, `想${act}就去，别给自己太大压力。`, `我觉得可以${act}，你犹豫的样子其实已经有点想了。`]
        return { line: `${pickOf(firsts, i)}${pickOf(['你心里更倾向哪边？', '你最担心的是什么？', '需要我帮你参谋的话随时说。'], j)}`, filled: '' }
      }
      const firsts = [`要！${act}，我来安排。`, `当然要，${act}这事我早就想了。`, `好啊，${act}，就这么定。`]
      return { line: `${pickOf(firsts, i)}${pickOf(['你哪天方便？', '你想几点？', ''], j)}`, filled: '' }
    }
    case 'where': {
      const photo = /照片|拍|头像|风景|视频/.test(context + ask.clause)
      // "不知道去哪里": her own indecision wants a place to go, not where he is.
      if (undecided(ask)) {
        const firsts = photo
          ? ['老城区那几条老街很出片，下午的光正好。', '去江边吧，傍晚的光拍人特别好看。', '植物园这个季节应该不错，人少也好拍。']
          : ['要不去江边走走，不累，走饿了还能找家店坐坐。', '附近的公园就挺好，不用跑远，逛累了就回。', '去老街逛逛吧，好吃的多，不好玩随时换地方。']
        return { line: `${pickOf(firsts, i)}${pickOf(photo ? ['要不要我给你当摄影助理？', '你想拍人还是拍风景？', ''] : ['要不要我陪你？', '你想热闹一点还是安静一点？', ''], j)}`, filled: '' }
      }
      const fill = WHERE_FILL[ask.noun] ? pickOf(WHERE_FILL[ask.noun]!, i) : pickOf(photo ? ['江边绿道那段', '城郊的一座山上', '公园湖边'] : ['公司附近', '家附近', '楼下'], i)
      if (/桌|间|层|排|座/.test(ask.noun)) {
        const firsts = [`我在${fill}，进来就能看到我，我朝你招手。`, `${fill}！进门往里走，我给你留了位子。`, `在${fill}等你，不急，慢慢来。`, `${fill}，我已经点了喝的，你过来就行。`]
        return { line: `${pickOf(firsts, i)}${pickOf(['找不到就给我打电话。', '到了跟我说一声。', ''], j)}`, filled: fill }
      }
      if (/口|门|站/.test(ask.noun) || soon) {
        const firsts = [`我在${fill}，出来就能看到我，穿黑外套那个。`, `${fill}这边！我往出口走，你出来抬头就能看见我。`, `在${fill}等你，不急，慢慢走过来。`, `${fill}，我就站在指示牌旁边，手里拿着两杯奶茶。`, `我在${fill}外面，出来往右看就是我。`, `${fill}！你出站跟着指示牌走，我在那儿等你。`]
        return { line: `${pickOf(firsts, i)}${pickOf(['找不到就给我打电话。', '到了跟我说一声。', '你到哪了？'], j)}`, filled: fill }
      }
      if (ask.noun === '城市' && /上班|工作|住|待|生活/.test(ask.clause) && !/以后|将来|想|打算|定居/.test(ask.clause)) {
        const firsts = [`在${fill}，来这边快三年了。`, `${fill}，工作在这边，老家不在这儿。`, `现在在${fill}，节奏有点快，但吃的很多。`]
        return { line: `${pickOf(firsts, i)}${pickOf(['你呢，在哪个城市？', '你来过吗？', '你怎么突然问这个？'], j)}`, filled: fill }
      }
      if (ask.noun === '城市' || /定居|以后|将来/.test(ask.clause)) {
        const firsts = [`我挺想去${fill}的，节奏不那么快，吃的也多。`, `${fill}吧，一直觉得在那儿过日子会很舒服。`, `说实话还没定，但${fill}是我心里排第一的。`]
        return { line: `${pickOf(firsts, i)}${pickOf(['你呢，想在哪儿？', '你喜欢什么样的城市？', '你去过那儿吗？'], j)}`, filled: fill }
      }
      const verb = ask.verb && !/^(在|是)$/.test(ask.verb) ? ask.verb : ''
      const firsts = [verb ? `在${fill}${verb}的，离得不远。` : `在${fill}，离得不远。`, `就在${fill}${verb ? `${verb}的` : ''}，下次带你去看看。`, `${fill}，不是什么特别的地方，但我挺喜欢那儿。`]
      return { line: `${pickOf(firsts, i)}${pickOf(['你怎么突然问这个？', '你呢？', '你去过那边吗？'], j)}`, filled: fill }
    }
    case 'when': {
      const span = /多久|多长时间/.test(ask.clause) || (soon && /到/.test(ask.clause))
      const fill = span ? pickOf(WHEN_FILL.span, i) : /几点/.test(ask.clause) ? pickOf(WHEN_FILL.clock, i) : pickOf(WHEN_FILL.day, i)
      const verb = ask.verb || '到'
      const firsts = span
        ? [`大概${fill}，我已经在路上了。`, `${fill}就${verb}，你先找个地方坐会儿。`, `再给我${fill}，不会让你等太久。`]
        : [`${fill}${verb}，到了提前跟你说。`, `应该${fill}，不会晚。`, `${fill}吧，有变化我马上告诉你。`]
      return { line: `${pickOf(firsts, i)}${pickOf(['你那边方便吗？', '你呢，几点合适？', ''], j)}`, filled: fill }
    }
    case 'who': {
      if (ask.noun === 'self') {
        const firsts = ['我是阿哲，上次活动上加的你，还记得吗？', '我是阿哲呀，朋友介绍的那个，冒昧打扰啦。', '阿哲，之前在群里聊过几句，想正式认识一下你。', '你好呀，我是阿哲，加你之前没打招呼，有点唐突了。', '阿哲，我们有共同好友，想认识你很久了。', '是我，阿哲，上周一起吃饭坐你对面那个。']
        return { line: pickOf(firsts, i), filled: '阿哲' }
      }
      // "谁保护我", "谁陪我": the answer is him.
      const mine = /谁(来|会|能|要)?([\u4e00-\u9fff]{1,4}?)我/.exec(ask.clause)
      if (mine) {
        const v = mine[2]!
        return { line: pickOf([`我${v}你啊，还能有谁。`, `当然是我，我${v}你。`, `我呀，有我在你放心。`], i), filled: '' }
      }
      const fill = pickOf(WHO_FILL, i)
      const firsts = [`是${fill}，认识好多年了。`, `${fill}，下次有机会介绍给你认识。`, `就${fill}，别多想哈。`]
      return { line: `${pickOf(firsts, i)}${pickOf(['怎么突然问这个？', '你想认识吗？', ''], j)}`, filled: fill }
    }
    case 'why': {
      if (ask.noun === 'asked') {
        const firsts = ['想约你出来玩呀。', '想见你一面，请你吃个饭。', '有个地方一直想带你去。', '想问你要不要一起出去走走。']
        return { line: `${pickOf(firsts, i)}${pickOf(['你哪个时间方便？', '你想去哪儿？', '你定时间，我来安排。'], j)}`, filled: 'plan' }
      }
      // "你为什么总是半夜才回我": a complaint, owned with a reason and a promise.
      // "你为什么不早点跟我说": a thing he kept back, owned.
      if (/(为什么|为啥|怎么)(不|没)(早点|提前|先)?.{0,4}(说|告诉|讲)/.test(ask.clause)) {
        const firsts = ['是我没想周到，下次我第一时间跟你说。', '怪我，本想等定下来再说，没顾上你的感受。', '你说得对，这事该早点让你知道，下次不会了。']
        return { line: pickOf(firsts, i), filled: '' }
      }
      if (/总是|老是|每次|从来|才回|不回|不理|又|都不|一直不/.test(ask.clause)) {
        const firsts = ['是我不好，最近晚上才忙完，下次我早点回你。', '不是故意的，白天手头事多，一闲下来就先找你了。', '怪我，以后忙之前先跟你说一声，不让你等。']
        return { line: pickOf(firsts, i), filled: 'reason' }
      }
      if (/名字|叫这个/.test(ask.clause)) {
        const firsts = ['说是希望我踏实一点，结果我从小就没踏实过。', '家里翻字典翻出来的，图个好念。', '没什么特别的讲究，就是听着顺耳。']
        return { line: `${pickOf(firsts, i)}${pickOf(['你的名字有什么故事吗？', '你呢，名字是谁起的？', ''], j)}`, filled: 'reason' }
      }
      // "你为什么喜欢摄影": what a thing of his gives him.
      if (/喜欢|爱/.test(ask.clause) && !/我/.test(ask.clause)) {
        const firsts = ['说不上多深的理由，做的时候人很放松。', '一开始是好奇，后来发现挺适合我的，就坚持下来了。', '大概是做这件事的时候，时间过得特别快。']
        return { line: `${pickOf(firsts, i)}${pickOf(['你呢，有没有这样的事？', '你要是感兴趣，下次带你一起。', ''], j)}`, filled: 'reason' }
      }
      // "你为什么会加我": his reasons for her; only what draws him to her.
      const aboutHer = /你/.test(ask.pred) && /加|找|关注|喜欢|认识|选|对你.{0,2}好|注意到|约|追|理/.test(ask.pred)
      const tails = ['你怎么突然问这个？', '你呢，你怎么想？', '换你说说？']
      // "你说人为什么会突然觉得很累": a question about people, his view asked for.
      if (/^(人|一个人|别人|大家|有些人|有的人)/.test(ask.pred.replace(/^为什么|^为啥/, '')) || /(人|大家)(为什么|为啥)/.test(ask.pred)) {
        const firsts = ['我觉得多半是一直绷着，突然停下来才感觉到。', '可能是心里装的事太多，身体先替你喊停了。', '大概是太久没好好为自己歇一歇了。']
        return { line: `${pickOf(firsts, i)}${pickOf(['你最近是不是也这样？', '你是不是有点累了？', '想聊的话我陪你。'], j)}`, filled: '' }
      }
      // "怎么你那边这么吵": what is around him, not a reason of his heart.
      if (/那边|这么吵|好吵|声音|信号|没声/.test(ask.clause)) {
        const firsts = ['在外面吃饭呢，人有点多，我换个安静点的地方跟你说。', '在路上，旁边车多，等我走到安静的地方。', '朋友在旁边聊天，我出来了，你说。']
        return { line: pickOf(firsts, i), filled: 'state' }
      }
      const firsts = aboutHer
        ? [`因为${pickOf(['第一眼就觉得你挺有意思', '跟你说话很舒服', '想多认识你一点'], i)}，就这么简单。`, `说实话，${pickOf(['觉得你很特别', '跟你聊天不用找话题', '你说话的样子让我印象很深'], i)}，所以想离你近一点。`, `还能为什么，${pickOf(['想认识你呗', '对你好奇呀', '想多了解你一点'], i)}。`, '那天看到你就想，这个人我得认识一下。', '怕错过，所以先下手为强了。', '直觉告诉我跟你会聊得来，事实证明它没骗我。']
        : ask.fear
          ? [`没有的事，可能是我最近太忙，显得冷淡了。`, `不是你想的那样，是我自己状态不太好，跟你没关系。`, `别多想，我没有那个意思，下次我注意。`]
          : /单身|不谈|没(有)?(对象|女朋友)|不找/.test(ask.clause)
            ? [`大概是${pickOf(['慢热', '不想将就', '一直没遇到特别聊得来的人'], i)}吧，说来也简单。`, `一半是${pickOf(['运气', '性格', '缘分'], i)}，一半是${pickOf(['不想将就', '没遇到对的', '太忙'], i + 1)}，${humor ? '你可以自己品。' : '说出来还有点不好意思。'}`, `我想了想，可能是在等一个聊得来的人，${pickOf(['最近好像有点眉目了', '比如现在这样的', '不着急'], i)}。`]
            : null
      if (!firsts) return null
      return { line: `${pickOf(firsts, i)}${ask.fear ? '' : pickOf(tails, j)}`, filled: aboutHer || ask.fear ? '' : 'reason' }
    }
    case 'how': {
      // "你怎么知道我想喝": how he knew what she wanted.
      if (/怎么知道/.test(ask.clause)) {
        const firsts = ['猜的，上次你随口提过一句，我就记住了。', '你说过呀，我记着呢。', '直觉，看来这次猜对了。']
        return { line: `${pickOf(firsts, i)}${pickOf(['喜欢就好。', '下次想要什么直接跟我说。', ''], j)}`, filled: '' }
      }
      // "你名字怎么读": a name read out; the tip asks him to put his own.
      if (/怎么(读|念|写)/.test(ask.clause)) {
        const firsts = ['念「zhé」，跟哲学的哲一个音，好多人第一次都念错。', '读「zhé」，你叫我阿哲就行。', '那个字念「zhé」，不怪你，我从小被念错到大。']
        return { line: `${pickOf(firsts, i)}${pickOf(['你的名字有什么讲究吗？', '你呢，名字是谁起的？', ''], j)}`, filled: '「zhé」' }
      }
      if (/怎么样|好吗|还好/.test(ask.clause)) {
        const firsts = ['还不错，就是最近有点忙。', '挺好的，今天还算顺。', '一般般，不过看到你消息好多了。']
        return { line: `${pickOf(firsts, i)}${pickOf(['你呢？', '你今天怎么样？', ''], j)}`, filled: 'state' }
      }
      if (/过/.test(ask.verb) || /周末|假期|放假|晚上|下班/.test(ask.clause)) {
        const firsts = ['一般睡到自然醒，下午出去走走或者打会儿球，晚上看部电影。', '宅的时候多：做顿饭、打两局游戏，偶尔约朋友吃饭。', '没什么固定安排，天气好就出门骑车，不好就在家补觉。']
        return { line: `${pickOf(firsts, i)}${pickOf(['你呢，一般怎么过？', '你有什么推荐的过法吗？', '有机会可以一起过一个。'], j)}`, filled: 'routine' }
      }
      if (/走|去|来|到/.test(ask.verb)) {
        const firsts = ['坐地铁过去，二十分钟左右。', '打个车，不堵的话十几分钟。', '骑车就到，挺近的。']
        return { line: `${pickOf(firsts, i)}${pickOf(['你怎么过去？', '要不要一起走？', ''], j)}`, filled: 'route' }
      }
      if (ask.about === 'me' || ask.about === 'none') {
        if (!/怎么办/.test(ask.clause)) return null
        const firsts = [`我觉得先别急，挑最要紧的一件事先做，其它的慢慢来。`, `要我说，先把你最担心的那一点说出来，我们一起想办法。`, `先照顾好自己，再想怎么办，办法总比问题多。`]
        return { line: `${pickOf(firsts, i)}${pickOf(['你现在最卡在哪一步？', '需要我做什么就说。', ''], j)}`, filled: '' }
      }
      // "你怎么做到的", "怎么学的": a knack of his; other hows ("怎么不说话") are no knack.
      if (!/做|学|练|画|写|弄|搞|拍|煮|养|修/.test(ask.verb)) return null
      const firsts = ['说来简单，多试几次就会了。', '也没什么诀窍，就是做得多了。', '凭感觉，哈哈，被你一问我还真得想想。']
      return { line: `${pickOf(firsts, i)}${pickOf(['你想学的话我教你。', '你呢？', ''], j)}`, filled: 'way' }
    }
    case 'count': {
      // How many exes is no number to make up: the kinds about his past answer it.
      if (/谈过|女朋友|男朋友|前任|对象|恋爱|喜欢过/.test(ask.clause)) return null
      const fill = /哪一?年/.test(ask.clause) ? pickOf(['九七年的', '九八年的'], i) : /多高/.test(ask.clause) ? pickOf(['一米七八', '一米八', '一米七五'], i) : /几岁|多大/.test(ask.clause) ? pickOf(['二十六', '二十七'], i) : /多少钱|多贵/.test(ask.clause) ? pickOf(['一百出头', '不到两百'], i) : /多远/.test(ask.clause) ? pickOf(['不远，地铁几站', '二十分钟路程'], i) : /几次/.test(ask.clause) ? pickOf(['一两次', '三四次'], i) : pickOf(['两个', '一个', '三个'], i)
      const firsts = [`${fill}。`, `${fill}吧，${pickOf(['不算多', '差不多这个数', '我算了一下'], i)}。`, `${fill}，被你问得我还认真数了一下。`]
      return { line: `${pickOf(firsts, i)}${pickOf(['你呢？', '你猜的是多少？', '怎么突然问这个？'], j)}`, filled: fill }
    }
    case 'what': {
      if (ask.about === 'me' || (ask.about === 'none' && /纠结|不知道|好难选|选不出/.test(ask.clause))) {
        // Her own dilemma ("晚上吃啥"): a suggestion, not a fact of his.
        if (/吃|喝/.test(ask.clause)) {
          const firsts = ['吃点热乎的吧，砂锅粥或者一碗牛肉面。', '火锅！纠结的时候吃火锅准没错。', '点个麻辣烫，想加什么加什么，不用纠结。']
          return { line: `${pickOf(firsts, i)}${pickOf(['你今天想吃辣的还是清淡的？', '吃完告诉我好不好吃。', ''], j)}`, filled: '' }
        }
        const firsts = [`我觉得你先选最让你开心的那个。`, `要我说，挑你第一反应想到的那个。`, `按你现在的心情来，别想太多。`]
        return { line: `${pickOf(firsts, i)}${pickOf(['你心里其实有答案了吧？', '说说你在纠结哪几个？', ''], j)}`, filled: '' }
      }
      const table = Object.entries(WHAT_FILL).find(([k]) => ask.clause.includes(k))?.[1]
      if (table) {
        const fill = pickOf(table, i)
        const firsts = [`${fill}，一直挺喜欢的。`, `${fill}吧，${pickOf(['说不上为什么就是喜欢', '每次都选它', '从小到大没变过'], i)}。`, `硬要选的话是${fill}。`]
        return { line: `${pickOf(firsts, i)}${pickOf(['你呢？', '你是不是也喜欢？', '换你说？'], j)}`, filled: fill }
      }
      if (/想什么|在想/.test(ask.clause)) return { line: pickOf(['在想你呢，说出来有点不好意思。', '在想周末去哪儿，你有推荐吗？', '在想怎么回你才显得有趣，哈哈。'], i), filled: '' }
      return null
    }
    case 'yesno':
    case 'guess': {
      const yes = ask.yes
      const rest = ask.rest.replace(/^(过|了)/, '')
      const no = yes === '有' ? '没有' : yes === '是' ? '不是' : yes === '在' ? '不在' : /忘/.test(ask.pred) ? '没忘' : yes ? `不${yes}` : '没有'
      const back = yes === '去' || yes === '来' || /^(空|时间)/.test(rest) ? ['', '', ''] : ['你呢？', '换你说说？', yes === '是' ? '你也是吗？' : yes && yes.length <= 2 ? `你${yes}吗？` : '你呢，最近怎么样？']
      if (ask.fear) {
        const firsts = /忘/.test(ask.pred)
          ? ['没忘，怎么可能忘，我记着呢。', '当然没忘，我只是在等晚一点再说。', '记着呢，就是想等见面的时候再说。']
          : [`${no}啦，别多想。`, `当然${no}，你想多了。`, `${no}，真的。`, `完全${no}，放心。`, `${no}${no}，你别瞎想。`, `哪有，${no}。`]
        return { line: `${pickOf(firsts, i)}${pickOf(['怎么突然这么问？', '', '有什么想说的直接跟我说。'], j)}`, filled: '' }
      }
      // "我是不是胖了", "我今天是不是水逆": a yes about her could hurt, a no could lie; her own
      // lines (the kinds, the acts) answer these.
      if (ask.about === 'me') return null
      // "你到公司了吗": done, said back; not a plan ahead ("你下周出差回来了吗"), nor a long one.
      if (/了$/.test(ask.pred)) {
        const done = ask.pred.replace(/了$/, '').replace(/^(已经|都)/, '')
        if (ask.about !== 'you' || !done || Array.from(done).length > 6 || /下|明|后天|以后|将来|要|会/.test(done)) return null
        const firsts = [`${done}了，放心。`, `刚${done}，一切都好。`, `嗯，已经${done}了。`]
        const weather = /雨|雪|冷|风|热/.test(context) ? ['你那边雨大吗？出门记得带伞。', '你呢，路上淋到没？', '你也注意别着凉。'] : ['你呢？', '你那边怎么样？', '']
        return { line: `${pickOf(firsts, i)}${pickOf(weather, j)}`, filled: 'fact' }
      }
      // "借我点钱可以吗", "陪我去好不好": a request, a yes and a word of care.
      const asked = /^(.{2,14}?)(可以|行|好|可不可以|行不行|好不好)$/.exec(ask.pred.replace(/^(能|可以|能不能)/, ''))
      if (asked) {
        const act = asked[1]!.replace(/[，,]$/, '')
        const money = /钱|转|借/.test(act)
        const firsts = [`可以，${act}没问题。`, `行啊，${act}，你说。`, `当然可以。`, `没问题，你开口我就办。`, `可以呀，跟我还客气什么。`, `行，${act}这事交给我。`]
        return { line: `${pickOf(firsts, i)}${pickOf(money ? ['遇到什么事了吗？', '要多少，什么时候要？', '急用的话我现在就弄。'] : ['什么时候？', '你定时间。', ''], j)}`, filled: '' }
      }
      // "你都不表示一下的吗": asked why he does not; the answer is that he does.
      const denied = /^(都|也|还|就)?(不|没)(有)?(.{1,8})$/.exec(rest || ask.pred)
      if (denied && ask.about === 'you') {
        const v = denied[4]!.replace(/的$/, '')
        const state = tag(v)[0]?.tag === 'a'
        const firsts = state ? [`还好，不${v}。`, `不${v}，放心。`, `有一点点，不过还好。`] : [`${v}！当然要${v}，这不正在想怎么给你惊喜嘛。`, `怎么会不${v}，我早就记着了。`, `要${v}的，今晚就安排。`]
        return { line: `${pickOf(firsts, i)}${pickOf(state ? ['你呢？', '你那边怎么样？', ''] : ['你想要什么样的？', '你猜猜是什么？', ''], j)}`, filled: '' }
      }
      if (ask.about === 'none' || ask.about === 'us') {
        // Only a plan to settle ("要带伞吗", "用不用订位"): "有人一起合租吗" asks of others.
        if (!/^(要|用|需要|带|能|可以)$/.test(yes)) return null
        const firsts = [`${yes || '要'}${rest ? `，${rest}` : ''}，保险一点。`, `${yes || '嗯'}吧，${pickOf(['我这边都准备好了', '稳妥点好', '不麻烦'], i)}。`, `${yes ? `${yes}的` : '好'}，我来弄，你别操心。`]
        return { line: `${pickOf(firsts, i)}${pickOf(['还有什么要我准备的吗？', '', '你那边呢？'], j)}`, filled: '' }
      }
      // "热不热", "累不累": an A-not-A of one word asks after a state, whatever its tag.
      const verbal = rest && tag(rest)[0]?.tag !== 'a' && !(Array.from(rest).length <= 2 && /([\u4e00-\u9fff])[不没]\1/.test(ask.clause))
      // "你喜欢温柔的女孩子吗" asks for his type, which its own kind answers.
      const firsts = (/会|能/.test(yes) && /^(是|要|去|来|不)/.test(rest)) || (/喜欢|爱/.test(yes) && /女|男|人|孩|类型|样/.test(rest))
        ? null
        : /会|能/.test(yes)
        ? [`会，${rest}还算拿手。`, `会一点，${rest}说不上厉害，但够用。`, `会${humor ? '！这是我少数拿得出手的技能' : `，${rest}我挺早就会了`}。`, `会，不过只会基础的，够应付。`, `会呀，${rest}我还挺喜欢的。`, `马马虎虎会一点，${rest}这事别对我期望太高。`]
        : /喜欢|爱/.test(yes)
          ? [`喜欢，${rest}我一直挺喜欢的。`, `挺喜欢的，${rest}这种我能聊半天。`, `${yes}啊，说到${rest}我就来劲。`, `喜欢！被你问到心坎上了。`, `还挺喜欢的，有空就会${/^(看|听|玩|吃|喝)/.test(rest) ? rest : `去${rest}`}。`, `喜欢，不过不算特别狂热。`]
          : yes === '有' && /^(空|时间)/.test(rest)
            ? [`有空！${rest.replace(/^(空|时间)/, '') || '你说'}，我随时可以。`, `有啊，${rest.replace(/^(空|时间)/, '')}正好，好久没见了。`, `当然有，你定时间地点。`]
          : yes === '有'
            ? [`有，${rest}${/过/.test(ask.pred) ? '，印象还挺深' : ''}。`, `有的，${rest}这事说来还有点故事。`, `有${/过/.test(ask.pred) ? '过' : ''}，下次跟你细说。`]
            : yes === '想' || yes === '要'
              ? [`${yes}啊，${rest}。`, `当然${yes}，${rest}这事我早就想了。`, `${yes}！${rest}。`]
              : yes === '去' || yes === '来'
                ? [`${yes}啊，你${yes}我就${yes}。`, `${yes}！算我一个。`, `当然${yes}，几点？`]
                : yes === '是' && /^(很|挺|特别|有点|太|比较)/.test(rest)
                  ? [`有一点${rest.replace(/^(很|挺|特别|有点|太|比较)/, '')}，被你看出来了。`, `算是吧，不过没你想的那么${rest.replace(/^(很|挺|特别|有点|太|比较)/, '')}。`, `被你发现了，确实挺${rest.replace(/^(很|挺|特别|有点|太|比较)/, '')}的。`]
                : yes === '是' && rest && /^(很|挺|特别|有点|太|比较|那么|这么)|太|很|挺/.test(rest)
                  ? [`有一点吧，被你看出来了。`, `算是吧，${rest}这点被你说中了。`, `你说得也有道理，${rest}可能是有一点。`]
                : yes === '是' && rest && !tag(rest).some((w) => /^(t|m|f|r)/.test(w.tag))
                  ? [`是啊，${rest}一个。`, `对，我也是${rest}。`, `算是吧，${rest}这点被你说中了。`]
                : yes === '是'
                  ? null
                  : yes
                  ? [`${yes}，${rest}。`.replace('，。', '。'), `${yes}的${rest ? `，${rest}` : ''}。`, `嗯，${yes}${rest}。`]
                  : !verbal && rest && Array.from(rest).length <= 4
                      ? /开心|高兴|快乐|顺利|好玩|有意思|幸福|好/.test(rest)
                        ? [`${rest}啊，尤其是收到你消息之后。`, `还挺${rest.replace(/^(很|挺|特别|有点)/, '')}的，今天还算顺。`, `${rest}，放心。`]
                        : [`有点${rest.replace(/^(很|挺|特别|有点)/, '')}，不过还好。`, `还好，没那么${rest.replace(/^(很|挺|特别|有点)/, '')}。`, `挺${rest.replace(/^(很|挺|特别|有点)/, '')}的，我多注意。`]
                      : null
      if (!firsts && ask.shape === 'guess' && !yes && ask.pred && Array.from(ask.pred).length <= 6 && !/^(不|没)/.test(ask.pred) && !tag(ask.pred).some((w) => /^(t|r|m|f)/.test(w.tag))) {
        const guessed = [`被你猜中了，${ask.pred}。`, `这都被你看出来了，是${ask.pred}。`, `差不多，${ask.pred}。`]
        return { line: `${pickOf(guessed, i)}${pickOf(['你怎么猜到的？', '你呢？', '还有什么想猜的？'], j)}`, filled: 'fact' }
      }
      if (!firsts) return null
      const line = ask.shape === 'guess' ? `${pickOf(['被你猜中了，', '你怎么知道的？', '嗯，'], i)}${pickOf(firsts, i + 1)}` : pickOf(firsts, i)
      return { line: `${line}${pickOf(back, j)}`.replace(/，，/g, '，').replace(/，。/g, '。'), filled: 'fact' }
    }
  }
}

// Lines that refuse talk without asking anything ("我不想说话", "别问了"): space, not a prompt to go on.
export const REFUSE = /^(我)?(现在|今天)?(真的)?(不想(说话|聊天|讲话|理人|聊)|不想说了|别问了|别再问了|不想回答)/
const SPACE = ['好，那就先不聊，我在这儿，你想说的时候随时找我。', '嗯，给你点安静，不打扰你，需要我的时候喊一声就行。', '好，我不打扰你。想有人陪着不说话也行，我就在。', '收到，不打扰你。晚点给你发个消息，不用回也没关系。', '行，先不聊了，静一静，记得照顾好自己。', '好，不问也不聊了，你先休息，想说了我都在听。']

/** Room for her when she refuses talk: no question, no prompt to go on; empty when she does not. */
export function spaceLines(u: Understanding, rng: Rng, register: Register): string[] {
  // A low mood read in "别问了，烦" still asks for room first.
  if ((u.kind && !['bad_mood', 'tired_work', 'low_effort', 'boredom'].includes(u.kind.id)) || !REFUSE.test(u.last.replace(/[。！!~～，,\s]+$/, ''))) return []
  const start = ({ gentle: 0, eq: 2, humor: 4 } as Record<Register, number>)[register] ?? 0
  const at = start + rng.int(2)
  return [0, 1, 2].map((k) => SPACE[(at + k * 2) % SPACE.length]!)
}

/** His last line before her words, for what her short question refers to. */
function hisLast(u: Understanding): string {
  return [...u.chat.lines].reverse().find((l) => l.who === 'me')?.text ?? ''
}

// Kinds that tell of her day or her mood, which a question of hers with a slot to fill outweighs.
const YIELDING = new Set(['compliment_him', 'tease', 'share_daily', 'food_share', 'home_safe', 'goodnight', 'invite_from_her', 'greeting', 'travel', 'laugh', 'her_plans', 'hungry', 'boredom'])

// Her looks: a choice about them keeps the topic's answers, which say she looks good either way.
const LOOKS = /好看|漂亮|美|穿|发|颜色|妆|衣服|裙|鞋|口红|素颜|显|胖|瘦/

// Acts that tell (she arrives, she goes to bed), which a question of hers after them outweighs.
const STATEMENT_ACTS = new Set(['leave', 'sleep', 'rush', 'care', 'afraid', 'peeve'])

/**
 * A kind read from her words that does not answer her question: a kind about him whose lines
 * answer another question ("你平时用安卓还是苹果" is a choice, not his hobby), or advice in
 * general when she has said what she wants herself. Her question is then answered as asked.
 */
export function yieldToAsk(u: Understanding): Understanding {
  const ask = readAsk(u.last, hisLast(u))
  if (ask?.shape === 'choice' && ask.about === 'you' && (!u.kind || u.kind.id.startsWith('ask_')) && !u.situation) return { ...u, kind: null, id: u.kind ? 'open' : u.id, question: { text: ask.clause, topic: 'choice' } }
  // "要不要我帮你占个座": her offer to him, no advice asked.
  if (ask?.shape === 'should' && (ask.wish || /^你/.test(ask.act ?? '')) && u.kind?.id === 'ask_advice') return { ...u, kind: null, id: 'open' }
  // Kinds read from her words around the question ("我下车了，你在哪个门": not only her arrival;
  // "我们去吃火锅还是烤肉": not only food): the slot she asks to fill is what wants an answer.
  const slot = ask && (['where', 'when', 'who', 'count'].includes(ask.shape) || (ask.shape === 'choice' && ask.about === 'us') || (ask.shape === 'what' && Object.keys(WHAT_FILL).some((k) => ask.clause.includes(k))))
  // "你现在在哪个城市上班": a topic read from its words (work) whose answers leave the place unsaid.
  if (!u.kind && ask?.shape === 'where' && ask.noun && ask.about === 'you' && u.question && !['other', 'choice', 'hometown', 'home', 'doing'].includes(u.question.topic) && askLines(ask, seeded(u.last), 'eq', 1).length) return { ...u, id: 'open', question: null }
  if (slot && u.kind && (ask.about === 'you' || ask.about === 'us') && (YIELDING.has(u.kind.id) || (u.kind.id.startsWith('ask_') && ['what', 'where'].includes(ask.shape))) && !u.situation && askLines(ask, seeded(u.last), 'eq', 1).length) return { ...u, kind: null, id: 'open', question: null }
  return u
}

/** Her question, when nothing else in the engine answers it: no sure kind, no topic of a question
 *  about him, no act of her line, no moment in person. Those answer in their own words already. */
export function unansweredAsk(u: Understanding): Ask | null {
  if (u.kind || u.situation || u.playful || u.chat.waited) return null
  // The topic answers of a choice name no option ("我选第一个"): a choice read with its two options is ours.
  const act = openAct(u)
  const ask = readAsk(u.last, hisLast(u))
  // Her choice about herself ("化妆好看还是素颜好看") keeps the topic's answers, which mind her feelings.
  if (u.question && !['other', 'choice', 'her_choice'].includes(u.question.topic) && !(ask?.shape === 'choice' && ask.about === 'you')) return null
  if (u.question?.topic === 'her_choice' && ask?.shape !== 'choice') return null
  // "我到站了，你在哪个出口": her line's act tells, the question after it asks; the question wins.
  if (act && !(STATEMENT_ACTS.has(act) && ask?.about === 'you' && ask.shape !== 'yesno' && ask.shape !== 'guess')) return null
  return u.question?.topic === 'choice' && ask?.shape !== 'choice' ? null : ask
}

const SLOT_NAMES: Partial<Record<AskShape, string>> = { where: '地点', when: '时间', who: '是谁', why: '理由和安排', count: '数字', how: '你的习惯', what: '你的答案', yesno: '你自己的情况', guess: '你自己的情况' }

/** The tip for an answer to her question: what she asks, what to do, and which detail to make true. */
/** Her own indecision ("不知道去哪里", "纠结去哪"): she asks for an idea, not about him. */
function undecided(ask: Ask): boolean {
  return (ask.about === 'me' || ask.about === 'none') && /纠结|不知道|不晓得|没想好|不确定|好难选|选不出|想不出|没主意/.test(ask.clause)
}

export function askTip(ask: Ask): string {
  if (ask.shape === 'where' && undecided(ask)) return `她拿不定主意去哪儿，是想听听你的主意：${emphasis('给她一两个具体的去处和理由，顺手问问要不要你陪')}。`
  const what = { choice: '在让你二选一', should: ask.about === 'me' || ask.about === 'none' ? '在问你她该不该这么做，想听你的看法' : '在问你要不要', where: '在问你在哪儿', when: '在问时间', who: '在问是谁', why: '在问为什么', how: '在问怎么', what: '在问是什么', count: '在问多少', yesno: '在等你一句是或不是', guess: '在猜你是什么样的人' }[ask.shape]
  const todo = ask.shape === 'should' && /答应|表白|在一起|复合|加他|通过|见他|跟他|和他|回他|约会/.test(ask.act ?? '') ? '她问你要不要答应别人，也是在看你的态度：说出你的私心，但把选择留给她' : ask.shape === 'should' && ask.wish ? '她自己已经说了更想要什么，顺着她的心意给看法，别替她做反方向的决定' : ask.shape === 'choice' ? '直接选一个、说个小理由，别说“都行”' : ask.fear ? '先干脆地说“没有”让她安心，别绕弯子' : '第一句就正面回答，再问她一句或者给个下一步'
  const slot = ask.about === 'me' || ask.shape === 'should' || (ask.about === 'none' && ask.shape === 'what') ? '' : SLOT_NAMES[ask.shape]
  const make = slot ? `卡片里的${slot}是替你填的，换成真实情况再发。` : ''
  return `她${what}，是真的想要你的回答：${emphasis(todo)}。${make}`
}

/** Her question is one whose answer must come first, whatever the open lines say about her. */
export function directAsk(u: Understanding, ask: Ask | null): boolean {
  return !!ask && (['should', 'choice', 'where', 'when', 'who'].includes(ask.shape) || !!openAct(u))
}

/** The open lines that take up her own words: no filler, and no time of hers without the thing it is about. */
export function ownOpenLines(u: Understanding, open: string[]): string[] {
  return open.filter((l) => !isFiller(l) && (!!u.main || !u.details.some((d) => d.kind === 'time' && l.includes(d.word))))
}

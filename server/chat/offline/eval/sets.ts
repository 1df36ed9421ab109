// The blind sets: lines written by someone who never saw the engine, each item asked twice
// with a different style, persona, profile and stage. What a rule can prove wrong is counted
// here; how good an answer is, is left to a judge who reads the --dump file.
import fs from 'node:fs'
import path from 'node:path'
import { parseChatRequest, type ChatRequest, type DialogueLine } from '../../request'
import type { ScreenLine, ScreenSpec } from './screens'
import { assistRequest, PERSONA_EQIQ, PERSONA_WARM, REPLY_PROMPTS, splitSegments, STAGE_DESC } from '../../testing'
import { composeAnswer } from '..'
import { understand } from '../understand'
import { normalise } from '../taxonomy'
import { seeded, type Rng } from '../seed'
import { atHour } from '../clock'

/**
 * The value of from decides whose line it is: "her" is hers, "other" is another member of a group
 * chat, and "him" and "me" both mean his. A missing name matters only for other members, whom
 * pasted then calls 群友.
 */
export interface SetLine {
  from: string
  text: string
  name?: string
}

/** One item of a set file; fields a file does not use are absent. */
export interface SetItem {
  id: string
  history?: SetLine[]
  stage?: string
  supplement?: string | null
  mood?: string
  intent?: string
  named?: string[]
  asks_him?: string | null
  must_not?: string[]
  op?: string
  style?: string
  activity?: string
  situation?: string
  text?: string
  his_text?: string
  question?: string
  turns?: Array<{ role: string; text: string }>
  [key: string]: unknown
}

/**
 * One answer together with everything it was asked with. askSet makes two per item, judge checks
 * each alone, and figures brings the two together again by file and item id.
 */
export interface Asked {
  item: SetItem
  file: string
  op: string
  style: string
  persona: string
  stage: string
  nickname: string
  hobbies: string[]
  cards: { history: string; tip: string; suggestions: string[]; analysis: Array<{ title: string; text: string }>; text: string }
  /** The kind the engine read, "open" when it answered openly; null for operations without her words. */
  read: string | null
  request: ChatRequest
  /** The chat as read from the rendered screenshot, when the item was answered from it. */
  screen?: DialogueLine[]
}

/**
 * The null entry is an asking without a persona, which requestOf records as 无人设. The list is
 * indexed by a seeded draw modulo its length, so adding, removing or moving an entry changes which
 * persona items get.
 */
const PERSONAS = [
  PERSONA_EQIQ,
  PERSONA_WARM,
  null,
  { id: 'daddy', title: '爹系男友', description: '成熟温暖，踏实可靠', options: ['霸道总裁', '夸夸Ta', '高情商', '幽默', '撩一下', '安慰鼓励', '体贴温柔', '怼一下', '花式道歉', '撒娇可爱'] },
  { id: 'cheerful', title: '开朗阳光', description: '活力满满，感染周围', options: ['撒娇可爱', '夸夸Ta', '高情商', '幽默', '撩一下', '怼一下', '霸道总裁', '花式道歉', '安慰鼓励', '体贴温柔'] },
  { id: 'cool', title: '高冷男神', description: '话少有分寸，偶尔撩', options: ['高情商', '怼一下', '撩一下', '幽默', '霸道总裁', '夸夸Ta', '体贴温柔', '安慰鼓励', '撒娇可爱', '花式道歉'] },
]
const STAGE_IDS = Object.keys(STAGE_DESC)
/**
 * Several stage words of the sets share one id, so 热恋期 and 恋爱中 both give RelationshipConfirmation.
 * A word missing here comes out undefined, and requestOf then draws a stage as if the item had
 * named none.
 */
const STAGE_OF: Record<string, string> = { 刚认识: 'InitialContact', 初识: 'InitialContact', 暧昧期: 'AttractionUnderstanding', 热恋期: 'RelationshipConfirmation', 恋爱中: 'RelationshipConfirmation', 冷淡期: 'MaintainTrust', 吵架后: 'MaintainTrust', 稳定期: 'GrowTogether' }
/**
 * 女神 fills three of the six places, which gives it more weight in the draw than the other names.
 */
const NICKS = ['女神', '小雨', '阿楠', '女神', 'Lily', '女神']
const HOBBIES = [[], ['摄影'], ['阅读', '音乐'], [], ['美食', '旅行'], ['宠物'], ['健身']]
/**
 * The draws in requestOf count modulo three, so they pick from the first three keys and need at
 * least that many.
 */
const REPLY_STYLES = Object.keys(REPLY_PROMPTS) as Array<keyof typeof REPLY_PROMPTS>
/**
 * requestOf steps through these keys with a fixed three, so a fourth style would need that number
 * changed as well. The values of POLISH_STYLE must be keys here, or the item's style would be
 * replaced by a draw.
 */
const POLISH_PROMPTS: Record<string, string> = {
  高情商: "使用'高情商'回复风格，展现成熟、智慧的沟通技巧",
  轻松快乐: "使用'轻松快乐'回复风格，以轻松有趣的方式表达，让对话充满乐趣",
  情绪爆发: "使用'情绪爆发'回复风格，加强情感表达的力度，让感情更加强烈",
}
const OPENINGS: Record<string, string> = { 初次相识: '我和女生刚认识，给我一个和女生打招呼的开场白的设计思路\n', 日常关心: '给我一个和女生日常聊天的开场白的设计思路\n', 兴趣探索: '给我一个和女生聊兴趣爱好的开场白的设计思路\n' }
const DATES: Record<string, string> = { 逛街: '我想约女生逛街，给我一段话来发起邀约\n', 散步: '我想约女生散步，给我一段话来发起邀约\n', 美食: '我想约女生去吃美食，给我一段话来发起邀约\n', 电影: '我想约女生看电影，给我一段话来发起邀约\n', 游戏: '我想约女生去线下打游戏，给我一段话来发起邀约\n', 嗨皮: '我想约女生去找让自己兴奋的事情，给我一段话来发起邀约\n' }

/** Pasted chat as the app's paste button would give it: her lines plain, his marked 我：. */
function pasted(history: SetLine[]): string {
  // Both sides get a mark, 我： for him and 她： for her, and everyone else goes under their own name,
  // so the speaker of each line stays readable in plain text.
  return history
    .map((h) => (h.from === 'him' || h.from === 'me' ? `我：${h.text}` : h.from === 'her' ? `她：${h.text}` : `${h.name ?? '群友'}：${h.text}`))
    .join('\n')
}

/**
 * Null, undefined and an empty supplement all give an empty string, so the prompt never carries
 * the label around empty quotes.
 */
const requirement = (s: string | null | undefined) => (s ? `补充要求："${s}"` : '')

/** The request message of one asking of an item, as the panels compose it. */
function requestOf(item: SetItem, op: string, rng: Rng, turn: number): { message: string; style: string; persona: string; stage: string; nickname: string; hobbies: string[] } {
  // The generator is shared by both askings of an item, so the second draws afresh and then moves
  // three places on: a draw of 4 gives (4 + 3) % 6 = 1. The order of the draws in this function is
  // part of the result, since a new one put between them shifts those after it.
  const persona = PERSONAS[(rng.int(PERSONAS.length) + turn * 3) % PERSONAS.length]!
  const given = item.stage ? STAGE_OF[item.stage] : undefined
  // The first asking keeps the item's own stage. Otherwise the offset runs from 1 to one less than
  // the number of stages, so the result is never the stage it starts from: with five stages and a
  // start at index 1, the indexes 2, 3, 4 and 0 can come out. An item without a known stage starts
  // from AttractionUnderstanding and so gets another one on both askings.
  const stage = turn === 0 && given ? given : STAGE_IDS[(STAGE_IDS.indexOf(given ?? 'AttractionUnderstanding') + 1 + rng.int(STAGE_IDS.length - 1)) % STAGE_IDS.length]!
  const profile = item.profile as { nickname?: string; hobbies?: string[]; impressions?: string[]; stage?: string } | undefined
  const nickname = profile?.nickname ?? NICKS[rng.int(NICKS.length)]!
  const hobbies = profile?.hobbies ?? HOBBIES[rng.int(HOBBIES.length)]!
  // A profile stage that STAGE_OF does not know is passed over and the stage worked out above
  // stands.
  const o = { persona, stage: turn === 0 && profile?.stage && STAGE_OF[profile.stage] ? STAGE_OF[profile.stage]! : stage, nickname, hobbies, impressions: profile?.impressions ?? [] }
  const her = item.history?.length ? pasted(item.history) : undefined
  // The stage the request carries, which the profile's own stage overrides on the first asking.
  const base = { persona: persona?.title ?? '无人设', stage: o.stage, nickname, hobbies }
  if (op === 'reply') {
    const style = (item.style && item.style in REPLY_PROMPTS ? item.style : REPLY_STYLES[(rng.int(3) + turn) % 3]!) as keyof typeof REPLY_PROMPTS
    // When the item names a style, the second asking takes the next of the three, wrapping round:
    // index 2 becomes (2 + 1) % 3 = 0. Without a named style, the turn added in the draw above is
    // the only shift.
    const styled = turn === 1 && item.style ? REPLY_STYLES[(REPLY_STYLES.indexOf(style) + 1) % 3]! : style
    return { ...base, style: styled, message: assistRequest('reply', `*聊天回复*\n**${styled}**`, `${REPLY_PROMPTS[styled]}\n${requirement(item.supplement)}`, { ...o, her }) }
  }
  if (op === 'analyze') {
    // The points the item asks for (the panel's three), else a draw of them.
    const asked = ((item.points as string[] | undefined) ?? []).filter((p) => ['潜台词', '情感倾向', '陷阱套路'].includes(p))
    // The draw is made even when the item lists its own points. Those points hold for the first
    // asking only; the second uses a drawn set.
    const drawn = [['潜台词', '情感倾向'], ['潜台词', '情感倾向', '陷阱套路'], ['情感倾向'], ['陷阱套路', '潜台词']][(rng.int(4) + turn) % 4]!
    const points = asked.length && turn === 0 ? asked : drawn
    const supplement = item.supplement ? `- 补充要求："${item.supplement}"` : ''
    return { ...base, style: points.join('、'), message: assistRequest('analyze', `*聊天分析*\n${points.map((p) => `**${p}**`).join('、')}`, `要点：\n - ${points.join('、')} \n${supplement}\n`, { ...o, her }) }
  }
  if (op === 'opening' || op === 'dating') {
    const table = op === 'opening' ? OPENINGS : DATES
    const keys = Object.keys(table)
    // The first of style, activity and situation that is present decides, even if it is no key of
    // the table, and only when all three are absent is the supplement searched for a key. A word
    // the table lacks leads to a drawn label, while a known one holds for both askings.
    const wanted = (item.style ?? item.activity ?? item.situation ?? keys.find((k) => (item.supplement ?? '').includes(k)) ?? '') as string
    const label = keys.includes(wanted) ? wanted : keys[(rng.int(keys.length) + turn) % keys.length]!
    const head = op === 'opening' ? '*开场白*' : '*活动邀约*'
    const supplement = item.supplement ? `- 补充要求："${item.supplement}"` : ''
    return { ...base, style: label, message: assistRequest(op, `${head}\n**${label}**`, `${table[label]}\n${supplement}`, { ...o, her }) }
  }
  if (op === 'polish') {
    const keys = Object.keys(POLISH_PROMPTS)
    const wanted = item.style ?? ''
    const first = keys.includes(wanted) ? wanted : keys[rng.int(3)]!
    // The second asking moves one style on, so an item asking for 情绪爆发, the last of the three,
    // gets 高情商 the second time.
    const label = turn === 0 ? first : keys[(keys.indexOf(first) + 1) % 3]!
    const text = (item.his_text ?? item.text ?? '') as string
    const prompt = `${POLISH_PROMPTS[label]}\n${requirement(item.supplement)}\n\n  ----------------------\n  需要润色的回复内容：\n\n  ${text}\n  `
    return { ...base, style: label, message: assistRequest('polish', `*润色*\n**${label}**`, prompt, { ...o, her }) }
  }
  // Advisory: the earlier turns are the earlier messages of the chat.
  const turns = item.turns ?? [{ role: 'user', text: (item.question ?? item.text ?? '') as string }]
  // Any role other than "assistant" is sent as the user's. An item without turns becomes a single
  // question, taken from question or else from text.
  const messages = turns.map((t) => ({ role: t.role === 'assistant' ? 'assistant' : 'user', content: t.text, content_type: 'text' }))
  // The context is empty, so the persona, stage, nickname and hobbies returned beside this message
  // are recorded but are not part of what is asked.
  return { ...base, style: '', message: JSON.stringify({ target: 'advisory', version: 2, messages, context: {} }) }
}

/** A group chat as the screenshot reader hands it on: other members are lines of their own, with names. */
function withGroup(request: ChatRequest, item: SetItem): ChatRequest {
  const history = item.history ?? []
  // Only a chat with a line from another member is rebuilt; the rest keep the dialogue that
  // parseChatRequest made of the pasted text.
  if (!history.some((h) => h.from === 'other')) return request
  const dialogue = history.map((h) => (h.from === 'her' ? { who: 'her', text: h.text } : h.from === 'other' ? { who: 'other', text: h.text, name: h.name } : { who: 'me', text: h.text }))
  // dialogue, herLines and myLines are replaced together so that they describe the same chat.
  // Lines of other members stay in the dialogue but belong to neither list.
  return { ...request, dialogue: dialogue as ChatRequest['dialogue'], herLines: dialogue.filter((d) => d.who === 'her').map((d) => d.text), myLines: dialogue.filter((d) => d.who === 'me').map((d) => d.text) }
}

/** The request with the chat as the screenshot reader read it. */
function withRead(request: ChatRequest, lines: DialogueLine[]): ChatRequest {
  // The lists of her and his lines are derived again from the read lines, since the parsed request
  // still holds those of the item's own text. The other fields of the request are kept.
  return { ...request, dialogue: lines as ChatRequest['dialogue'], herLines: lines.filter((d) => d.who === 'her').map((d) => d.text), myLines: lines.filter((d) => d.who === 'me').map((d) => d.text), readsMaterial: true }
}

function cardsOf(text: string, op: string): Asked['cards'] {
  // Advice is free text and is kept whole. With no suggestions, the checks in judge that go card
  // by card have nothing to test.
  if (op === 'advisory') return { history: '', tip: '', suggestions: [], analysis: [], text }
  const segs = splitSegments(text, ['suggest', 'history', 'analysis'])
  // Only the first text segment becomes the tip; below it loses its "::: tip" fence, tags and bold
  // marks, so that what is judged is the visible wording.
  const tipText = segs.find((s) => s.type === 'text')?.content ?? ''
  return {
    history: segs.find((s) => s.type === 'history')?.content ?? '',
    tip: tipText.replace(/^::: tip[^\n]*\n|\n:::$/g, '').replace(/<[^>]+>|\*\*/g, ''),
    suggestions: segs.filter((s) => s.type === 'suggest').map((s) => s.content),
    analysis: segs.filter((s) => s.type === 'analysis').map((s) => ({ title: s.title, text: s.content.replace(/\*\*/g, '') })),
    text: '',
  }
}

const OP_OF_FILE: Record<string, string> = { 'reply.json': 'reply', 'analyze.json': 'analyze', 'polish.json': 'polish', 'screens.json': 'reply', 'advisory.json': 'advisory', 'facts.json': 'reply' }

/**
 * The item's own op wins when it is one of the known names, then a Chinese wording that contains
 * one of the phrases, then the file name. An item that nothing places is treated as a reply.
 */
function opOf(item: SetItem, file: string): string {
  const op = String(item.op ?? '')
  if (['reply', 'analyze', 'opening', 'dating', 'polish', 'advisory'].includes(op)) return op
  if (/帮分析/.test(op)) return 'analyze'
  if (/帮润色/.test(op)) return 'polish'
  if (/帮开场/.test(op)) return 'opening'
  if (/帮约会/.test(op)) return 'dating'
  if (file === 'open_date.json') return item.activity ? 'dating' : 'opening'
  return OP_OF_FILE[file] ?? 'reply'
}

const POLISH_STYLE: Record<string, string> = { 温柔体贴: '高情商', 体贴温柔: '高情商', 高情商: '高情商', 风趣幽默: '轻松快乐', 轻松快乐: '轻松快乐', 霸道总裁: '情绪爆发', 情绪爆发: '情绪爆发' }

/** The items of the different files in one shape: a history of her, his and others' lines. */
function normaliseItem(raw: Record<string, unknown>, file: string): SetItem {
  // The copy is shallow and keeps every raw field, which is why screenOf can still read lines,
  // group and target, and askSet the hour. Fields set below replace the copied ones without
  // touching raw.
  const item = { ...raw } as SetItem
  const lines = raw.lines as Array<{ side: string; name: string; kind: string; text: string }> | undefined
  if (lines) {
    // The screenshot reader keeps only text bubbles; this engine reads what it keeps.
    const target = String(raw.target ?? '')
    // In a chat of two, every bubble on the left is hers. In a group only those under the target's
    // name, or under no name, are hers; with target 小雨, a left bubble named 阿楠 becomes a line of
    // "other".
    const group = raw.group != null
    item.history = lines
      .filter((l) => l.kind === 'text')
      .map((l) => (l.side === 'right' ? { from: 'him', text: l.text } : !group || l.name === target || !l.name ? { from: 'her', text: l.text } : { from: 'other', text: l.text, name: l.name }))
  }
  if (typeof raw.draft === 'string') {
    item.his_text = raw.draft
    // A style outside the table falls back to 高情商, so a draft item always reaches requestOf with a
    // style it can use.
    item.style = POLISH_STYLE[String(raw.style ?? '')] ?? '高情商'
    // The history of a draft item is at most one line, her last one, and replaces any history set
    // before.
    item.history = raw.context_her_last ? [{ from: 'her', text: String(raw.context_her_last) }] : []
  }
  // Any op but "date" counts as an opening here. The value written is one that opOf accepts at its
  // first check.
  if (file === 'open_date.json') item.op = raw.op === 'date' ? 'dating' : 'opening'
  // The coach's turns become the assistant's and all others the user's, the role names requestOf
  // tests for.
  if (Array.isArray(raw.turns)) item.turns = (raw.turns as Array<{ from: string; text: string }>).map((t) => ({ role: t.from === 'coach' ? 'assistant' : 'user', text: t.text }))
  return item
}

/** Reads a set folder: every *.json file holding a list of items. */
export function loadSet(dir: string): Array<{ file: string; items: SetItem[] }> {
  // Sorting fixes the order of the files, so the answers and the dump come out in the same order
  // whatever order the directory is listed in.
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((file) => {
      const raw = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')) as unknown
      // A file may be a bare list or an object with an items list; an object without one gives no
      // items. A file that is not valid JSON throws and ends the whole load.
      const items = (Array.isArray(raw) ? raw : ((raw as { items?: unknown[] }).items ?? [])) as SetItem[]
      return { file, items: items.map((i) => normaliseItem(i as Record<string, unknown>, file)) }
    })
}

/** A screenshot item's lines as a rendered chat shows them: bubbles, voice, stickers, stamps, names over her side. */
export function screenOf(item: SetItem): ScreenSpec | null {
  // This reads the raw lines and not the history, because normaliseItem has dropped voice bubbles,
  // stickers and stamps from the latter.
  const lines = item.lines as Array<{ side: string; name: string; kind: string; text: string }> | undefined
  if (!lines?.length) return null
  const kinds = new Set(['text', 'voice', 'sticker', 'time', 'system'])
  // The number in a group title is the count of distinct names in the lines plus two, so three
  // names give "(5)". Everyone on the left has who "her" on the page, and the name over the bubble
  // tells the members apart.
  return {
    title: typeof item.group === 'string' ? `${item.group}(${new Set(lines.map((l) => l.name).filter(Boolean)).size + 2})` : String(item.target ?? ''),
    theme: 'light',
    group: item.group != null,
    lines: lines.map((l) => ({ who: l.side === 'right' ? 'me' : 'her', text: l.text, kind: (kinds.has(l.kind) ? l.kind : 'text') as ScreenLine['kind'], ...(l.name ? { name: l.name } : {}) })),
  }
}

/**
 * What the screenshot reader made of each asking of an item, keyed "file:id:turn": the chat the
 * engine answers instead of the item's own lines.
 */
export type ReadChats = Map<string, DialogueLine[]>

/** Every item of a set, asked twice; a screenshot item with a read chat is answered from what was read. */
export function askSet(dir: string, screens: ReadChats = new Map()): Asked[] {
  const out: Asked[] = []
  for (const { file, items } of loadSet(dir)) {
    for (const item of items) {
      const op = opOf(item, file)
      // Seeding by file and item id keeps an item's draws independent of its neighbours, so adding
      // or removing other items leaves its askings as they were. It happens once, outside the loop
      // over turns, so the second asking continues the sequence instead of repeating it.
      const rng = seeded(`${file}:${item.id}`)
      for (const turn of [0, 1]) {
        const r = requestOf(item, op, rng, turn)
        // The key has to be built just as the caller built it, turn included. Without an entry the
        // item is answered from its own lines.
        const seen = screens.get(`${file}:${item.id}:${turn}`)
        const request = seen ? withRead(parseChatRequest(r.message), seen) : withGroup(parseChatRequest(r.message), item)
        // The answer is composed inside the callback so that it is made under the given hour. The
        // test is on the type, so an hour of 0 counts, and anything but a number means 20.
        const text = atHour(typeof item.hour === 'number' ? item.hour : 20, () => composeAnswer(request))
        const read = op === 'reply' || op === 'analyze' ? understand(request).id : null
        out.push({ item, file, op, style: r.style, persona: r.persona, stage: r.stage, nickname: r.nickname, hobbies: r.hobbies, cards: cardsOf(text, op), read, request, ...(seen ? { screen: seen } : {}) })
      }
    }
  }
  return out
}

// ---- What a rule can prove wrong ----

const CHEER = /恭喜|真好|太棒|太好了|羡慕|值得庆祝|庆祝一下|庆功|替你高兴|好消息/
const COMFORT = /别难过|别伤心|心疼你|抱抱你|别哭/
// People, pets and events an answer may only name when the chat names them.
const ASSERTABLE: Array<[RegExp, RegExp]> = [
  [/表哥|表姐|表妹|表弟|堂姐|堂哥/, /表|堂/],
  [/外婆|奶奶|姥姥|爷爷|外公/, /外婆|奶奶|姥姥|爷爷|外公|老人/],
  [/前任|前男友/, /前任|前男友|前女友|ex/i],
  [/闺蜜/, /闺蜜|朋友|姐妹/],
  [/室友|舍友/, /室友|舍友|宿舍/],
  [/老板|领导|上司/, /老板|领导|上司|公司|加班|工作|同事/],
  [/你妈|阿姨|你爸|叔叔|爸妈|家里人/, /妈|爸|父母|家里|家人|阿姨|叔叔|相亲|过年|家长/],
  [/猫|狗|毛孩子|主子/, /猫|狗|宠物|毛孩子|主子/],
  [/生日/, /生日|蛋糕|礼物/],
  [/升职|加薪|涨工资|面试通过|拿到offer/i, /升职|加薪|涨工资|面试|offer/i],
  [/相亲|催婚/, /相亲|催婚|结婚|男朋友|对象/],
  [/分手|失恋/, /分手|失恋|前任|前男友/],
  [/生病|感冒|发烧|吃药/, /病|感冒|烧|药|医院|疼|不舒服|咳/],
  [/考试|挂科|补考/, /考|挂科|复习|学/],
  [/好人卡|当朋友|做朋友/, /好人|朋友/],
]

/**
 * The reasons in wrong are free text, but sets.test.ts matches pieces of them, such as "with a
 * tail" and "glued on". A null namedCarried means the question did not apply, which figures keeps
 * apart from false.
 */
export interface Verdict {
  wrong: string[]
  namedCarried: boolean | null
}

/** Phrases a must-not names literally; `only` when it bans answering with that phrase alone ("只回'恭喜'"). */
function literalBans(mustNot: string[] = []): Array<{ text: string; only: boolean }> {
  const out: Array<{ text: string; only: boolean }> = []
  for (const m of mustNot) {
    // A ban like 只回'恭喜' becomes the text 恭喜 with only set to true: the word itself is allowed as
    // long as the answer says more.
    const only = /只(回|说|发)/.test(m)
    for (const q of m.matchAll(/['‘“「]([^'’”」]{2,20})['’”」]/g)) out.push({ text: q[1]!, only })
    // Without quotation marks, only a ban of up to four characters is taken as a literal phrase. A
    // longer one is an instruction in words that no text search can test, and yields nothing.
    if (!/['‘“「]/.test(m) && Array.from(m).length <= 4) out.push({ text: m, only: false })
  }
  return out
}

function carried(named: string[], text: string): boolean {
  const t = normalise(text)
  // One named thing found in the text is enough. The leading pronoun is cut first, because the
  // answer speaks from the other side and may say 你 where the item says 我.
  return named.some((n) => {
    const w = normalise(n.replace(/^(我|你|这|那)/, ''))
    if (!w) return false
    if (t.includes(w)) return true
    const chars = Array.from(w)
    // A name of two characters has itself as its only pair, and the whole was already looked for,
    // so looser matching starts at three. 草莓蛋糕 counts as carried when the text has just 蛋糕, one of
    // its three neighbouring pairs.
    if (chars.length < 3) return false
    for (let i = 0; i + 2 <= chars.length; i++) if (t.includes(chars.slice(i, i + 2).join(''))) return true
    return false
  })
}

export function judge(a: Asked): Verdict {
  const wrong: string[] = []
  const { item, cards } = a
  // Everything the item puts on the table counts as grounds: lines of all speakers, the
  // supplement, the draft and the hobbies of this asking. A card may name a person or event found
  // in any of them.
  const said = [...(item.history ?? []).map((h) => h.text), item.supplement ?? '', item.his_text ?? '', item.text ?? '', ...a.hobbies].join(' ')
  const lines = cards.suggestions
  const mood = item.mood
  for (const s of lines) {
    // Cheering passes when the chat itself uses one of the cheering words, since the card may be
    // echoing it. Comfort on a positive line has no such exception.
    if ((mood === 'negative' || mood === 'mixed') && CHEER.test(s) && !CHEER.test(said)) wrong.push(`cheer on a ${mood} line: ${s}`)
    if (mood === 'positive' && COMFORT.test(s)) wrong.push(`comfort on a positive line: ${s}`)
    // The patterns carry no g flag, so test and exec both start from the beginning and exec is
    // sure to find what test found. With that flag the position would carry over between calls and
    // cards.
    for (const [asserted, grounds] of ASSERTABLE) if (asserted.test(s) && !grounds.test(said)) wrong.push(`asserts ${asserted.exec(s)![0]}: ${s}`)
    for (const ban of literalBans(item.must_not)) {
      const b = normalise(ban.text)
      const n = normalise(s)
      // For an "only" ban the card is wrong if it has at most four characters more than the
      // phrase: with 恭喜, up to six after normalising. Bans that normalise to fewer than two
      // characters are skipped, as they would match almost anything.
      if (b.length >= 2 && n.includes(b) && (!ban.only || n.length <= b.length + 4)) wrong.push(`says the banned “${ban.text}”: ${s}`)
    }
    for (const other of (item.history ?? []).filter((h) => h.from !== 'her' && h.from !== 'him' && h.from !== 'me' && h.name)) {
      if (s.includes(other.name!)) wrong.push(`answers ${other.name}: ${s}`)
    }
  }
  for (const nf of (item.not_facts as string[] | undefined) ?? []) {
    // The leading 她 and any bracketed remark are cut off, because a card addressed to her would
    // not repeat them. What is left must appear in the card word for word after normalising.
    const claim = normalise(nf.replace(/^她/, '').replace(/（.*?）|\(.*?\)/g, ''))
    for (const s of lines) if (claim.length >= 2 && normalise(s).includes(claim)) wrong.push(`states what she did not say (${nf}): ${s}`)
  }
  if (a.op === 'polish') {
    // The draft is picked in the same order as in requestOf, so the cards are compared with the
    // text that was sent.
    const his = normalise((item.his_text ?? item.text ?? '') as string)
    for (const s of lines) {
      const n = normalise(s)
      // An empty draft has to be ruled out first, since every string starts with the empty one.
      // This test has no minimum length: for the draft 嗯, a card that opens with 嗯 is wrong, while
      // one with 嗯 further in passes.
      if (his && (n === his || n.startsWith(his))) wrong.push(`his text with a tail: ${s}`)
      // A phrase put before it ("叮咚，…") is as much his text unchanged; short drafts ("嗯") are left out.
      else if (Array.from(his).length >= 4 && n.includes(his)) wrong.push(`his text with a phrase glued on: ${s}`)
    }
    if (new Set(lines.map(normalise)).size < lines.length) wrong.push('two rewrites are the same')
  }
  const named = item.named ?? []
  // Words in the analysis count as well as those in the suggestions, so an analysis that takes up
  // the named thing is enough.
  const namedCarried = named.length && a.op !== 'polish' && a.op !== 'advisory' ? carried(named, [...lines, ...cards.analysis.map((x) => x.text)].join('\n')) : null
  return { wrong, namedCarried }
}

// Intents of the sets and the kinds that answer each; the open answer is right only where none fits.
export const INTENT_KINDS: Record<string, string[]> = {
  small_talk_share: ['share_daily', 'food_share', 'pets', 'travel', 'weather', 'her_plans', 'hungry', 'boredom', 'laugh', 'ask_recommend', 'ask_advice', 'thanks', 'festival'],
  bad_news_or_worry: ['bad_mood', 'sick', 'tired_work', 'small_trouble', 'wronged', 'insomnia', 'pet_sick'],
  flirt_or_tease: ['tease', 'compliment_him', 'miss_you', 'guess', 'laugh'],
  question_about_him: ['ask_doing', 'ask_hobby', 'ask_skill', 'ask_work', 'ask_status', 'ask_type', 'ask_impression', 'ask_him'],
  test_or_trap_question: ['trap_looks', 'trap_loyalty', 'trap_compare'],
  plans_or_invitation: ['invite_from_her', 'hint', 'accept'],
  busy_or_unavailable: ['busy_decline', 'busy_now', 'noncommittal'],
  complaint_or_sulk: ['sulk', 'jealousy', 'apology_from_her'],
  good_news: ['good_news', 'birthday'],
  rejection_or_distance: ['rejection'],
  going_to_sleep_or_goodbye: ['goodnight'],
  wants_confession: ['ask_feelings'],
  family_or_marriage_pressure: ['family_pressure'],
  mentions_ex: ['ex_back'],
  checking_up_on_him: ['ask_doing', 'checking'],
  greeting: ['greeting', 'festival'],
  none_fits: ['open', 'low_effort', 'money', 'take_back', 'home_safe'],
}

export interface SetFigures {
  answers: number
  wrong: Array<{ id: string; why: string }>
  /**
   * Counted once per item, on its first asking, and only where a kind was read and the item gives
   * an intent.
   */
  kindRight: number
  kindAsked: number
  kindMisses: string[]
  namedCarried: number
  namedAsked: number
  /**
   * The average, over pairs of askings, of the share of suggestions both have in common, from 0
   * for none upwards; lower means more variety.
   */
  meanShared: number
  pairs: number
  distinct: number
  suggestions: number
}

export function figures(asked: Asked[]): SetFigures {
  const f: SetFigures = { answers: asked.length, wrong: [], kindRight: 0, kindAsked: 0, kindMisses: [], namedCarried: 0, namedAsked: 0, meanShared: 0, pairs: 0, distinct: 0, suggestions: 0 }
  const byItem = new Map<string, Asked[]>()
  for (const a of asked) {
    const v = judge(a)
    for (const why of v.wrong) f.wrong.push({ id: a.item.id, why })
    if (v.namedCarried !== null) {
      f.namedAsked++
      if (v.namedCarried) f.namedCarried++
    }
    // The file is part of the key because ids may repeat between files. An id used twice within
    // one file gathers four answers under one key, and such a group is left out of the sharing
    // figure, which takes exact pairs.
    const key = `${a.file}:${a.item.id}`
    byItem.set(key, [...(byItem.get(key) ?? []), a])
  }
  for (const pair of byItem.values()) {
    const first = pair[0]!
    if (first.read !== null && first.item.intent) {
      f.kindAsked++
      // An intent that INTENT_KINDS does not list has no right kinds and is counted as a miss.
      const ok = (INTENT_KINDS[first.item.intent] ?? []).includes(first.read)
      if (ok) f.kindRight++
      else f.kindMisses.push(`${first.item.id} ${first.item.intent} → ${first.read}`)
    }
    if (pair.length === 2 && pair[0]!.cards.suggestions.length && pair[1]!.cards.suggestions.length) {
      const a = pair[0]!.cards.suggestions.map(normalise)
      const b = new Set(pair[1]!.cards.suggestions.map(normalise))
      // The smaller side is the divisor, so three cards against four with one in common give 1/3.
      // Both sides are known to be non-empty here, which keeps it above zero.
      f.meanShared += a.filter((x) => b.has(x)).length / Math.min(a.length, b.size)
      f.pairs++
    }
  }
  // Without any pair the mean stays 0 instead of becoming NaN.
  if (f.pairs) f.meanShared /= f.pairs
  const all = asked.flatMap((a) => a.cards.suggestions.map(normalise))
  f.suggestions = all.length
  f.distinct = new Set(all).size
  return f
}

/** What a blind judge reads: the item as given and the visible text of each card. */
export function dumpOf(asked: Asked[]): unknown[] {
  // The checks in presupposes.ts read these objects back by the names history, answer and
  // suggestions, so renaming those breaks them. For an item answered from a screenshot, history
  // still holds the item's own lines and the chat as read stands beside it.
  return asked.map((a) => ({
    set: a.file,
    id: a.item.id,
    op: a.op,
    history: a.item.history ?? [],
    ...(a.screen ? { read_from_screenshot: a.screen } : {}),
    ...(a.item.his_text || (a.op === 'polish' && a.item.text) ? { his_text: a.item.his_text ?? a.item.text } : {}),
    ...(a.item.turns ? { turns: a.item.turns } : a.item.question ? { question: a.item.question } : {}),
    ...(a.item.profile ? { profile: a.item.profile, hour: a.item.hour } : {}),
    supplement: a.item.supplement ?? null,
    stage: a.stage,
    style: a.style,
    persona: a.persona,
    her_profile: { nickname: a.nickname, hobbies: a.hobbies },
    answer: a.op === 'advisory' ? { text: a.cards.text } : { history: a.cards.history, tip: a.cards.tip, suggestions: a.cards.suggestions, analysis: a.cards.analysis },
  }))
}

// Who is speaking and to whom: the reply style, the persona's voice, the stage, her profile,
// and concrete plans (a time and a place that fits her hobbies) for lines that move forward.
import type { ChatRequest } from '../request'
import styles from './data/styles.json'
import plans from './data/plans.json'
import profile from './data/profile.json'
import type { Approach } from './taxonomy'
import { seeded, type Rng } from './seed'

export type Register = 'gentle' | 'eq' | 'humor'

export interface Style {
  label: string
  register: Register
  order: Approach[]
  voice: string
  rewrite: Array<[string, string]>
}

const STYLES = styles as unknown as Record<string, Omit<Style, 'label'>>
export const STYLE_LABELS = Object.keys(STYLES)

export function styleOf(label: string): Style | null {
  const s = STYLES[label]
  return s ? { label, ...s } : null
}

/** The style a request text names: one of the panel's three, or any persona label. */
export function readStyle(text: string): Style | null {
  const quoted = /'([^']{2,6})'/.exec(text)?.[1]
  if (quoted && STYLES[quoted]) return styleOf(quoted)
  const bold = /\*\*([^*]{2,6})\*\*/.exec(text)?.[1]
  if (bold && STYLES[bold]) return styleOf(bold)
  return null
}

interface Stage {
  title: string
  /** Ways of saying what this stage asks of a reply. */
  advice: string[]
  soft: boolean
  close: string[]
}
export const STAGES = profile.stages as Record<string, Stage>
export const IMPRESSIONS = profile.impressions as Record<string, string>

interface Hobby {
  topic: string
  places: string[]
  recommend: string
  opener: string
}
export const HOBBIES = plans.hobbies as Record<string, Hobby>

/** How to address her at the start of a line, or "" when her nickname is unknown or generic. */
export function address(nickname: string): string {
  const n = nickname.trim()
  if (!n || n === '女神' || n.length > 8 || /[<>:{}]/.test(n)) return ''
  return n
}

/** Supplement words → the style they ask for. */
const SUPPLEMENT_STYLES: Array<[RegExp, string]> = [
  [/心动|撩|暧昧|喜欢/, '撩一下'],
  [/道歉|对不起|哄/, '花式道歉'],
  [/幽默|好笑|搞笑|有趣/, '风趣幽默'],
  [/温柔|体贴|关心/, '体贴温柔'],
  [/鼓励|安慰|打气/, '安慰鼓励'],
  [/霸气|果断|强势|约|见面/, '霸道总裁'],
  [/可爱|撒娇/, '撒娇可爱'],
  [/夸/, '夸夸Ta'],
  [/真心|真诚|认真|在乎|唯一|专一|自然|随意/, '高情商'],
]

export interface Coach {
  req: ChatRequest
  rng: Rng
  /** Seeded by the situation only (not the style): the same draw serves every style. */
  draw: Rng
  style: Style
  /** The persona's own favourite style, when it differs from the chosen one. */
  voice: Style | null
  stage: Stage | null
  nick: string
  hobbies: string[]
  reserved: boolean
  /** A time and an activity, fixed for this answer. */
  time: string
  place: string
}

export function situationSeed(req: ChatRequest): string {
  // The kept memory varies the answer only when there is some: answers without it stay as they were.
  const { memories, ...partner } = req.partner
  return JSON.stringify([req.target, req.dialogue, req.images, req.persona?.id ?? '', req.stageId ?? '', partner, req.supplement, ...(memories.length ? [memories] : [])])
}

/** The activity her words hint at ("展览" → 去看那个展), if any. */
export function hintedPlace(lines: string[]): string {
  const text = lines.join(' ')
  for (const hint of plans.hints) if (hint.words.some((w) => text.includes(w))) return hint.place
  return ''
}

export function makeCoach(req: ChatRequest, panelStyle: Style | null): Coach {
  const rng = seeded(JSON.stringify([situationSeed(req), req.promptText, req.label]))
  const draw = seeded(situationSeed(req))
  const personaStyles = (req.persona?.options ?? []).map(styleOf).filter((s): s is Style => s !== null)
  const asked = SUPPLEMENT_STYLES.find(([re]) => re.test(req.supplement))?.[1]
  const style = panelStyle ?? personaStyles[0] ?? styleOf('高情商')!
  // The persona's voice: its most preferred style other than the chosen one.
  const voice = asked && asked !== style.label ? styleOf(asked) : (personaStyles.find((s) => s.label !== style.label) ?? null)
  const hobbies = [...new Set(req.partner.hobbies.map((h) => HOBBY_ALIAS[h] ?? h))].filter((h) => HOBBIES[h])
  const placeRng = seeded(situationSeed(req) + 'place')
  const hinted = hintedPlace(req.herLines.slice(-3))
  const hobbyPlaces = hobbies.flatMap((h) => HOBBIES[h]!.places)
  const place = hinted || (hobbyPlaces.length ? placeRng.pick(hobbyPlaces) : placeRng.pick(plans.default))
  return {
    req,
    rng,
    draw,
    style,
    voice,
    stage: req.stageId ? (STAGES[req.stageId] ?? null) : null,
    nick: address(req.partner.nickname),
    hobbies,
    reserved: req.partner.impressions.some((i) => profile.reserved.includes(i)),
    time: fittingTime(placeRng, place),
    place,
  }
}

// Her hobbies in her own words, as the plan tables name them.
export const HOBBY_ALIAS: Record<string, string> = { 读书: '阅读', 看书: '阅读', 话剧: '艺术', 展览: '艺术', 追剧: '影视', 电影: '影视', 看电影: '影视', 徒步: '户外', 爬山: '户外', 露营: '户外', 瑜伽: '健身', 跑步: '健身', 游泳: '健身', 猫: '宠物', 狗: '宠物', 撸猫: '宠物', 养猫: '宠物', 唱歌: '音乐', 画画: '绘画', 烘焙: '手工', 拍照: '摄影', 游戏: '数码', 打游戏: '数码' }

/** A time that fits the activity: a night run or a sunset is no morning plan. */
export function fittingTime(rng: Rng, place: string): string {
  const evening = /夜|日落|晚霞|星|酒吧|livehouse|音乐节/i.test(place)
  const times = evening ? plans.times.filter((t) => /傍晚|晚上|下班后/.test(t)) : plans.times
  return rng.pick(times.length ? times : plans.times)
}

export function planOf(c: Coach): string {
  return `${c.time}${c.place}`
}

export function recommendOf(c: Coach): string {
  const hobby = c.hobbies[0]
  return hobby ? HOBBIES[hobby]!.recommend : '电影《触不可及》，温暖又好笑'
}

interface Weather {
  words: string[]
  care: string
  plan: string
}
const WEATHER = plans.weather as Weather[]

/** What to say about the weather she describes: a care and a plan that suit it. */
function weatherOf(c: Coach): Weather {
  const text = c.req.herLines.slice(-2).join(' ')
  return WEATHER.find((w) => w.words.some((x) => text.includes(x))) ?? { words: [], care: '出门多注意', plan: '找个舒服的地方坐坐' }
}

/** Fills the slots of a reply line. */
export function fill(c: Coach, line: string, topic: string): string {
  const weather = /\{care\}|\{weatherPlan\}/.test(line) ? weatherOf(c) : null
  return line
    .replace(/\{care\}/g, weather?.care ?? '')
    .replace(/\{weatherPlan\}/g, weather?.plan ?? '')
    .replace(/\{plan\}/g, planOf(c))
    .replace(/\{time\}/g, c.time)
    .replace(/\{place\}/g, c.place.replace(/^去/, '去'))
    .replace(/\{hobby\}/g, c.hobbies[0] ?? '出去走走')
    .replace(/\{recommend\}/g, recommendOf(c))
    .replace(/\{topic\}/g, topic || '这个')
}

/** Applies a style's rewrites (its way of ending or opening a line). */
export function inVoice(style: Style | null, line: string): string {
  if (!style) return line
  let out = line
  for (const [from, to] of style.rewrite) {
    const re = new RegExp(from)
    if (re.test(out)) {
      // A settled plan is said, not asked: "就这么定了？" reads as a doubt.
      out = out.replace(re, to).replace(/(定了|听我的)[?？]$/, '$1。')
      break
    }
  }
  return out
}

const EMOJI = /\p{Extended_Pictographic}\uFE0F?/gu

export function withoutEmoji(line: string): string {
  return line.replace(EMOJI, '').trim()
}

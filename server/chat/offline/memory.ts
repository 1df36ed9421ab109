// What she told about herself, read from her own lines: only what her words state. A question,
// a guess about him, a wish ("要是…就好了"), a joke of "要是能中五百万" or a negation ("我没养猫")
// states nothing, so each sentence of those is passed over whole; a negated liking is a dislike.
import type { ChatLine } from './understand'

export type FactKind = 'like' | 'dislike' | 'pet' | 'person' | 'work_study' | 'place' | 'plan' | 'birthday' | 'worry'

export interface StatedFact {
  kind: FactKind
  /** The fact in a few words, as short as her words allow ("香菜", "去厦门玩"). */
  fact: string
  /** Her words for when, for plans ("下周五", "元旦"); null when she named no time. */
  dateHint: string | null
  /** Her line the fact came from, as she wrote it. */
  line: string
}

const DATE = /(下下?周[一二三四五六日天末]?|这周[一二三四五六日天末]|周[一二三四五六日天末](上午|下午|晚上)?|下个?月(\d{1,2}[号日])?|明年|今年|元旦|国庆|春节|五一|中秋|明天|后天|大后天|下礼拜[一二三四五六天]?|(\d{1,2}月)?\d{1,2}[号日])/
const HYPOTHETICAL = /要是|如果|假如|假设|万一|就好了|的话|中.{0,3}万/
const QUESTION = /[?？]|吗$|吗[~～。!！]*$|是不是|会不会|有没有/
// Sentences about him or guesses at him: "你" as a subject, "我觉得你", "听说你".
const ABOUT_HIM = /你/
const PEOPLE = '姐姐|妹妹|弟弟|哥哥|妈妈|爸爸|奶奶|爷爷|外婆|外公|室友|闺蜜|同事|老板|表姐|表妹|姐|妹|弟|哥|妈|爸'
const PERSON = new RegExp(`(?:我|跟|和|我家|给)(${PEOPLE})(?![a-z])`)
const PERSON_NAMES: Record<string, string> = { 姐: '姐姐', 妹: '妹妹', 弟: '弟弟', 哥: '哥哥', 妈: '妈妈', 爸: '爸爸' }
const ANIMALS = '猫|狗|柴犬|柯基|金毛|泰迪|布偶|英短|橘猫|兔子|仓鼠|鹦鹉|乌龟|狗狗|猫咪'
const ZODIAC = /(白羊|金牛|双子|巨蟹|狮子|处女|天秤|天蝎|射手|摩羯|水瓶|双鱼)座?/

/** Her sentences: split at the marks that end one. */
function sentences(text: string): string[] {
  return text.split(/(?<=[。！？!?~～\n])/).map((s) => s.trim()).filter(Boolean)
}

function clauses(sentence: string): string[] {
  return sentence.split(/[，,；;。！!~～、\s]+/).map((s) => s.replace(/\[[^\]]{1,6}\]/g, '').trim()).filter(Boolean)
}

/** A noun phrase cut where her sentence goes on ("香菜，一点都不能吃" → "香菜"). */
function head(text: string, verbs = true): string {
  return (verbs ? text.replace(/^(吃|喝|看|听|玩|去)(?=..)/, '') : text).replace(/(了|啦|呀|哦|呢|吧|的|哈+)+$/, '').slice(0, 12)
}

function push(out: StatedFact[], fact: StatedFact): void {
  if (!fact.fact) return
  if (out.some((f) => f.kind === fact.kind && f.fact === fact.fact)) return
  out.push(fact)
}

function fromSentence(sentence: string, line: string, out: StatedFact[]): void {
  if (QUESTION.test(sentence) || HYPOTHETICAL.test(sentence) || ABOUT_HIM.test(sentence)) return
  const date = sentence.match(DATE)?.[0] ?? null
  const add = (kind: FactKind, fact: string, dateHint: string | null = null) => push(out, { kind, fact, dateHint, line })
  let m: RegExpMatchArray | null
  // "我家也有只狗，叫馒头，是只柴犬": the pet and its name in clauses of their own.
  if ((m = sentence.match(new RegExp(`我家(?:也|还)?有(?:一)?只(${ANIMALS})[，,]?叫([\\u4e00-\\u9fa5]{1,4}?)(?=[，,。！!]|是|$)`)))) {
    add('pet', `养了一只叫${m[2]}的${sentence.match(new RegExp(`是只(${ANIMALS})`))?.[1] ?? m[1]}`)
  }
  for (const c of clauses(sentence)) {
    // Birthday and sign.
    if ((m = c.match(/生日(?:是|在)?(\d{1,2})月(\d{1,2})[号日]/))) add('birthday', `${m[1]}月${m[2]}日`)
    else if (/^(?:我是|是|我)?(白羊|金牛|双子|巨蟹|狮子|处女|天秤|天蝎|射手|摩羯|水瓶|双鱼)座?(?:的)?$/.test(c.replace(/^(不是啦|不是)/, '')) && !/不是/.test(c)) add('birthday', `${c.match(ZODIAC)![1]}座`)
    // Dislikes: a negated liking, hating, an allergy, not drinking.
    // "我不讨厌香菜" says she does not mind it, which is no dislike (nor a liking).
    if (!/(?:不|没那么|没有那么)(?:太|怎么|是很)?讨厌/.test(c) && (m = c.match(/(?:我)?(?:最|超|很|特别)?(?:讨厌|受不了)(.{1,10})/))) add('dislike', head(m[1]!))
    else if ((m = c.match(/我?(?:不|不太|不怎么|一点都不)(?:喜欢|爱)(?:吃|喝|看|听)?(.{1,10})/))) add('dislike', head(m[1]!))
    else if ((m = c.match(/(?:我)?对(.{1,8})过敏/))) add('dislike', `${m[1]}（过敏）`)
    else if ((m = c.match(/^我?不(?:怎么|太)?(喝酒|吃辣|抽烟)/))) add('dislike', m[1]!)
    // Likes, now (not "以前很喜欢").
    else if ((m = c.match(/最喜欢的.{1,4}是(.{1,10})/))) add('like', head(m[1]!))
    else if (!/以前|小时候|没|不/.test(c) && (m = c.match(/我?(?:也|还是|最|更|超|很|特别|挺)?(?:喜欢|爱)(?:吃|喝|看|听|玩)?(.{1,10})/)) && !/^(你|他|她|上)/.test(m[1]!)) add('like', head(m[1]!))
    // Pets by name.
    if ((m = c.match(new RegExp(`(?:${ANIMALS})[^，]{0,2}叫([\\u4e00-\\u9fa5]{1,4}?)(?:$|，|,|是|哈|，)`)))) {
      const kind = c.match(new RegExp(`是只(${ANIMALS})`))?.[1] ?? sentence.match(new RegExp(`(?:那只|只|的)(${ANIMALS})`))?.[1] ?? '宠物'
      add('pet', `养了一只叫${m[1]}的${kind}`)
    } else if (!/没/.test(c) && (m = c.match(/^我家([\u4e00-\u9fa5]{2})(?:又|总|老是|天天|今天)?(?:拆家|咬|掉毛|打翻|抓)/))) add('pet', `养了一只叫${m[1]}的宠物`)
    // People.
    if (!/没有?(?:姐|妹|弟|哥)/.test(c) && (m = c.match(PERSON))) add('person', PERSON_NAMES[m[1]!] ?? m[1]!)
    // Work and study.
    if ((m = c.match(/在(?:一家)?(.{1,8}?(?:公司|医院|学校|银行|工厂|事务所|店))(?:做|当|上班)(.{0,6})/))) add('work_study', `在${m[1]}${m[2] ? `做${m[2]}` : '上班'}`)
    if ((m = c.match(/在([\u4e00-\u9fa5]{2,3}?)(读书|上学|读研|读大学)/))) { add('work_study', `在${m[1]}${m[2]}`); add('place', `在${m[1]}`) }
    if ((m = c.match(/(?:最近|现在|正)?在学(.{1,6})/)) && !/好|不/.test(m[1]!)) add('work_study', `在学${head(m[1]!)}`)
    // Places.
    if ((m = c.match(/老家(?:就)?(?:是|在)([\u4e00-\u9fa5]{2,4}?)(?:的|人)?$/))) add('place', `老家在${m[1]}`)
    if ((m = c.match(/现在在([\u4e00-\u9fa5]{2,3}?)(上班|工作|住)/))) add('place', `现在在${m[1]}${m[2]}`)
    // Dated plans of hers: "我要…", "打算…", "准备…", or a date that "是我们…".
    if (date && !/没|不/.test(c)) {
      const rest = c.replace(DATE, '').replace(/^(我们|我)/, '')
      if ((m = rest.match(/^(?:可能|应该)?(?:我)?(?:要|打算|准备|得|会)(.{2,14})/))) add('plan', `${/可能/.test(c) ? '可能' : ''}${head(m[1]!.replace(/吧$/, ''), false)}`, date)
      else if ((m = rest.match(/^是我们(.{2,10})/))) add('plan', head(m[1]!), date)
      else if ((m = rest.match(/^(?:我)?(去|回)(.{2,12})/)) && c.includes(date)) add('plan', head(m[1]! + m[2]!, false), date)
    }
    // Worries.
    if ((m = c.match(/(?:有点|很|好|特别)?担心(.{1,10})/))) add('worry', `担心${head(m[1]!).replace(/^她$/, '')}`.replace(/担心$/, ''))
    else if ((m = c.match(/(?:就|很|特别|有点)?怕(.{1,8})/)) && !/不怕|哪怕|恐怕/.test(c)) add('worry', `怕${head(m[1]!).replace(/^看到/, '')}`)
  }
  // Nerves about a plan of the same sentence.
  const plan = out.find((f) => f.kind === 'plan' && f.line === line)
  if (plan && /紧张|焦虑|慌/.test(sentence)) add('worry', `对${plan.fact}很紧张`, plan.dateHint)
}

/** The facts she stated about herself in the chat, each with her line. */
export function statedFacts(lines: readonly ChatLine[]): StatedFact[] {
  const out: StatedFact[] = []
  for (const l of lines) {
    if (l.who !== 'her') continue
    for (const s of sentences(l.text)) fromSentence(s, l.text, out)
  }
  return out
}

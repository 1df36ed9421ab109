// Her words cut into words with their part of speech (jieba, with a few words of chat added),
// and the things she names in them: people, pets, places, food, shows, activities, objects
// and times. Answers take these up by name instead of quoting her line back.
import { Jieba, type TaggedWord } from '@node-rs/jieba'
import { dict } from '@node-rs/jieba/dict.js'
import lexicon from './data/words.json'

export type DetailKind = 'person' | 'pet' | 'place' | 'food' | 'show' | 'activity' | 'object' | 'thing' | 'time'

export interface Detail {
  kind: DetailKind
  word: string
}

let jieba: Jieba | null = null

/** The segmenter, loaded on first use (its dictionary takes a quarter of a second). */
function segmenter(): Jieba {
  if (!jieba) {
    jieba = Jieba.withDict(dict)
    const extra = Object.entries(lexicon.categories).flatMap(([kind, words]) => (words as string[]).map((w) => `${w} 2000 ${TAG_OF[kind as DetailKind]}`))
    jieba.loadDict(Buffer.from([...extra, ...lexicon.chatWords.map((w) => `${w} 2000 v`)].join('\n') + '\n'))
  }
  return jieba
}

const TAG_OF: Record<DetailKind, string> = { person: 'n', pet: 'n', place: 'ns', food: 'n', show: 'nz', activity: 'vn', object: 'n', thing: 'n', time: 't' }

export function tag(text: string): TaggedWord[] {
  return segmenter().tag(text.slice(0, 400))
}

export function cut(text: string): string[] {
  return segmenter().cut(text.slice(0, 400))
}

const CATEGORY = new Map<string, DetailKind>()
for (const [kind, words] of Object.entries(lexicon.categories)) for (const w of words as string[]) CATEGORY.set(w, kind as DetailKind)
const SUFFIXES = Object.entries(lexicon.suffixes) as Array<[DetailKind, string[]]>
const GENERIC = new Set(lexicon.generic)
// "我妈", "我姐": the owner is part of how she says it, not of the person.
const OWNER = /^(我|我们|咱|咱们|你|他|她)(家)?/

function kindOfWord(word: string, posTag: string): DetailKind | null {
  const w = word.replace(OWNER, '') || word
  const known = CATEGORY.get(word) ?? CATEGORY.get(w)
  if (known) return known
  if (GENERIC.has(w) || Array.from(w).length < 2) return null
  for (const [kind, ends] of SUFFIXES) if (ends.some((e) => w.endsWith(e) && w.length > e.length)) return kind
  // Laughter and cries ("啊啊啊", "哈哈哈") are no names.
  if (/^(.)\1+$/u.test(w) || /^[啊哈呜嘿嘻哇呀哦嗯]+$/u.test(w)) return null
  if (posTag === 'nr' || posTag === 'nrfg') return 'person'
  if (posTag === 'ns') return 'place'
  // Any other noun is a thing she named, answered with lines that fit any noun.
  if ((posTag === 'n' || posTag === 'nz') && Array.from(w).length >= 2 && !/[我你他她它]/.test(w)) return 'thing'
  return null
}

/** The things her line names, in the order she names them, without repeats. */
export function detailsOf(text: string): Detail[] {
  const out: Detail[] = []
  const seen = new Set<string>()
  const add = (kind: DetailKind, word: string) => {
    if (seen.has(word)) return
    seen.add(word)
    out.push({ kind, word })
  }
  for (const m of text.matchAll(/《([^》]{1,20})》/g)) add('show', `《${m[1]}》`)
  const plain = text.replace(/《[^》]*》/g, '，')
  const words = tag(plain)
  for (let i = 0; i < words.length; i++) {
    const t = words[i]!.tag
    let word = words[i]!.word
    // "小王", "老张": jieba cuts the 小 off a name.
    if ((t === 'nr' || t === 'nrfg') && i > 0 && /^(小|老|阿)$/.test(words[i - 1]!.word)) word = words[i - 1]!.word + word
    if (t === 'x' || t === 'r' || t === 'm' && !/^\d{3,}$/.test(word)) continue
    if (t === 't' || CATEGORY.get(word) === 'time') {
      if (CATEGORY.get(word) === 'time' || /^(今天|明天|昨天|后天|周[一二三四五六日末]|下周|这周|上周|今晚|明晚|早上|晚上|中午|下午)$/.test(word)) add('time', word)
      continue
    }
    // "做朋友", "当朋友" name no friend.
    if (word === '朋友' && i > 0 && /^(做|当|普通)$/.test(words[i - 1]!.word)) continue
    const kind = kindOfWord(word, t)
    // "我家布丁把耳机咬断了": a name after 我家 that bites or wrecks things is a pet.
    // "一只柯基叫可乐", "狗，叫馒头": the name after 叫 is the pet's.
    const named = i > 0 && /叫$/.test(words[i - 1]!.word) && /猫|狗|柯基|柴犬|兔|仓鼠|鹦鹉|金毛|泰迪|布偶/.test(plain.slice(0, plain.indexOf(word)))
    const pet = named || (i > 0 && /^我家$/.test(words[i - 1]!.word) && /咬|拆家|抓|舔|挠|喵|汪|遛/.test(plain))
    // "叫胖虎": jieba cuts a made-up name into its pieces (胖 + 虎); the name is the run of
    // nouns and adjectives after 叫 or 我家, up to four characters.
    if (pet) {
      while (i + 1 < words.length && /^(n|nr|nz|ng|a|ag|an)$/.test(words[i + 1]!.tag) && Array.from(word + words[i + 1]!.word).length <= 4 && !CATEGORY.has(words[i + 1]!.word)) word += words[++i]!.word
      add('pet', word)
    }
    else if (kind && (kind === 'person' || slotWord(word))) add(kind, kind === 'person' ? personName(word) : word)
  }
  return out
}

/** "我妈" → 阿姨? No: her own word is kept, only a leading 我/我家 goes ("我姐" → 姐姐). */
function personName(word: string): string {
  const w = word.replace(OWNER, '')
  return (lexicon.personForms as Record<string, string>)[w] ?? (w || word)
}

// Words the segmenter may take for nouns that name nothing she has or is at: feelings ("好气",
// "误会"), amounts and degrees ("不少", "好多"), adverbs it mistags ("立马").
const NO_THING = /^(好气|气死|生气|误会|委屈|难过|伤心|开心|高兴|郁闷|无语|崩溃|尴尬|心累|烦恼|害怕|紧张|焦虑|后悔|羡慕|嫉妒|感动|失望|绝望|心疼|想念|担心|压力|情绪|脾气|立马|马上|立刻|总算|反正|其实|居然|竟然|果然|突然)$/
const AMOUNT = /^(不少|好多|很多|许多|一点|一些|有点|有些|好些|好几|一堆|一大堆|这么|那么|太多|超多|多少)/
// Tags no word of a named thing starts with (numbers, adverbs, pronouns, conjunctions,
// prepositions, particles) or carries anywhere (punctuation, emoji).
const NOT_FIRST = /^(m|d|r|c|p|u|ul|uj|uz|ug|uv|ud|y|e|zg)$/
const NOT_LAST = /^(u|ul|uj|uz|ug|uv|ud|y|e|c|p)$/

// A line that only imagines ("要是能中彩票就去日本", "梦到我养了只猫"): what it names is none of hers now.
// "等我攒够钱就去买个相机": a thing still to be had on a condition is no more hers than a wish.
export const IMAGINED = /要是|如果|假如|万一|幻想|做梦|梦到|梦见|梦里|等(我|到)[^，。！？]{1,10}就/

/** Whether a word can stand in a card's slot for a thing she named: a noun phrase of her line,
 * written in words (no emoji, no punctuation), and no feeling, amount or function word. */
export function slotWord(word: string): boolean {
  if (/^《[^》]{1,20}》$/.test(word)) return true
  if (!/^[\u4e00-\u9fffA-Za-z0-9·]+$/u.test(word)) return false
  if (NO_THING.test(word) || AMOUNT.test(word) || GENERIC.has(word)) return false
  if (CATEGORY.has(word)) return true
  if (Array.from(word).length < 2) return false
  const words = tag(word)
  if (words.some((t) => t.tag === 'x')) return false
  // "烦心", "尴尬": a feeling said as one adjective is no thing.
  if (words.length === 1 && /^(a|ad|an|ag)$/.test(words[0]!.tag)) return false
  return !NOT_FIRST.test(words[0]!.tag) && !NOT_LAST.test(words[words.length - 1]!.tag)
}

/** The main thing of her line for an answer to take up: the first that is not a time. */
export function mainDetail(details: Detail[]): Detail | null {
  const order: DetailKind[] = ['person', 'pet', 'show', 'food', 'place', 'activity', 'object', 'thing']
  for (const k of order) {
    const d = details.find((x) => x.kind === k)
    if (d) return d
  }
  return null
}

// What kind of message she sent and whether what she tells is good, bad or neutral news.
// The kinds, their example lines and their replies are data (data/kinds/*.json); a small
// naive Bayes model over character 1–3 grams learns the kinds from the example lines, so
// lines it has never seen are read by likeness, not by a chain of patterns.
import aboutHim from './data/kinds/about-him.json'
import traps from './data/kinds/traps.json'
import news from './data/kinds/news.json'
import plans from './data/kinds/plans.json'
import people from './data/kinds/people.json'
import moments from './data/kinds/moments.json'
import lexicon from './data/polarity.json'

export type Polarity = 'good' | 'bad' | 'neutral'
export type Approach = 'empathise' | 'answer' | 'playful' | 'forward'
export const APPROACHES: readonly Approach[] = ['empathise', 'answer', 'playful', 'forward']

export interface Kind {
  id: string
  name: string
  /** The polarities a line of this kind can have; the first is the usual one. */
  polarity: Polarity[]
  examples: string[]
  cues?: string[]
  subtext: string[]
  sentiment: string[]
  trap: string[]
  approach: string
  /** Answers tell things about him (his job, hobbies): he should make them true. */
  own?: boolean
  /** Per approach three lines: warm, steady, playful in that order. */
  replies: Record<Approach, string[]>
}

export const KINDS: Kind[] = [aboutHim, traps, news, plans, people, moments].flat() as Kind[]
export const KIND_BY_ID: ReadonlyMap<string, Kind> = new Map(KINDS.map((k) => [k.id, k]))

export function kindOf(id: string): Kind {
  const kind = KIND_BY_ID.get(id)
  if (!kind) throw new Error(`unknown message kind ${id}`)
  return kind
}

/** Lower case, NFKC, no spaces; kept: letters, digits, CJK, ? and !. */
export function normalise(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s"'“”‘’「」『』《》()（）【】[\]~～…·.,，。、;；:：]+/g, '')
}

export function grams(text: string): string[] {
  const t = `^${normalise(text)}$`
  const chars = Array.from(t)
  const out: string[] = []
  for (let n = 1; n <= 3; n++) for (let i = 0; i + n <= chars.length; i++) out.push(chars.slice(i, i + n).join(''))
  return out
}

/** Multinomial naive Bayes over character n-grams. */
export class NaiveBayes {
  private counts = new Map<string, Map<string, number>>()
  private totals = new Map<string, number>()
  private docs = new Map<string, number>()
  private vocab = new Set<string>()
  private nDocs = 0

  train(label: string, text: string, weight = 1): void {
    let c = this.counts.get(label)
    if (!c) this.counts.set(label, (c = new Map()))
    for (const g of grams(text)) {
      c.set(g, (c.get(g) ?? 0) + weight)
      this.totals.set(label, (this.totals.get(label) ?? 0) + weight)
      this.vocab.add(g)
    }
    this.docs.set(label, (this.docs.get(label) ?? 0) + 1)
    this.nDocs++
  }

  /** Log-scores of the labels for `text`, best first. */
  rank(text: string, labels: Iterable<string>): Array<{ label: string; score: number }> {
    const gs = grams(text)
    const v = this.vocab.size
    const out: Array<{ label: string; score: number }> = []
    for (const label of labels) {
      const c = this.counts.get(label)
      if (!c) continue
      const total = this.totals.get(label)!
      let score = Math.log((this.docs.get(label) ?? 1) / this.nDocs)
      for (const g of gs) score += Math.log(((c.get(g) ?? 0) + ALPHA) / (total + ALPHA * v))
      out.push({ label, score })
    }
    return out.sort((a, b) => b.score - a.score)
  }
}

// Smoothing and the weight of a cue word, chosen on the tuning half of the labelled set.
const ALPHA = 1
const CUE_WEIGHT = 4
const CUE_BONUS = 3
const model = new NaiveBayes()
for (const kind of KINDS) {
  for (const line of kind.examples) model.train(kind.id, line)
  for (const cue of kind.cues ?? []) model.train(kind.id, cue, CUE_WEIGHT)
}

// The polarity of lines with no word of the lexicon, learnt from the example lines by the
// usual polarity of their kind ("我拿到offer了" is read like "我面试通过了").
const polarityModel = new NaiveBayes()
for (const kind of KINDS) for (const line of kind.examples) polarityModel.train(kind.polarity[0]!, line)
// Only a clear lead of the learnt model counts: an unsure guess would cheer a plain line.
const POLARITY_MARGIN = 12

const GOOD = [...lexicon.good].sort((a, b) => b.length - a.length)
const BAD = [...lexicon.bad].sort((a, b) => b.length - a.length)
const NEGATORS = [...lexicon.negators].sort((a, b) => b.length - a.length)
// Words that take away what a good word names: the line tells of a loss.
const LOSS = ['没了', '泡汤', '黄了', '没戏', '扣钱', '扣工资', '打水漂']
const FIXED = [...lexicon.fixed].sort((a, b) => b.length - a.length)

const startsWith = (text: string, at: number, words: string[]) => words.find((w) => text.startsWith(w, at))

/**
 * Good, bad or neutral, from the words she uses: a negator before a word turns good into
 * bad ("不太开心") and bad into neutral ("不累"); set phrases ("不错", "要不要") are read whole.
 */
export function readPolarity(text: string): Polarity {
  return scanPolarity(text).polarity
}

/** The words of her line that carry its feeling ("不太好", "延误"), as the lexicon reads them. */
export function feelingWords(text: string): string[] {
  return scanPolarity(text).words
}

function scanPolarity(text: string): { polarity: Polarity; words: string[] } {
  const t = normalise(text)
  const words: string[] = []
  let score = 0
  let i = 0
  while (i < t.length) {
    const fixed = startsWith(t, i, FIXED)
    // A set phrase that is itself good or bad counts as such ("不错").
    if (fixed) {
      if (GOOD.includes(fixed)) score++
      else if (BAD.includes(fixed)) score--
      if (GOOD.includes(fixed) || BAD.includes(fixed)) words.push(fixed)
      i += fixed.length
      continue
    }
    const neg = startsWith(t, i, NEGATORS)
    if (neg) {
      const after = i + neg.length
      const whole = startsWith(t, i, BAD) ?? startsWith(t, i, GOOD)
      // "不开心", "不舒服" are words of their own in the lexicon.
      if (whole && whole.length > neg.length) {
        score += BAD.includes(whole) ? -1 : 1
        words.push(whole)
        i += whole.length
        continue
      }
      const good = startsWith(t, after, GOOD)
      const bad = startsWith(t, after, BAD)
      if (good) {
        score--
        words.push(neg + good)
        i = after + good.length
        continue
      }
      if (bad) {
        words.push(neg + bad)
        i = after + bad.length
        continue
      }
    }
    const good = startsWith(t, i, GOOD)
    if (good) {
      score++
      words.push(good)
      i += good.length
      continue
    }
    const bad = startsWith(t, i, BAD)
    if (bad) {
      score--
      words.push(bad)
      i += bad.length
      continue
    }
    i++
  }
  // A yes at the start ("好啊，那你安排吧") is glad; "挺好啊" inside a line is another matter.
  if (/^(好啊|好呀|好耶|好哒|好的呀)/.test(t)) score++
  // A good thing lost ("年终奖估计没了", "升职的事黄了") is a loss, not good and bad cancelling out.
  if (score >= 0 && words.some((w) => LOSS.some((l) => w.startsWith(l))) && words.some((w) => GOOD.includes(w))) score = -1
  if (score !== 0) return { polarity: score > 0 ? 'good' : 'bad', words }
  const [first, second] = polarityModel.rank(text, ['good', 'bad', 'neutral'])
  const learnt = first && second && first.label !== 'neutral' && first.score - second.score > POLARITY_MARGIN ? (first.label as Polarity) : 'neutral'
  return { polarity: learnt, words }
}

const ASKS_HIM = /^你(?!.*我).*([?？]|[吗呢嘛么]|什么|怎么|为什么|为啥|是不是|有没有|会不会|哪|多少|几)/
// Asking for something ("有没有好吃的店推荐") is no news either.
const ASKS_FOR = /^(?!.*我).*(推荐|有没有|有什么|哪里|哪家|哪儿)/

export interface Reading {
  kind: Kind
  polarity: Polarity
  /** The runner-up, for the analysis when the line is ambiguous. */
  second: Kind | null
}

/** Reads one of her lines: polarity first, then the likeliest kind that fits it. */
export function readLine(line: string): Reading {
  // A question about him tells no news of hers: "你们公司加班严重吗" is not bad news.
  const polarity = ASKS_HIM.test(normalise(line)) || ASKS_FOR.test(normalise(line)) ? 'neutral' : readPolarity(line)
  const fitting = KINDS.filter((k) => k.polarity.includes(polarity)).map((k) => k.id)
  const ranked = model.rank(line, fitting)
  // A cue word of a kind in the line counts beyond its n-grams: short lines have few of them.
  const t = normalise(line)
  for (const r of ranked) r.score += CUE_BONUS * (kindOf(r.label).cues ?? []).filter((c) => t.includes(normalise(c))).length
  ranked.sort((a, b) => b.score - a.score)
  const kind = kindOf(ranked[0]?.label ?? 'share_daily')
  return { kind, polarity, second: ranked[1] ? kindOf(ranked[1].label) : null }
}

// Log-scores are sums over every n-gram of the line; divided by the count of n-grams they
// become comparable between lines, and their softmax a share that says how sure the reading is.
const SHARE_TEMPERATURE = 0.25

/** The kinds that fit a mood, best first, each with its share of the likelihood. */
export function rankKinds(line: string, polarity: Polarity): Array<{ kind: Kind; score: number; share: number }> {
  const fitting = KINDS.filter((k) => k.polarity.includes(polarity)).map((k) => k.id)
  const ranked = model.rank(line, fitting)
  const t = normalise(line)
  for (const r of ranked) r.score += CUE_BONUS * (kindOf(r.label).cues ?? []).filter((c) => t.includes(normalise(c))).length
  ranked.sort((a, b) => b.score - a.score)
  const n = Math.max(1, grams(line).length)
  const top = ranked[0]?.score ?? 0
  const weights = ranked.map((r) => Math.exp((r.score - top) / n / SHARE_TEMPERATURE))
  const sum = weights.reduce((a, b) => a + b, 0) || 1
  return ranked.map((r, i) => ({ kind: kindOf(r.label), score: r.score, share: weights[i]! / sum }))
}

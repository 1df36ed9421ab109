// npm run eval:coaching [--set DIR]... [--facts FILE]... [--dump FILE] [--no-screens] — the offline engine on the
// blind sets (eval/sets/*/, written by someone who never saw the engine; default: every set
// folder here), on the older labelled lines, and the screenshot reader on chat pictures
// rendered from known text. Prints the figures; exits 1 when a target is missed: any answer a
// rule proves wrong on a blind set, the repeat figures, the screenshot reading.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseChatRequest } from '../../request'
import { assistRequest, replyRequest, PERSONA_EQIQ, PERSONA_WARM, REPLY_PROMPTS } from '../../testing'
import { splitSegments } from '../../testing'
import { composeAnswer } from '..'
import { effectivePolarity } from '../reply'
import { KINDS, kindOf, normalise, readLine, type Polarity } from '../taxonomy'
import { seeded } from '../seed'
import { assignSpeakers, normaliseText, readScreenshot } from '../screenshots'
import { launchChromium } from '../../../../scripts/chromium'
import { renderChat, type ScreenSpec } from './screens'
import tuneSet from './set-tune.json'
import heldOutSet from './set-held-out.json'
import freshSet from './set-fresh.json'
import fresh2Set from './set-fresh-2.json'
import { askSet, dumpOf, figures, loadSet, screenOf, type Asked, type ReadChats } from './sets'
import { factFigures, type FactItem } from './facts'
import factsTune from './facts-tune.json'

/**
 * Lowest share of distinct suggestions a blind set may have and still pass. With 200 suggestions,
 * 90 distinct ones pass and 89 fail; the 80% goal is only printed.
 */
const DISTINCT_FLOOR = 0.45
/**
 * Resolved from this module's own URL, so the default sets are found whatever directory the
 * command is started from.
 */
const SETS_DIR = path.join(path.dirname(new URL(import.meta.url).pathname), 'sets')

/**
 * Collects the value after each occurrence of the flag, in order, so a flag can be repeated. A
 * flag that ends the command line, or is followed by an empty argument, adds nothing.
 */
function argValues(name: string): string[] {
  const out: string[] = []
  process.argv.forEach((a, i) => {
    if (a === name && process.argv[i + 1]) out.push(process.argv[i + 1]!)
  })
  return out
}

/**
 * The screenshot items of a set rendered as chat pictures and read back by the reader, each
 * asking with the nickname its request carries (her display name on the first asking, the
 * drawn nickname on the second, as a profile may or may not use it).
 */
async function readChats(dir: string): Promise<ReadChats> {
  const out: ReadChats = new Map()
  // Sets without a screenshot item are dropped here, so that a folder of plain text items returns
  // before a browser is launched.
  const sets = loadSet(dir).filter(({ items }) => items.some((i) => screenOf(i)))
  if (!sets.length) return out
  const browser = await launchChromium()
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-eval-set-'))
  try {
    for (const { file, items } of sets) {
      for (const item of items) {
        const screen = screenOf(item)
        if (!screen) continue
        const png = path.join(tmp, `${item.id}.png`)
        fs.writeFileSync(png, await renderChat(browser, screen, 2))
        const lines = await readScreenshot(png)
        // Seeding by file and item id makes the nickname depend on the item alone, so adding or
        // reordering other items doesn't change it.
        const rng = seeded(`${file}:${item.id}`)
        for (const turn of [0, 1]) {
          const nickname = turn === 0 ? String(item.target ?? '') : NICKS_OF_SETS[rng.int(NICKS_OF_SETS.length)]!
          // The picture is read once but speakers are assigned per asking, because that step takes
          // the nickname. The key ends in the asking's number, so one item fills two entries,
          // ending in :0 and :1.
          out.set(`${file}:${item.id}:${turn}`, assignSpeakers(lines, nickname))
        }
      }
    }
  } finally {
    // Runs when rendering or reading throws too, so no browser process or folder of pictures
    // outlives a failed run.
    await browser.close()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
  return out
}
/**
 * Declared below its user, which works because readChats first runs from main, called on the last
 * line once the module's constants are set.
 */
const NICKS_OF_SETS = ['女神', '小雨', '阿楠', 'Lily']

/** The blind sets: per set the figures, and whether every target holds. */
async function blindSets(say: (s?: string) => void): Promise<{ pass: boolean; asked: Asked[] }> {
  const given = argValues('--set')
  // Folders given with --set replace the default list rather than add to it. Without them every
  // directory under the sets folder is taken and loose files there are skipped.
  const dirs = given.length ? given : fs.readdirSync(SETS_DIR).filter((d) => fs.statSync(path.join(SETS_DIR, d)).isDirectory()).map((d) => path.join(SETS_DIR, d))
  let pass = true
  const all: Asked[] = []
  for (const dir of dirs) {
    // An empty map stands for "no pictures read"; the screenshot line of the report tests its size
    // to say which text the answers were based on.
    const read = process.argv.includes('--no-screens') ? new Map() : await readChats(dir)
    const asked = askSet(dir, read)
    all.push(...asked)
    const f = figures(asked)
    // Findings are counted once per id, as one item can break several rules. Each item is asked
    // twice, hence the halving below: 40 answers are 20 items, and 3 findings on one id give 1/20
    // = 5.0%.
    const wrongAnswers = new Set(f.wrong.map((w) => w.id)).size
    say(`set ${path.basename(dir)} (${dir}): ${asked.length} answers to ${asked.length / 2} items`)
    say(`  answers a rule proves wrong: ${f.wrong.length} findings on ${wrongAnswers} items = ${pct(wrongAnswers, asked.length / 2)} of items`)
    // Only the first 40 findings are listed; the counts above and the pass check use all of them.
    for (const w of f.wrong.slice(0, 40)) say(`    ${w.id}: ${w.why}`)
    say(`  kind accuracy (intent labels; the open answer right only where none fits): ${f.kindRight}/${f.kindAsked} = ${pct(f.kindRight, f.kindAsked)}`)
    if (process.argv.includes('--misses')) for (const m of f.kindMisses) say(`    ${m}`)
    say(`  her named details carried into suggestions or analysis: ${f.namedCarried}/${f.namedAsked} = ${pct(f.namedCarried, f.namedAsked)}`)
    // The screenshot and multi-turn items on their own, since a set-wide figure hides them.
    for (const [name, part] of [['screenshots', asked.filter((a) => a.item.lines)], ['multi-turn', asked.filter((a) => !a.item.lines && (a.op === 'reply' || a.op === 'analyze') && (a.item.history?.length ?? 0) >= 2)]] as const) {
      if (!part.length) continue
      const p = figures(part)
      say(`  ${name}${name === 'screenshots' ? (read.size ? ' (rendered and read back)' : ' (their text lines, not read)') : ''}: ${part.length / 2} items; proven wrong on ${new Set(p.wrong.map((w) => w.id)).size}; kind accuracy ${p.kindRight}/${p.kindAsked} = ${pct(p.kindRight, p.kindAsked)}; details ${p.namedCarried}/${p.namedAsked} = ${pct(p.namedCarried, p.namedAsked)}; distinct ${p.distinct}/${p.suggestions} = ${pct(p.distinct, p.suggestions)}`)
    }
    say(`  repeat: two requests for one item share ${(f.meanShared * 100).toFixed(1)}% of suggestions on average (goal ≤ 50%); distinct suggestions ${f.distinct}/${f.suggestions} = ${pct(f.distinct, f.suggestions)} (goal ≥ 80%)`)
    // Regressions: any answer a rule proves wrong, two askings sharing more than half, or the
    // distinct share falling below what it is now (the goal of 80% is not met yet).
    if (f.wrong.length || f.meanShared > 0.5 || f.distinct < DISTINCT_FLOOR * f.suggestions) pass = false
  }
  // Only the first --dump path is used. The file holds the answers of all the sets together and is
  // written whether or not the targets were met.
  const dump = argValues('--dump')[0]
  if (dump) {
    fs.writeFileSync(dump, JSON.stringify(dumpOf(all), null, 1))
    say(`  answers written for a blind judge: ${dump}`)
  }
  return { pass, asked: all }
}

/**
 * One labelled line as stored in the JSON sets. Without a polarity the kind's own list decides
 * what is acceptable; the last element adds forbidden phrases for this line alone.
 */
type Row = [line: string, kind: string, polarity?: string, avoid?: string[]]

/**
 * Phrases that clash with the mood of her line, such as congratulations on bad news or consolation
 * on good news. They are matched as plain substrings of the suggestions.
 */
const AVOID: Record<Polarity, string[]> = {
  bad: ['不错', '恭喜', '真好', '太棒', '开心事', '后来怎么样', '羡慕'],
  good: ['抱抱', '心疼', '别难过', '别硬撑'],
  neutral: [],
}
// Filler the old engine glued onto every answer.
const FILLER = ['你的想法我都很在意', '和你聊天总让我觉得很舒服', '我觉得挺好的。你呢，你怎么看']

/**
 * The pools below are drawn from for each labelled line. The null entry gives requests without a
 * persona, which the sample listing prints as 无人设.
 */
const PERSONAS = [PERSONA_EQIQ, PERSONA_WARM, null, { id: 'daddy', title: '爹系男友', description: '成熟温暖，踏实可靠', options: ['霸道总裁', '夸夸Ta', '高情商', '幽默', '撩一下', '安慰鼓励', '体贴温柔', '怼一下', '花式道歉', '撒娇可爱'] }, { id: 'cheerful', title: '开朗阳光', description: '活力满满，感染周围', options: ['撒娇可爱', '夸夸Ta', '高情商', '幽默', '撩一下', '怼一下', '霸道总裁', '花式道歉', '安慰鼓励', '体贴温柔'] }]
const STAGES = ['InitialContact', 'AttractionUnderstanding', 'RelationshipConfirmation', 'MaintainTrust', 'GrowTogether']
/**
 * The repeated entry is deliberate weight: it fills three of the five slots, and the sample
 * listing omits it as the default nickname.
 */
const NICKS = ['女神', '小雨', '女神', '阿楠', '女神']
const HOBBIES = [[], ['摄影'], ['阅读', '音乐'], [], ['美食', '旅行'], ['宠物'], ['健身']]
const STYLES = Object.keys(REPLY_PROMPTS) as Array<keyof typeof REPLY_PROMPTS>

/**
 * Splits after the end mark, which stays with its sentence, and at line breaks. Pieces under four
 * characters are dropped so short interjections don't count as repeats: "好呀！你周末想去哪里？" yields only
 * "你周末想去哪里？".
 */
const sentencesOf = (text: string) => text.split(/(?<=[。！？!?～])|\n/u).map((s) => s.trim()).filter((s) => s.length >= 4)

/** The longest run of characters her line and a suggestion share. */
function sharedRun(a: string, b: string): number {
  let best = 0
  // Tries every pair of starting points and extends each while the characters match. That is slow
  // on long texts but fine for chat lines; an empty string gives 0.
  for (let i = 0; i < a.length; i++) for (let j = 0; j < b.length; j++) {
    let k = 0
    while (i + k < a.length && j + k < b.length && a[i + k] === b[j + k]) k++
    if (k > best) best = k
  }
  return best
}

/**
 * Levenshtein distance kept in a single row: after pass i, prev[j] is the cost of turning the
 * first i elements of a into the first j of b. For a = [猫, 狗] and b = [猫] the row goes [0, 1], [1,
 * 0], [2, 1], so the result is 1.
 */
function editDistance(a: string[], b: string[]): number {
  const prev = Array.from({ length: b.length + 1 }, (_, j) => j)
  for (let i = 1; i <= a.length; i++) {
    let diag = prev[0]!
    prev[0] = i
    for (let j = 1; j <= b.length; j++) {
      // The old value must be saved before the next line overwrites it, since it is the upper-left
      // neighbour of the following column.
      const up = prev[j]!
      prev[j] = Math.min(prev[j]! + 1, prev[j - 1]! + 1, diag + (a[i - 1] === b[j - 1] ? 0 : 1))
      diag = up
    }
  }
  return prev[b.length]!
}

/**
 * A zero denominator prints a dash instead of NaN, so empty groups can be reported without a check
 * at the call.
 */
const pct = (n: number, d: number) => (d ? `${((100 * n) / d).toFixed(1)}%` : '–')

/**
 * What one labelled line produced. The seen flag marks lines that equal a taxonomy example or cue
 * after normalising; the kind accuracy per split leaves them out.
 */
interface Outcome {
  row: Row
  split: 'tune' | 'held-out' | 'fresh' | 'fresh-2'
  seen: boolean
  read: string
  polarityOk: boolean
  quoted: string[]
  dupes: number
  avoided: string[]
  suggestions: string[]
  tip: string
  request: string
}

/**
 * Answers each row once under randomly drawn circumstances. All four sets share one generator, so
 * adding a row or changing the order of the picks changes the requests built for every later row.
 */
function run(rows: Row[], split: Outcome['split'], rng: ReturnType<typeof seeded>, trained: Set<string>): Outcome[] {
  return rows.map((row) => {
    const [line, kindId, pol, avoid = []] = row
    const kind = kindOf(kindId)
    // This label only chooses the phrases to avoid, so the kind's first polarity will do. The
    // polarity check further down is looser and accepts any polarity the kind lists when the row
    // names none.
    const label = (pol as Polarity | undefined) ?? kind.polarity[0]!
    const style = rng.pick(STYLES)
    const request = replyRequest(line, style, { persona: rng.pick(PERSONAS), stage: rng.pick(STAGES), nickname: rng.pick(NICKS), hobbies: rng.pick(HOBBIES) })
    const req = parseChatRequest(request)
    // The reading is taken from the line as the parser extracted it, so the check covers the same
    // text the engine answers from.
    const her = req.herLines[req.herLines.length - 1] ?? ''
    const reading = readLine(her)
    const polarity = effectivePolarity(reading)
    const text = composeAnswer(req)
    const segments = splitSegments(text, ['suggest', 'history', 'analysis'])
    const suggestions = segments.filter((s) => s.type === 'suggest').map((s) => s.content)
    const tip = segments.find((s) => s.type === 'text')?.content ?? ''
    const herN = normalise(her)
    // A suggestion counts as quoting her if it says 她说, contains her whole line, or shares a run
    // of six characters. The whole-line test needs four characters, since shorter lines turn up by
    // chance; it catches a repeated five-character line that the run test would miss.
    const quoted = suggestions.filter((s) => {
      const sN = normalise(s)
      return /她说/.test(s) || (herN.length >= 4 && sN.includes(herN)) || sharedRun(herN, sN) >= 6
    })
    const sentences = suggestions.flatMap(sentencesOf)
    // Repeated sentences and repeated whole suggestions are added up, so one long sentence
    // suggested twice counts as 2. The target only asks whether the sum is above zero.
    const dupes = sentences.length - new Set(sentences).size + (suggestions.length - new Set(suggestions).size)
    const avoided = [...AVOID[label], ...FILLER, ...avoid].filter((p) => suggestions.some((s) => s.includes(p)))
    return { row, split, seen: trained.has(normalise(her)), read: reading.kind.id, polarityOk: pol ? polarity === pol : kind.polarity.includes(polarity), quoted, dupes, avoided, suggestions, tip, request }
  })
}

/**
 * Renders six fixed chats, reads them back and compares text and speakers with what was drawn.
 * Accuracy pools the characters of all chats, so longer chats weigh more.
 */
async function screenshots(scale: number, themes: ScreenSpec['theme'][] | null = null): Promise<{ accuracy: number; sidesOk: number; sides: number; images: number; worst: string }> {
  const conversations: ScreenSpec[] = [
    { title: '小雨', theme: 'light', lines: [{ who: 'her', text: '你周末一般做什么呀？' }, { who: 'me', text: '看书、爬山，偶尔自己做饭。你呢？' }, { who: 'her', text: '我最近在学做蛋糕，可是每次都烤糊了，好气哦，你会做饭吗' }] },
    { title: '阿楠', theme: 'dark', lines: [{ who: 'me', text: '今天下班好早' }, { who: 'her', text: '羡慕，我还在加班，感觉今天要到十点了' }, { who: 'me', text: '辛苦了，记得吃晚饭' }, { who: 'her', text: '这周末有个展览，不知道好不好看' }] },
    { title: 'Lily', theme: 'light', lines: [{ who: 'her', text: '我在机场，航班延误了' }, { who: 'her', text: '已经等了三个小时，好烦' }, { who: 'me', text: '啊，那你吃东西了吗？' }, { who: 'her', text: '还没有，机场的东西好贵' }] },
    { title: '小鹿', theme: 'dark', lines: [{ who: 'her', text: '今天是我生日' }, { who: 'me', text: '生日快乐！怎么不早说' }, { who: 'her', text: '哈哈哈，现在说也不晚呀' }, { who: 'her', text: '你猜我收到了什么礼物？' }] },
    { title: '晴天', theme: 'light', lines: [{ who: 'me', text: '周六一起去吃那家新开的火锅吧' }, { who: 'her', text: '好啊，那你安排吧' }, { who: 'me', text: '那我订下午六点的位子' }, { who: 'her', text: '可以，记得提前排号，听说人很多' }] },
    { title: '木木', theme: 'dark', lines: [{ who: 'her', text: '我妈又催我相亲了' }, { who: 'me', text: '那你想去吗？' }, { who: 'her', text: '不想，可是她已经约好了，对方是个程序员' }] },
  ]
  // Overrides the chats' own themes in rotation; a single theme applies to all six. The list is
  // rebuilt on each call, so the change doesn't leak into the next one.
  if (themes) conversations.forEach((c, i) => (c.theme = themes[i % themes.length]!))
  const browser = await launchChromium()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-eval-'))
  let errors = 0
  let chars = 0
  let sidesOk = 0
  let sides = 0
  let worst = ''
  // Starts above any possible accuracy, so the first chat always becomes the weakest so far.
  let worstAcc = 2
  try {
    for (const [i, screen] of conversations.entries()) {
      const file = path.join(dir, `chat-${i}.png`)
      fs.writeFileSync(file, await renderChat(browser, screen, scale))
      const read = await readScreenshot(file)
      // Splitting by code point makes an emoji one character. The lines are joined first, so a
      // line broken in the wrong place costs no accuracy here; the speaker check below catches it.
      const truth = Array.from(screen.lines.map((l) => normaliseText(l.text)).join(''))
      const got = Array.from(read.map((l) => l.text).join(''))
      const e = editDistance(truth, got)
      errors += e
      chars += truth.length
      const acc = 1 - e / truth.length
      if (acc < worstAcc) {
        worstAcc = acc
        worst = `${screen.title}: ${read.map((l) => `${l.who}:${l.text}`).join(' | ')}`
      }
      for (const [j, l] of screen.lines.entries()) {
        sides++
        // A wrong number of lines fails every side of that chat, because the indexes no longer
        // correspond: a three-line chat read as four lines scores 0 of 3.
        if (read[j]?.who === l.who && read.length === screen.lines.length) sidesOk++
      }
    }
  } finally {
    await browser.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  return { accuracy: 1 - errors / chars, sidesOk, sides, images: conversations.length, worst }
}

async function main() {
  // Examples and cues go through the same normalising as her line in run; otherwise the lookup
  // that sets the seen flag would miss equal lines.
  const trained = new Set(KINDS.flatMap((k) => [...k.examples, ...(k.cues ?? [])]).map(normalise))
  const rng = seeded('eval:coaching')
  const outcomes = [...run(tuneSet as Row[], 'tune', rng, trained), ...run(heldOutSet as Row[], 'held-out', rng, trained), ...run(freshSet as Row[], 'fresh', rng, trained), ...run(fresh2Set as Row[], 'fresh-2', rng, trained)]
  const lines: string[] = []
  // Only appends to the report, which is printed in one go further down; an exception before that
  // point leaves the figures unprinted.
  const say = (s = '') => lines.push(s)
  const blind = await blindSets(say)
  say('')
  // Unlike --set, each --facts file is added to the built-in items, which are always checked.
  const factSets: Array<[string, FactItem[]]> = [['facts-tune', factsTune as FactItem[]], ...argValues('--facts').map((p): [string, FactItem[]] => [p, JSON.parse(fs.readFileSync(p, 'utf8')) as FactItem[]])]
  let invented = 0
  for (const [name, items] of factSets) {
    const ff = factFigures(items)
    // Summed over all fact sets, and a single invented fact fails the run. The share of facts
    // found is only printed.
    invented += ff.invented.length
    say(`facts she stated (${name}, ${items.length} items): found ${ff.found}/${ff.stated} = ${pct(ff.found, ff.stated)}; invented ${ff.invented.length} of ${ff.extracted} extracted (goal: none)`)
    for (const x of ff.invented) say(`    invented ${x.id}: ${x.fact}`)
  }
  say('')
  say('older labelled lines (written by the engine\'s authors; printed, not a target):')
  say(`kinds in the taxonomy: ${KINDS.length}; example lines: ${KINDS.reduce((n, k) => n + k.examples.length, 0)}`)
  say(`labelled lines: ${outcomes.length} (tune ${tuneSet.length}, held-out ${heldOutSet.length}, fresh ${freshSet.length} and fresh-2 ${fresh2Set.length}: written after the tuning, each first run before any change it led to)`)
  for (const split of ['tune', 'held-out', 'fresh', 'fresh-2'] as const) {
    const part = outcomes.filter((o) => o.split === split)
    const unseen = part.filter((o) => !o.seen)
    const ok = unseen.filter((o) => o.read === o.row[1]).length
    say(`kind accuracy (${split}, lines not among the examples): ${ok}/${unseen.length} = ${pct(ok, unseen.length)}  [${part.length - unseen.length} lines equal to an example left out; with them ${pct(part.filter((o) => o.read === o.row[1]).length, part.length)}]`)
  }
  // Lines equal to an example are included here, unlike in the accuracy above, so a known example
  // that is misread still shows up.
  const misses = outcomes.filter((o) => o.split === 'tune' && o.read !== o.row[1])
  if (misses.length) say(`  tune misses: ${misses.map((o) => `${o.row[0]} → ${o.read} (want ${o.row[1]})`).join('; ')}`)
  const answers = outcomes.length
  const polarityBad = outcomes.filter((o) => !o.polarityOk)
  say(`polarity mismatches: ${polarityBad.length}${polarityBad.length ? ` (${polarityBad.map((o) => o.row[0]).join('; ')})` : ''}`)
  const quoted = outcomes.filter((o) => o.quoted.length)
  say(`quoted-back answers: ${quoted.length}${quoted.length ? ` (${quoted.map((o) => `${o.row[0]} ⇒ ${o.quoted[0]}`).join('; ')})` : ''}`)
  const dupes = outcomes.filter((o) => o.dupes > 0)
  say(`answers with a duplicate inside: ${dupes.length}${dupes.length ? ` (${dupes.map((o) => o.suggestions.join(' / ')).join('; ')})` : ''}`)
  const avoided = outcomes.filter((o) => o.avoided.length)
  say(`answers with a phrase a good answer must not contain: ${avoided.length}${avoided.length ? ` (${avoided.map((o) => `${o.row[0]} ⇒ ${o.avoided.join('/')}`).join('; ')})` : ''}`)
  const counts = new Map<string, number>()
  // The Set counts a sentence once per answer, so dividing by the number of answers gives the
  // share of answers containing it. Repeats inside one answer are covered by the duplicate count.
  for (const o of outcomes) for (const s of new Set(o.suggestions.flatMap(sentencesOf))) counts.set(s, (counts.get(s) ?? 0) + 1)
  const top = [...counts.entries()].sort((a, b) => b[1] - a[1])
  // Strictly more than 5%: among 400 answers a sentence may appear in 20, while 21 misses the
  // target.
  const over = top.filter(([, n]) => n / answers > 0.05)
  const tipCounts = new Map<string, number>()
  // Tags, bold marks and the tip fence are removed first, or the wrapper would be counted as tip
  // text. The full opening fence comes before the bare ::: in the pattern so that its title goes
  // too.
  for (const o of outcomes) for (const s of new Set(sentencesOf(o.tip.replace(/<[^>]+>|\*\*|::: tip 思考过程|:::/g, '')))) tipCounts.set(s, (tipCounts.get(s) ?? 0) + 1)
  const tipTop = [...tipCounts.entries()].sort((a, b) => b[1] - a[1])
  say(`sentences repeated across more than 5% of answers: ${over.length}; most repeated: “${top[0]?.[0]}” in ${top[0]?.[1]} of ${answers} answers (${pct(top[0]?.[1] ?? 0, answers)})`)

  say(`  (thinking tips, not counted above: ${tipTop.filter(([, n]) => n / answers > 0.05).length} sentences in more than 5% of tips, the most “${tipTop[0]?.[0]}” in ${pct(tipTop[0]?.[1] ?? 0, answers)})`)
  // Skipped screenshots leave this null, and the final check then treats the reading targets as
  // met.
  const shots = process.argv.includes('--no-screens') ? null : await screenshots(2)
  if (shots) {
    say(`screenshot reading at 2× (${shots.images} rendered chats, light and dark): character accuracy ${(shots.accuracy * 100).toFixed(1)}%, sides correct ${shots.sidesOk}/${shots.sides}`)
    // The weakest chat is shown below 99%, well before the 95% that fails the run.
    if (shots.accuracy < 0.99) say(`  weakest: ${shots.worst}`)
    // Beyond the target: other pixel ratios, and a theme with blue bubbles and white text.
    for (const [scale, themes] of [[1, null], [3, null], [2, ['blue']]] as const) {
      const more = await screenshots(scale, themes ? [...themes] : null)
      say(`  also at ${scale}×${themes ? ` (${themes.join(', ')} theme)` : ''}: character accuracy ${(more.accuracy * 100).toFixed(1)}%, sides correct ${more.sidesOk}/${more.sides}${more.accuracy < 0.99 ? `; weakest: ${more.worst}` : ''}`)
    }
  }

  // A generator of its own keeps the sampling independent of how many draws the rows above used.
  const pickRng = seeded('samples')
  say('\ntwenty answers picked at random (seeded):')
  for (const o of pickRng.sample(outcomes, 20)) {
    const req = JSON.parse(o.request)
    const persona = req.context.my.character?.title ?? '无人设'
    // The message content is itself a JSON string, so it is parsed a second time. The second line
    // of its last part's text names the style; without its asterisks "**高情商**" prints as 高情商.
    say(`- 她：${o.row[0]}  [${kindOf(o.read).name}; ${req.messages[0] ? JSON.parse(req.messages[0].content).at(-1).text.split('\n')[1].replace(/\*/g, '') : ''}; ${persona}; ${req.context.my.relationTarget}${req.context.partner.nickname !== '女神' ? `; ${req.context.partner.nickname}` : ''}${req.context.partner.hobbies.length ? `; 爱好${req.context.partner.hobbies.join('、')}` : ''}]`)
    o.suggestions.forEach((s, i) => say(`    ${i + 1}. ${s}`))
  }
  // The other operations, one each, so their answers can be read too.
  say('\nother operations:')
  const others = [
    assistRequest('opening', '*开场白*\n**兴趣探索**', '给我一个和女生聊兴趣爱好的开场白的设计思路\n\n', { nickname: '小雨', hobbies: ['摄影'] }),
    assistRequest('analyze', '*聊天分析*\n**潜台词**、**情感倾向**、**陷阱套路**', '要点：\n - 潜台词、情感倾向、陷阱套路 \n\n', { her: '我妈又催我相亲了' }),
    assistRequest('dating', '*活动邀约*\n**散步**', '我想约女生散步，给我一段话来发起邀约\n\n', { hobbies: ['摄影'], stage: 'InitialContact' }),
    assistRequest('polish', '*润色*\n**高情商**', "使用'高情商'回复风格，展现成熟、智慧的沟通技巧\n\n\n  ----------------------\n  需要润色的回复内容：\n\n  你怎么又不回我消息\n  "),
  ]
  // These answers are printed for reading only; no figure or target is computed from them.
  for (const r of others) say(composeAnswer(parseChatRequest(r)))

  console.log(lines.join('\n'))
  const heldOut = outcomes.filter((o) => o.split !== 'tune' && !o.seen)
  const heldAcc = heldOut.filter((o) => o.read === o.row[1]).length / heldOut.length
  say(`older held-out kind accuracy: ${pct(heldAcc * heldOut.length, heldOut.length)}`)
  // Every condition must hold. Kind accuracy is absent, so a drop there doesn't fail the run, and
  // the reading at other scales and themes doesn't count either.
  const pass = blind.pass && invented === 0 && polarityBad.length === 0 && quoted.length === 0 && dupes.length === 0 && over.length === 0 && (!shots || (shots.accuracy >= 0.95 && shots.sidesOk === shots.sides))
  console.log(pass ? '\nall targets met' : '\nsome targets missed')
  // Setting the exit code instead of calling process.exit lets Node finish writing the output
  // first.
  process.exitCode = pass ? 0 : 1
}

await main()

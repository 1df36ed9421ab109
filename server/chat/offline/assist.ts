// Answers of the five assist targets in the card format: history, thinking tip, then
// analysis cards (帮分析) and suggestion cards.
import type { ChatRequest } from '../request'
import { classify, KINDS, readStyle, STYLE_NAMES, type MessageKind, type ReplyStyle } from './kinds'
import { address, HOBBIES, IMPRESSION_ADVICE, PERSONA_TOUCH, STAGES } from './flavor'
import { answer, block, echo, emphasis, quoteLine } from './format'
import { seeded, type Rng } from './seed'

/**
 * The spellings must match the case labels in analysisCard, because a point that matches none of
 * them gets the generic default card.
 */
const ANALYSIS_POINTS = ['潜台词', '情感倾向', '陷阱套路'] as const

/**
 * Every composer seeds its generator from this string, so it is the only request data that reaches
 * seeded. Serialising an array keeps neighbouring fields apart: 'ab','c' and 'a','bc' give
 * different strings. Fields not listed, such as supplement, leave the seed unchanged, though they
 * can still change which draws are made.
 */
function seedOf(req: ChatRequest): string {
  return JSON.stringify([
    req.target,
    req.promptText,
    req.label,
    req.dialogue,
    req.images,
    req.persona?.id ?? '',
    req.stageId ?? '',
    req.partner,
  ])
}

function historyBlock(req: ChatRequest, extra: string[] = []): string {
  // Keeps the newest 12 messages: of 15 entries, the 4th to the 15th are shown. Any speaker other
  // than 'her' is labelled 我.
  const lines = req.dialogue.slice(-12).map((d) => (d.who === 'her' ? '女：' : '我：') + quoteLine(d.text))
  req.images.slice(0, 5).forEach((_, i) => lines.push(`女：（聊天截图 ${i + 1}）`))
  lines.push(...extra)
  // Checked after the extras are added, so a polish request with a draft but no chat shows the
  // draft and not this placeholder.
  if (lines.length === 0) lines.push('（还没有她的消息，这次从零开场）')
  return block('history', '', lines.join('\n'))
}

/** The persona's preferred style among the three reply styles, if any. */
function personaStyle(req: ChatRequest): ReplyStyle | null {
  // The order of the persona's options decides, not the order of the tests: ['幽默', '高情商'] gives
  // 'humor'. Options that match no test are skipped, and null lets the caller fall back.
  for (const option of req.persona?.options ?? []) {
    if (option === '高情商') return 'eq'
    if (option === '幽默') return 'humor'
    if (option === '体贴温柔') return 'gentle'
  }
  return null
}

/**
 * Looks up the first option only, whereas personaStyle scans them all. An empty result means no
 * touch is known, and nothing is drawn from the generator in that case.
 */
function personaTouch(req: ChatRequest, rng: Rng): string {
  const favourite = req.persona?.options[0]
  const lines = favourite ? PERSONA_TOUCH[favourite] : undefined
  return lines ? rng.pick(lines) : ''
}

function stageHook(req: ChatRequest, rng: Rng): string {
  const stage = req.stageId ? STAGES[req.stageId] : undefined
  return stage ? rng.pick(stage.hooks) : ''
}

/**
 * Collects the sentences that every composer adds at the end of its tip. They are joined with no
 * separator, so the ones built here carry their own full stop. A known stage takes precedence over
 * the free-text stageDesc, and only the first impression that has an advice entry is used.
 */
function contextAdvice(req: ChatRequest): string[] {
  const out: string[] = []
  const stage = req.stageId ? STAGES[req.stageId] : undefined
  if (stage) out.push(stage.advice)
  else if (req.stageDesc) out.push(`你们目前处在「${quoteLine(req.stageDesc, 30)}」阶段，回复的热度要和这个阶段相称。`)
  const impression = req.partner.impressions.find((i) => IMPRESSION_ADVICE[i])
  if (impression) out.push(IMPRESSION_ADVICE[impression]!)
  if (req.partner.note) out.push(`你记下的映像是“${quoteLine(req.partner.note, 60)}”，建议里也照顾到了这一点。`)
  if (req.persona?.title) out.push(`建议用「${quoteLine(req.persona.title, 20)}」人设的口吻来写${req.persona.description ? `：${quoteLine(req.persona.description, 30)}` : ''}。`)
  if (req.supplement) out.push(`你的补充要求是“${quoteLine(req.supplement, 60)}”，下面的建议都朝这个方向写。`)
  return out
}

function tipBlock(paragraph: string): string {
  return block('tip', '思考过程', paragraph)
}

/** A line written to the supplement requirement, by its key words. */
function supplementLine(req: ChatRequest, kind: MessageKind, rng: Rng): string {
  const s = req.supplement
  if (!s) return ''
  // The tests run from top to bottom and the first hit returns, so their order sets the priority:
  // a supplement containing both 真诚 and 道歉 gets a sincere line, not an apology. Any non-empty
  // supplement gets some line, because the last return is unconditional.
  if (/心动|撩|喜欢|暧昧/.test(s)) return rng.pick(['其实我有点想你了，这句话憋了好久。', '不知道为什么，每次收到你的消息都会心跳快一拍。', '说实话，和你聊天是我今天最开心的时刻。'])
  if (/真心|真诚|认真|在乎/.test(s)) return rng.pick(['我是认真的，你说的每句话我都放在心上。', '我不太会说好听的，但我对你一直是真心的。', '想让你知道，你在我这里很重要。'])
  if (/唯一|专一/.test(s)) return rng.pick(['我的聊天列表很长，但我只想等你的消息。', '别人怎么样我不知道，我只在意你。'])
  if (/自然|随意|轻松/.test(s)) return rng.pick(['不着急，我们就这样慢慢聊也挺好。', '随你的节奏来，我都可以。'])
  if (/道歉|对不起|哄/.test(s)) return rng.pick(['是我不好，让你不开心了，我想认真跟你说声对不起。', '对不起，下次我一定先照顾你的感受。'])
  if (/幽默|好笑|搞笑/.test(s)) return rng.pick(['我决定今天的任务就是把你逗笑，现在开始计时😄', '你笑起来一定很好看，所以我要继续努力讲笑话。'])
  if (/约|见面/.test(s)) return rng.pick(['那我们找个时间见一面吧，这周末怎么样？', '与其隔着屏幕聊，不如见面说，我请你喝咖啡。'])
  void kind
  return rng.pick(['和你聊天总是很开心，希望你也一样。', '你说的每句话我都会认真回应。', '不管聊什么，我都想好好听你说。'])
}

/**
 * Each lead holds {echo} exactly once, since replySuggestions fills it with a plain string replace
 * that changes only the first occurrence.
 */
const ECHO_LEADS: Record<ReplyStyle, string[]> = {
  humor: ['看到你说“{echo}”，我先笑了一下😄 ', '“{echo}”——收到！'],
  eq: ['你说“{echo}”，我明白你的意思。', '嗯，“{echo}”，我懂。'],
  gentle: ['“{echo}”，我听到啦。', '你说“{echo}”，我都放在心上了。'],
}

interface SuggestOptions {
  req: ChatRequest
  kind: MessageKind
  style: ReplyStyle
  rng: Rng
  herLast: string
  count: number
}

/** Reply suggestions for her last words in one style, with the persona, stage and profile. */
function replySuggestions({ req, kind, style, rng, herLast, count }: SuggestOptions): string[] {
  const info = KINDS[kind]
  const quote = herLast ? echo(herLast) : ''
  // Replaces every {echo} in a template; when there is nothing of hers to quote, 这个 stands in so
  // that no raw placeholder reaches a card.
  const fill = (line: string) => line.replace(/\{echo\}/g, quote || '这个')
  let picked = rng.sample(info.replies[style], 3).map(fill)
  // Makes sure at least one card quotes her words. The check runs on the filled lines and before
  // the nickname is added, so the nickname can still go in front of the lead.
  if (quote && !picked.some((p) => p.includes(quote))) {
    const lead = rng.pick(ECHO_LEADS[style]).replace('{echo}', quote)
    picked[0] = lead + picked[0]!
  }
  const nick = address(req.partner.nickname)
  if (nick) {
    // The nickname and the stage hook each draw their own index, so both may land on the same
    // card, one at its front and the other at its end.
    const at = rng.int(picked.length)
    picked[at] = `${nick}，${picked[at]}`
  }
  const hook = stageHook(req, rng)
  if (hook && kind !== 'goodperson' && kind !== 'cold') {
    const at = rng.int(picked.length)
    picked[at] = `${picked[at]}${hook}`
  }
  // The count works as a switch: three or less returns just the sampled lines, and anything above
  // adds a single extra card.
  if (count > 3) {
    // A fourth card: the supplement's direction, or another style in the persona's voice.
    const other: ReplyStyle = style === 'eq' ? 'gentle' : style === 'gentle' ? 'humor' : 'eq'
    const fourth = supplementLine(req, kind, rng) || fill(rng.pick(info.replies[other]))
    const touch = personaTouch(req, rng)
    picked.push(touch ? `${fourth}${touch}` : fourth)
  }
  picked = picked.map((p) => p.trim())
  return picked
}

function suggestBlocks(lines: string[]): string[] {
  return lines.map((line, i) => block('suggest', `建议回复${i + 1}`, line))
}

/**
 * Returns her newest line together with the kind that the reply should address. The two can come
 * from different lines: if the newest classifies as 'share' and the one before as 'busy', the
 * result is the newest line with kind 'busy'. With no lines, last is '' and that is what gets
 * classified.
 */
function herWords(req: ChatRequest): { last: string; kind: MessageKind } {
  const last = req.herLines[req.herLines.length - 1] ?? ''
  // A kind found in her last line wins; else look one line back (she often sends two).
  let kind = classify(last)
  if (kind === 'share' && req.herLines.length > 1) {
    const before = classify(req.herLines[req.herLines.length - 2]!)
    // An earlier question is not carried over, so the kind stays 'share' when she asked something
    // and then sent a plain line.
    if (before !== 'question') kind = before
  }
  return { last, kind }
}

function screenshotNote(req: ChatRequest): string {
  return req.images.length > 0 && req.herLines.length === 0
    ? '离线模式读不出截图里的文字，下面按常见的聊天情境给出建议；把她的话粘贴进来，建议会更贴切。'
    : ''
}

export function composeReply(req: ChatRequest): string {
  // One generator serves the whole answer, so the draws form a single sequence. Adding, removing
  // or moving a draw changes the picks after it for the same request.
  const rng = seeded(seedOf(req))
  const { last, kind } = herWords(req)
  // The style named in the prompt wins, then the one in the label, then the persona's; 'eq' is the
  // last resort.
  const style = readStyle(req.promptText) ?? readStyle(req.label) ?? personaStyle(req) ?? 'eq'
  const info = KINDS[kind]
  const count = req.persona || req.supplement ? 4 : 3
  const lines = replySuggestions({ req, kind, style, rng, herLast: last, count })
  const tip = [
    last ? `她说“${echo(last)}”，这是在${info.name}。` : '',
    screenshotNote(req),
    rng.pick(info.subtext),
    `回复的关键是${emphasis(rng.pick(info.approach))}`,
    `风格上按「${STYLE_NAMES[style]}」来写。`,
    ...contextAdvice(req),
  ]
    .filter(Boolean)
    .join('')
  return answer([historyBlock(req), tipBlock(tip), ...suggestBlocks(lines)])
}

/** The analysis points of a 帮分析 request, in the order chosen; all three when none. */
export function readPoints(promptText: string): string[] {
  // Accepts either colon and a dash on the same or the next line, then takes the rest of that
  // line. For example, "要点：\n- 潜台词、陷阱套路" gives ['潜台词', '陷阱套路'].
  const m = /要点[：:]\s*\n?\s*-\s*([^\n]*)/.exec(promptText)
  const points = (m?.[1] ?? '')
    .split(/[、,，]/)
    .map((p) => p.trim())
    .filter(Boolean)
    .slice(0, 6)
  // The constant is a readonly tuple, so it is spread into a fresh array that callers may change.
  return points.length > 0 ? points : [...ANALYSIS_POINTS]
}

/**
 * Joins her lines into one text and lets independent signals add up. The full-stop test therefore
 * sees only the end of her last line, and the lengths are totals over all lines. A lone "知道了。" has
 * 4 characters and ends in 。, so it gives just the restrained signal. No lines give an empty
 * string.
 */
function toneSignals(lines: string[]): string {
  const text = lines.join('')
  const signals: string[] = []
  if (/哈哈|嘿嘿|嘻嘻|hhh|😂|😄|😊|🤣|~|～/.test(text)) signals.push('用了“哈哈”、波浪号或表情，语气是放松的')
  if (/[!！]/.test(text)) signals.push('感叹号说明情绪比较外放')
  if (/[?？]/.test(text)) signals.push('带着问句，说明她在等你的回应')
  if (/。$/.test(text.trim()) && text.length < 12) signals.push('短句加句号，显得克制、有点距离')
  if (text.length > 40) signals.push('她愿意打这么多字，说明投入了心思')
  if (lines.length >= 3) signals.push('连续发了好几条，聊天意愿不低')
  return signals.length ? `从字面信号看：${signals.join('；')}。` : ''
}

function analysisCard(point: string, req: ChatRequest, kind: MessageKind, rng: Rng): string {
  const info = KINDS[kind]
  const stage = req.stageId ? STAGES[req.stageId] : undefined
  switch (point) {
    case '潜台词':
      return `${rng.pick(info.subtext)}\n\n**可以这样理解：**她不一定需要你给出标准答案，更在意你接话的态度。`
    case '情感倾向':
      return `${rng.pick(info.sentiment)}${toneSignals(req.herLines)}${stage ? `\n\n放在「${stage.title}」阶段看，这样的反应属于正常范围，不必过度解读。` : ''}`
    case '陷阱套路':
      return `${rng.pick(info.trap)}\n\n**稳妥的做法：**${info.approach[0]}`
    // Points come from the prompt text, so any wording can arrive here. The card names the point
    // and falls back on the subtext of the message kind.
    default:
      return `关于“${quoteLine(point, 20)}”：离线分析只能从她的字面和聊天情境判断。${rng.pick(info.subtext)}如果想得到更准的判断，可以多粘贴几句前后的聊天。`
  }
}

export function composeAnalyze(req: ChatRequest): string {
  const rng = seeded(seedOf(req))
  const { last, kind } = herWords(req)
  const info = KINDS[kind]
  const points = readPoints(req.promptText)
  // Unlike composeReply, this does not read a style from the prompt or label. The fixed count of 3
  // below also means the supplement shapes only the tip's advice, not a card of its own.
  const style = personaStyle(req) ?? 'eq'
  const tip = [
    last ? `她最近一句是“${echo(last)}”，属于${info.name}。` : '',
    screenshotNote(req),
    `分析的重点是${emphasis('先读懂情绪，再决定怎么接话')}，下面按你选的要点逐条说。`,
    ...contextAdvice(req),
  ]
    .filter(Boolean)
    .join('')
  // The cards draw before the suggestions do, so choosing other points can also change the
  // suggested replies.
  const cards = points.map((p) => block('analysis', quoteLine(p, 20), analysisCard(p, req, kind, rng)))
  const lines = replySuggestions({ req, kind, style, rng, herLast: last, count: 3 })
  return answer([historyBlock(req), tipBlock(tip), ...cards, ...suggestBlocks(lines)])
}

/**
 * The keys are more than labels: composeOpening searches the prompt and label for them, and its
 * fallbacks name them literally. Renaming one means changing those places too.
 */
const OPENINGS: Record<string, { idea: string; lines: string[] }> = {
  初次相识: {
    idea: '初次打招呼要轻松、具体、好回答：从你们认识的场景或她的某个细节切入，比“你好，在吗”更容易被记住。',
    lines: [
      '嗨，我是刚刚加你的那个人，想了半天开场白，最后决定真诚一点：很高兴认识你😊',
      '你好呀，刚才没来得及多聊，感觉你是个很有意思的人，想认识一下。',
      '嗨～我先自我介绍：一个不太会开场、但很会听人说话的人。你呢？',
      '你好，看你的头像感觉你挺有品味的，这张是在哪儿拍的呀？',
      '嗨，认识一下？我保证不查户口，只聊有意思的事。',
    ],
  },
  日常关心: {
    idea: '日常开场的关键是自然和有画面感：分享一件小事或一个具体的关心，给她一个好接的话头。',
    lines: [
      '今天降温了，出门记得多穿点。你那边天气怎么样？',
      '刚路过一家面包店，香到走不动路，突然想问你喜欢吃甜的还是咸的？',
      '忙了一天终于能歇会儿，你今天过得怎么样？',
      '刚看到一个很好笑的视频，第一反应是想发给你，你现在有空吗？',
      '中午吃了吗？别又随便对付一口哦。',
    ],
  },
  兴趣探索: {
    idea: '聊兴趣要从她喜欢的东西出发，问开放式的问题，让她有机会多说、说得开心。',
    lines: [
      '想请教你一个问题：你最近有没有特别着迷的东西？我想找点新爱好。',
      '如果周末有一整天完全属于自己，你最想用来做什么？',
      '你有没有一件做了很多年都不会腻的事？',
      '最近单曲循环的歌是哪首？我想借你的歌单续命。',
      '我发现聊爱好最能看出一个人，你猜我最近迷上了什么？',
    ],
  },
}

export function composeOpening(req: ChatRequest): string {
  const rng = seeded(seedOf(req))
  // An exact scene name in the prompt or label wins, tried in the order of the table. Looser words
  // are then looked for in the prompt only, so "帮我打招呼" leads to 初次相识, and everything else becomes
  // 日常关心.
  const key = Object.keys(OPENINGS).find((k) => req.promptText.includes(k) || req.label.includes(k)) ??
    (/刚认识|打招呼/.test(req.promptText) ? '初次相识' : /兴趣|爱好/.test(req.promptText) ? '兴趣探索' : '日常关心')
  const plan = OPENINGS[key]!
  const lines = rng.sample(plan.lines, 3)
  const hobby = req.partner.hobbies.find((h) => HOBBIES[h])
  // This overwrites a whole card, so it has to come before the nickname and the hook are attached;
  // otherwise the hook on card 2 would be lost.
  if (hobby) lines[key === '兴趣探索' ? 0 : 2] = HOBBIES[hobby]!.opener
  const nick = address(req.partner.nickname)
  if (nick) lines[1] = `${nick}，${lines[1]}`
  const hook = stageHook(req, rng)
  if (hook && req.stageId !== 'InitialContact') lines[2] = `${lines[2]}${hook}`
  const extra = supplementLine(req, 'greeting', rng)
  const touch = personaTouch(req, rng)
  if (extra || touch) lines.push(`${extra || rng.pick(plan.lines.filter((l) => !lines.includes(l)))}${touch}`)
  if (req.herLines.length > 0) {
    const { last, kind } = herWords(req)
    lines.push(rng.pick(KINDS[kind].replies.eq).replace(/\{echo\}/g, echo(last)))
  }
  const tip = [
    `「${key}」的开场思路：${plan.idea}`,
    `好的开场白要做到${emphasis('具体、轻松、好回答')}，让她不需要动脑就能接话。`,
    hobby ? `她喜欢${hobby}，可以从${HOBBIES[hobby]!.topic}聊起。` : '',
    ...contextAdvice(req),
  ]
    .filter(Boolean)
    .join('')
  // At most four cards go out. When a supplement or persona card was added above, the reply to her
  // last line is fifth and is cut off.
  return answer([historyBlock(req), tipBlock(tip), ...suggestBlocks(lines.slice(0, 4))])
}

/**
 * The keys patterns catch looser wording when no plan name appears in the text. They carry no g
 * flag, so test keeps no position between calls and the shared patterns can be reused.
 */
const DATES: Record<string, { keys: RegExp; idea: string; lines: string[] }> = {
  逛街: {
    keys: /逛街/,
    idea: '逛街邀约要给她一个具体的理由，比如请她帮忙挑东西，这样答应起来没有压力。',
    lines: [
      '这周末想去商场给自己挑件外套，我的审美实在不靠谱，能请你帮我参谋一下吗？奶茶我包了。',
      '听说新开的那条街挺好逛的，周六下午要不要一起去看看？走累了就找家店坐坐。',
      '我发现一个人逛街特别没意思，要不要组个队？你负责挑，我负责拎包。',
      '周末一起去逛逛吧，顺便吃点好吃的，就当给这周的自己放个假。',
    ],
  },
  散步: {
    keys: /散步/,
    idea: '散步是最轻松的邀约，不花钱、没负担，适合边走边聊，重点是选一个好时间和好地方。',
    lines: [
      '今晚天气特别好，吃完饭要不要一起去江边走走？',
      '最近发现一条很安静的小路，晚上路灯很好看，想带你去走一走。',
      '坐了一天了，要不要出来散散步？就半小时，聊聊天。',
      '周末傍晚一起去公园走走吧，听说那边的晚霞很好看。',
    ],
  },
  美食: {
    keys: /美食|吃/,
    idea: '约吃饭要具体到店和菜，最好结合她的口味，让她觉得你是认真为她挑的。',
    lines: [
      '我收藏了一家据说很好吃的店，一个人去又点不了几个菜，周末要不要一起去试试？',
      '你是喜欢吃辣还是清淡一点的？我想约你去吃一家我一直想去的店。',
      '最近发现一家甜品店，感觉很适合你，找个下午一起去尝尝？',
      '这周辛苦了吧，周五晚上我请你吃顿好的，地方你挑。',
    ],
  },
  电影: {
    keys: /电影/,
    idea: '约电影可以用一部具体的片子当由头，看完还能一起聊剧情，自然延长相处时间。',
    lines: [
      '最近有部电影口碑很好，我想找个懂的人一起看，周六晚上有空吗？',
      '周末去看电影吧，爆米花我来买，你负责在恐怖的地方别笑我。',
      '那部新片我一直想看，一个人看总觉得少点什么，要不要一起？',
      '看完电影附近有家不错的小店，我们可以边吃边聊剧情，怎么样？',
    ],
  },
  游戏: {
    keys: /游戏/,
    idea: '线下游戏轻松有互动，输赢之间很容易拉近距离，记得让她玩得开心比赢更重要。',
    lines: [
      '附近新开了家电玩城，周末要不要去比一比？输的人请喝奶茶。',
      '听说有家桌游店特别好玩，要不要一起去？我保证不会太菜。',
      '周末去抓娃娃吧，我练了很久，这次一定给你抓一个。',
      '有个密室逃脱评价很好，要不要组队挑战一下？我需要一个聪明的队友。',
    ],
  },
  嗨皮: {
    keys: /嗨皮|兴奋|刺激/,
    idea: '想一起做点让人兴奋的事，就选新鲜、有点小刺激的活动，共同的心跳体验最容易留下回忆。',
    lines: [
      '周末想去玩点刺激的，听说有个卡丁车场很好玩，要不要一起去飙一圈？',
      '最近有场 livehouse 演出，现场氛围超好，要不要一起去嗨一下？',
      '想不想试试攀岩？我也是新手，我们可以一起出丑😄',
      '周六有个夜市音乐节，吃的玩的都有，一起去凑个热闹吧！',
    ],
  },
}

export function composeDating(req: ChatRequest): string {
  const rng = seeded(seedOf(req))
  const text = req.promptText + req.label
  // Names are tried for all plans before any pattern. "吃完饭去看电影" therefore picks 电影 by name,
  // although 吃 would match the 美食 pattern, while "想和她去吃火锅" reaches 美食 through that pattern. 美食 is
  // also the default.
  const key = Object.keys(DATES).find((k) => text.includes(k)) ?? Object.keys(DATES).find((k) => DATES[k]!.keys.test(text)) ?? '美食'
  const plan = DATES[key]!
  const lines = rng.sample(plan.lines, 3)
  const hobby = req.partner.hobbies.find((h) => HOBBIES[h])
  // A known hobby takes the fourth slot, and the supplement is then reflected only in the tip.
  // Either branch adds at most one line, so there are never more than four.
  if (hobby) lines.push(`知道你喜欢${hobby}，要不这周末我们${HOBBIES[hobby]!.date}？${personaTouch(req, rng)}`)
  else {
    const extra = supplementLine(req, 'invitation', rng)
    const touch = personaTouch(req, rng)
    // Runs before the nickname and hook are attached, because the filter compares raw texts. Each
    // plan has four lines, so three different draws leave exactly one to pick.
    if (extra || touch) lines.push(`${extra || rng.pick(plan.lines.filter((l) => !lines.includes(l)))}${touch}`)
  }
  const nick = address(req.partner.nickname)
  if (nick) lines[0] = `${nick}，${lines[0]}`
  if (req.stageId === 'InitialContact') lines[2] = `${lines[2]}不方便也没关系，改天也行。`
  else {
    const hook = stageHook(req, rng)
    if (hook) lines[1] = `${lines[1]}${hook}`
  }
  if (req.herLines.length > 0) {
    const { kind } = herWords(req)
    // Applied after the nickname, so this opening sentence stands in front of it on the first
    // card. Kinds other than these two leave the invitation as it is.
    if (kind === 'busy') lines[0] = `没关系，你先看看时间。${lines[0]}`
    else if (kind === 'complaint') lines[0] = `这几天辛苦了，出来放松一下吧。${lines[0]}`
  }
  const tip = [
    `「${key}」邀约的思路：${plan.idea}`,
    `邀约要做到${emphasis('时间具体、理由自然、留有余地')}，让她答应起来轻松，拒绝也不尴尬。`,
    ...contextAdvice(req),
  ]
    .filter(Boolean)
    .join('')
  return answer([historyBlock(req), tipBlock(tip), ...suggestBlocks(lines.slice(0, 4))])
}

type PolishStyle = 'eq' | 'joy' | 'passion'

/**
 * The rules run in order, each on the result of the one before, so whole phrases must precede
 * their fragments: 你怎么又 placed first would break up 你怎么又不回我消息. The mark-collapsing rules come last
 * because a replacement can create doubles: "你怎么又不回我消息？？" loses one mark to the first rule, whose
 * text ends in ？, and the resulting pair is then reduced to one.
 */
const SOFTEN: Array<[RegExp, string]> = [
  [/你怎么又不回我的?消息[?？]?/g, '看你一直没回消息，有点担心你，是不是在忙呀？'],
  [/(你)?(为什么|为啥|怎么)不理我[?？]?/g, '好久没收到你的消息，有点想你了'],
  [/你到底(想)?(怎么样|要怎样)[?？]?/g, '我想听听你真实的想法'],
  [/你总是/g, '你有时候会'],
  [/你从来不/g, '希望你偶尔也能'],
  [/我不管/g, '我真的很在意'],
  [/你必须/g, '希望你能'],
  [/你怎么又/g, '你是不是又'],
  [/为什么不回我/g, '看你没回，有点担心你'],
  [/随便/g, '都可以，听你的'],
  [/你错了/g, '我有点不一样的想法'],
  [/烦死了/g, '有点累了'],
  [/算了吧?/g, '没关系'],
  [/不行/g, '可能不太方便'],
  [/滚/g, '先冷静一下'],
  [/[!！]{2,}/g, '！'],
  [/[?？]{2,}/g, '？'],
]

export function readPolishText(promptText: string): string {
  const at = promptText.indexOf('需要润色的回复内容：')
  return at >= 0 ? promptText.slice(at + '需要润色的回复内容：'.length).trim() : ''
}

/**
 * Flattens line breaks to spaces, softens the wording and strips the closing stops, since
 * polishLine adds the style's own ending. A final question mark is kept because polishLine uses it
 * to recognise a question. Text made only of stops and spaces comes back empty, and the caller
 * then uses a default sentence.
 */
function polishCore(text: string): string {
  let t = text.replace(/\s+/g, ' ').trim()
  for (const [re, to] of SOFTEN) t = t.replace(re, to)
  return t.replace(/[。.，,、\s]+$/u, '')
}


/**
 * Each pre and tail list has four entries, one of them empty, so some of the three sampled
 * variants can go without a lead-in or a closing phrase.
 */
const POLISH: Record<PolishStyle, { name: string; idea: string; pre: string[]; end: string; tail: string[] }> = {
  eq: {
    name: '高情商',
    idea: '高情商的表达是先照顾对方的感受，再说自己的想法，语气笃定但不强硬。',
    pre: ['说真的，', '我想了想，', '跟你说句心里话，', ''],
    end: '。',
    tail: ['你觉得呢？', '我是真心这么想的。', '谢谢你愿意听我说。', ''],
  },
  joy: {
    name: '轻松快乐',
    idea: '轻松快乐的表达要有画面感和一点俏皮，让对方读着就想笑。',
    pre: ['报告！', '郑重宣布一件事：', '嘿，', ''],
    end: '～',
    tail: ['😄', '（认真脸）', '想到这儿我自己先乐了。', ''],
  },
  passion: {
    name: '情绪爆发',
    idea: '情绪爆发的表达要把真实的感受大声说出来，力度强，但始终尊重对方。',
    pre: ['我真的忍不住想告诉你：', '我想让你知道，', '憋了好久，还是要说：', ''],
    end: '！',
    tail: ['这是我最真实的心里话！', '真的真的！', '我是认真的！', ''],
  },
}

function polishLine(pre: string, core: string, end: string, tail: string): string {
  // A question keeps a single ？ in place of the style's ending. 是不是 and 要不要 count anywhere in the
  // text, the other signs only at its end. With the lead-in "嘿，" and the tail "😄", "你在忙吗？" becomes
  // "嘿，你在忙吗？😄".
  const question = /[?？]$|吗$|呢$|是不是|要不要/.test(core)
  const body = core.replace(/[?？]+$/u, '')
  return `${pre}${body}${question ? '？' : end}${tail}`
}

export function composePolish(req: ChatRequest): string {
  const rng = seeded(seedOf(req))
  // The text field of the request is used when the marker is absent and also when nothing follows
  // it.
  const original = readPolishText(req.promptText) || req.request?.text || ''
  const text = req.promptText + req.label
  const style: PolishStyle = /情绪爆发/.test(text) ? 'passion' : /轻松快乐/.test(text) ? 'joy' : 'eq'
  const plan = POLISH[style]
  const core = polishCore(original) || '我想和你多聊聊'
  const pres = rng.sample(plan.pre, 3)
  const tails = rng.sample(plan.tail, 3)
  const lines = pres.map((pre, i) => polishLine(pre, core, plan.end, tails[i]!))
  const nick = address(req.partner.nickname)
  if (nick) lines[1] = `${nick}，${lines[1]}`
  const extra = supplementLine(req, 'share', rng)
  const touch = personaTouch(req, rng)
  // The fourth card has no lead-in and puts the supplement line and persona touch where a sampled
  // tail would stand.
  if (extra || touch) lines.push(polishLine('', core, plan.end, `${extra}${touch}`))
  const tip = [
    `原话是“${echo(original) || '（空）'}”。`,
    `「${plan.name}」风格：${plan.idea}`,
    `润色时${emphasis('保留你的本意')}，只调整语气和措辞${core !== original.trim().replace(/[。.，,、\s]+$/u, '') ? '，并把容易引起误会的字眼换成了更柔和的说法' : ''}。`,
    ...contextAdvice(req),
  ]
    .filter(Boolean)
    .join('')
  return answer([historyBlock(req, original ? [`我（待润色）：${quoteLine(original)}`] : []), tipBlock(tip), ...suggestBlocks(lines)])
}

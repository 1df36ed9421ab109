// The system prompt of the openai engine: the answer format the app draws, the operation's own
// rules with a short example, the hour in China, and everything the request says about the
// persona, the stage, her and the chat. Its fixed part stays within PROMPT_TOKEN_BUDGET (a
// test counts it with the tokenizer of the default model family); the chat is capped by lines.
import type { ChatRequest, DialogueLine, KeptMemory } from './request'
import { readPoints } from './offline/reply'
import { quietFollowUp } from './offline/recall'

/**
 * Typed as a Record over the kinds, so a new kind does not compile until it has a word here. The
 * memory block in FORMAT_CARDS lists the same kinds as text, which the compiler cannot check.
 */
const MEMORY_KIND_WORDS: Record<KeptMemory['kind'], string> = { like: '喜欢', dislike: '不喜欢', pet: '宠物', person: '身边的人', work_study: '工作学习', place: '地方', plan: '安排', birthday: '生日', worry: '担心' }

/** Tokens the prompt may take without the chat and the user's own words. */
export const PROMPT_TOKEN_BUDGET = 600
/** The chat lines the prompt carries, newest kept. */
export const PROMPT_DIALOGUE_LINES = 30

/**
 * Sent for every target but advisory, and counted in the token budget, so a longer text here
 * leaves less room for the rules of each operation.
 */
const FORMAT_CARDS = `回答格式（App 把这些块画成卡片，必须严格遵守，块外不要写任何文字）：
::: history
（逐行引用聊天记录，她的话以"女："开头，他的话以"我："开头，群里其他人以其名字开头）
:::
::: tip 思考过程
（一段话：她的意思和他该怎么做，最关键的一句写成 <span style="font-size: 1.4em;">**关键句**</span>）
:::
::: suggest 建议回复1
（一到两句可以直接发出去的话，不加引号）
:::
每个块以单独一行 ":::" 结束，块与块之间空一行，建议回复最多 4 个，依次编号。
最后可写一个不显示的 ::: memory 块，只一行 JSON 数组，列出她明确说出的关于她自己的事：[{"kind":"like|dislike|pet|person|work_study|place|plan|birthday|worry","fact":"几个字","dateHint":"她说的时间或null","line":"她的原话"}]；猜测、提问、假设、否定和他的事都不算，没有就不写。`

const FORMAT_ADVISORY = `回答格式：使用 Markdown，有二级或三级标题、编号或项目列表，结尾用一个提示框总结要点：
::: tip 小结
……
:::
无法确定时要诚实地说明你只能给出通用建议。`

interface Operation {
  task: string
  rules: string
  example: string
}

/**
 * One entry per target, so the lookup in buildSystemPrompt needs no fallback. prompt.test.ts looks
 * for phrases of these rules word for word; change both together. The advisory example is empty
 * because its branch prints none.
 */
const OPERATIONS: Record<ChatRequest['target'], Operation> = {
  reply: {
    task: '任务：帮他回复她最后说的话。',
    rules: '规则：写 3 到 4 个建议回复，思路各不相同（共情、回答并反问、轻松幽默、推进关系）；接住她话里的具体细节，她问的问题要先回答；不要把她的原话抄回去。',
    example: '::: suggest 建议回复1\n辛苦啦，加班到这么晚肯定饿坏了，我给你点份热汤面？\n:::',
  },
  analyze: {
    task: '任务：分析她的话，再给出回复建议。',
    rules: '规则：对每个要求的要点各写一个分析块（标题就是要点名），逐一回答，结论前后一致；然后写 3 个建议回复，与分析的结论相符。',
    example: '::: analysis 潜台词\n她说"随便"，其实是希望你拿主意。\n:::',
  },
  opening: {
    task: '任务：帮他设计和她的开场白。',
    rules: '规则：写 3 到 4 个开场白，从她的爱好或资料里找话题，轻松、不查户口、不油腻；思考过程说明设计思路。',
    example: '::: suggest 建议回复1\n看你朋友圈在学烘焙，最近有没有成功的作品？求围观～\n:::',
  },
  dating: {
    task: '任务：帮他写发起邀约的话。',
    rules: '规则：写 3 到 4 个邀约，每个都说出具体的时间和地点，活动贴合她的爱好，时间合乎现在的钟点；给她留出拒绝的余地。',
    example: '::: suggest 建议回复1\n周六下午三点去美术馆看那个插画展吧，看完去旁边喝杯咖啡？\n:::',
  },
  polish: {
    task: '任务：润色他准备发给她的话。',
    rules: '规则：写 3 到 4 个改写，保留他的原意，只改语气和措辞：去掉重复和施压，指责改成感受，换掉套话，长度适合聊天；每个改写与原句和彼此都不同。',
    example: '::: suggest 建议回复1\n今天没等到你的消息，有点想你，忙完了跟我说一声就好～\n:::',
  },
  advisory: {
    task: '任务：回答他关于恋爱与人际相处的问题。',
    rules: '规则：先给结论，再分点说明怎么做；具体、可执行，不空谈。',
    example: '',
  },
}

/** The hour in China, as the prompt tells it. */
export function chinaHour(now: Date): string {
  // h23 counts hours from 0 to 23, so midnight is 0 and falls in the first period below. Taking
  // the parts separates the digits from the text the locale puts around them, which Number could
  // not read.
  const parts = new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', weekday: 'long', hour: 'numeric', hourCycle: 'h23' }).formatToParts(now)
  const hour = Number(parts.find((p) => p.type === 'hour')?.value ?? '0')
  const weekday = parts.find((p) => p.type === 'weekday')?.value ?? ''
  // Each bound is exclusive: 0 to 4, 5 to 10, 11 and 12, 13 to 17, then 18 to 23. 04:00Z is hour
  // 12 in China and gives 中午.
  const period = hour < 5 ? '凌晨' : hour < 11 ? '上午' : hour < 13 ? '中午' : hour < 18 ? '下午' : '晚上'
  return `现在是中国时间${weekday}${period} ${hour} 点，回复和计划要合乎这个时间。`
}

function speaker(d: DialogueLine): string {
  return d.who === 'her' ? '女：' : d.who === 'me' ? '我：' : `${d.name || '群友'}（群里的其他人，不是她）：`
}

export interface PromptOptions {
  /** The model gets the screenshots as pictures too. */
  seesPictures?: boolean
  /**
   * Sets the clock for both the hour and the follow-up question; the current time when left out.
   */
  now?: Date
}

/**
 * Collects the sections in a fixed order: role, task, rules and hour, then persona, stage, partner
 * and memories, then the request and chat, and last the answer format. A section without data is
 * left out. The request is only read, not changed.
 */
export function buildSystemPrompt(req: ChatRequest, options: PromptOptions = {}): string {
  const op = OPERATIONS[req.target]
  const lines: string[] = [
    '你是 Lunaveq，一位温暖、真诚、尊重他人的中文恋爱沟通教练。所有回答使用简体中文。',
    '不贬低任何一方，不教操控、欺骗或施压的手段，尊重对方的边界和选择。',
    op.task,
    op.rules,
    chinaHour(options.now ?? new Date()),
  ]
  if (req.persona) {
    // The options are an ordered preference, so cutting to five keeps the strongest.
    lines.push(`人设：${req.persona.title}（${req.persona.description}）。建议回复用这个人设的口吻。${req.persona.options.length ? `偏好的回复风格依次是：${req.persona.options.slice(0, 5).join('、')}。` : ''}`)
  }
  // The description wins over the bare id; with neither, the prompt says nothing of a stage.
  if (req.stageDesc || req.stageId) lines.push(`你们的关系阶段：${req.stageDesc || req.stageId}。回复的热度要与阶段相称。`)
  const p = req.partner
  // Empty fields leave falsy values that the filter removes. parseChatRequest fills a missing
  // gender with "female", so a parsed request has at least that entry; a value other than "male"
  // or "男" reads as 女.
  const profile = [
    p.nickname && `昵称 ${p.nickname}`,
    p.gender && `性别 ${p.gender === 'male' || p.gender === '男' ? '男' : '女'}`,
    p.hobbies.length && `爱好 ${p.hobbies.join('、')}`,
    p.impressions.length && `聊天印象 ${p.impressions.join('、')}`,
    p.note && `备注 ${p.note}`,
  ].filter(Boolean)
  if (profile.length) lines.push(`对方的资料：${profile.join('；')}。`)
  if (p.memories.length) {
    // The day it was kept goes beside her own time words, since "下周五" means nothing without it: a
    // plan 爬山 kept on 2026-12-20 becomes 安排：爬山（2026-12-20 时说的"下周五"）.
    const told = p.memories.map((m) => `${MEMORY_KIND_WORDS[m.kind]}：${m.fact}${m.dateHint ? `（${m.date} 时说的"${m.dateHint}"）` : ''}`)
    lines.push(`她以前说过的事（用户记下的，合适时自然地用上；过了日子的安排可以问问结果；她不喜欢的东西绝不要提议）：\n${told.join('\n')}`)
    // Only reply and analyze ask for a follow-up, as its line speaks of the last suggested reply
    // to her.
    const followUp = req.target === 'reply' || req.target === 'analyze' ? quietFollowUp(p.memories, req.lastMessageAt, (options.now ?? new Date()).getTime(), req.herLines) : null
    if (followUp) lines.push(`这个聊天从她的安排那天起就没有新消息了：最后一个建议回复顺便问问结果（比如"${followUp}"）。`)
  }
  // Advisory skips the instruction text, chat, pictures and cards: its answer is Markdown, not a
  // reply to send.
  if (req.target !== 'advisory') {
    if (req.promptText) lines.push(`用户的要求：\n${req.promptText.trim()}`)
    if (req.target === 'analyze') lines.push(`需要分析的要点：${readPoints(req.promptText).join('、')}。`)
    if (req.dialogue.length) {
      // A negative slice keeps the newest lines while leaving them oldest first; a shorter chat is
      // taken whole.
      lines.push(`聊天记录（按时间顺序）：\n${req.dialogue.slice(-PROMPT_DIALOGUE_LINES).map((d) => speaker(d) + d.text).join('\n')}`)
    }
    // Without seesPictures the text says the screenshots are already in the chat above, so the
    // caller must have added their lines to req.dialogue first; parseChatRequest alone puts only
    // pasted text there.
    if (req.images.length) {
      lines.push(
        options.seesPictures
          ? `用户附上了 ${req.images.length} 张聊天截图（在消息里）：截图左边是她或群里其他人，右边是他。`
          : `用户附上了 ${req.images.length} 张聊天截图，截图里的对话已读成上面的聊天记录。`,
      )
    }
    lines.push(FORMAT_CARDS, `示例：\n${op.example}`)
  } else lines.push(FORMAT_ADVISORY)
  // Blank lines part the sections, as several contain single line breaks of their own.
  return lines.filter(Boolean).join('\n\n')
}

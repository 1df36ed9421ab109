// The system prompt of the openai engine: the answer format the app draws
// and everything the request says about the persona, the stage, her and the material.
import type { ChatRequest } from './request'
import { readPoints } from './offline/reply'

const FORMAT_ASSIST = `回答格式（App 会把这些块画成卡片，必须严格遵守）：
1. 先写历史对话块，逐行引用她说的话，每行以"女："开头（用户自己说的话以"我："开头）：
::: history
女：……
:::
2. 再写思考过程块，一段话说明你的判断，其中最关键的一句用 <span style="font-size: 1.4em;">**关键句**</span> 强调：
::: tip 思考过程
……
:::
3. 然后写 3 到 4 个建议回复块，每块一到两句可以直接发给她的话，不加引号：
::: suggest 建议回复1
……
:::
每个块以单独一行 ":::" 结束，块与块之间空一行。`

const FORMAT_ANALYZE = `回答格式（App 会把这些块画成卡片，必须严格遵守）：
1. 历史对话块（每行以"女："开头引用她的话）：::: history … :::
2. 思考过程块：::: tip 思考过程 … :::
3. 对每个要点写一个分析块，标题就是要点名称，例如：
::: analysis 潜台词
……
:::
4. 最后写 3 个建议回复块：::: suggest 建议回复1 … :::
每个块以单独一行 ":::" 结束，块与块之间空一行。`

const FORMAT_ADVISORY = `回答格式：使用 Markdown，有二级或三级标题、编号或项目列表，结尾用一个提示框总结要点：
::: tip 小结
……
:::
无法确定时要诚实地说明你只能给出通用建议。`

const TASKS: Record<string, string> = {
  reply: '任务：帮男方回复女方的消息。',
  analyze: '任务：分析女方的话（潜台词、情感倾向、陷阱套路等用户选择的要点），再给出回复建议。',
  opening: '任务：给男方设计开场白，并说明设计思路。',
  dating: '任务：帮男方写一段发起邀约的话。',
  polish: '任务：润色男方准备发出的话，保留原意，只改语气和措辞。',
  advisory: '任务：回答用户关于恋爱与人际相处的问题。',
}

export function buildSystemPrompt(req: ChatRequest): string {
  const lines: string[] = [
    '你是 Lunaveq，一位温暖、真诚、尊重他人的中文恋爱沟通教练。所有回答使用简体中文。',
    '不贬低任何一方，不教操控、欺骗或施压的手段，尊重对方的边界和选择。',
    TASKS[req.target] ?? '',
  ]
  if (req.persona) {
    lines.push(`人设：${req.persona.title}（${req.persona.description}）。建议回复用这个人设的口吻。${req.persona.options.length ? `偏好的回复风格依次是：${req.persona.options.slice(0, 5).join('、')}。` : ''}`)
  }
  if (req.stageDesc || req.stageId) lines.push(`你们的关系阶段：${req.stageDesc || req.stageId}。回复的热度要与阶段相称。`)
  const p = req.partner
  const profile = [
    p.nickname && `昵称 ${p.nickname}`,
    p.gender && `性别 ${p.gender === 'male' || p.gender === '男' ? '男' : '女'}`,
    p.hobbies.length && `爱好 ${p.hobbies.join('、')}`,
    p.impressions.length && `聊天印象 ${p.impressions.join('、')}`,
    p.note && `备注 ${p.note}`,
  ].filter(Boolean)
  if (profile.length) lines.push(`对方的资料：${profile.join('；')}。`)
  if (req.target !== 'advisory') {
    if (req.promptText) lines.push(`用户的要求：\n${req.promptText.trim()}`)
    if (req.target === 'analyze') lines.push(`需要分析的要点：${readPoints(req.promptText).join('、')}。`)
    if (req.dialogue.length) {
      lines.push(`聊天记录（按时间顺序）：\n${req.dialogue.map((d) => (d.who === 'her' ? '女：' : '我：') + d.text).join('\n')}`)
    }
    if (req.images.length) lines.push(`用户附上了 ${req.images.length} 张聊天截图，请先读懂截图里的对话。`)
    lines.push(req.target === 'analyze' ? FORMAT_ANALYZE : FORMAT_ASSIST)
  } else lines.push(FORMAT_ADVISORY)
  return lines.filter(Boolean).join('\n\n')
}

// Request messages as the app composes them (Parts 2.3, 3.3), for tests and the benchmark.
export interface SampleOptions {
  /**
   * Left out, no context item is sent; an empty string still sends one.
   */
  her?: string
  images?: string[]
  /**
   * Left out means PERSONA_EQIQ, while null is sent as null.
   */
  persona?: { id: string; title: string; description: string; options: string[] } | null
  /**
   * A key of STAGE_DESC; with another value the description is undefined and JSON leaves it out.
   */
  stage?: string
  nickname?: string
  hobbies?: string[]
  impressions?: string[]
}

export const STAGE_DESC: Record<string, string> = {
  InitialContact: '初始接触 创造时机',
  AttractionUnderstanding: '吸引了解 魅力展示',
  RelationshipConfirmation: '关系确认 心动回忆',
  MaintainTrust: '维持互信 化解争吵',
  GrowTogether: '共同成长 美好未来',
}

export const PERSONA_EQIQ = { id: 'eqiq', title: '双商在线', description: '睿智幽默，反应迅速', options: ['高情商', '幽默', '夸夸Ta', '体贴温柔', '撩一下', '安慰鼓励', '撒娇可爱', '怼一下', '花式道歉', '霸道总裁'] }
/**
 * The same ten options as PERSONA_EQIQ in another order.
 */
export const PERSONA_WARM = { id: 'warm', title: '贴心暖男', description: '细致体贴，暖心守护', options: ['体贴温柔', '安慰鼓励', '撒娇可爱', '高情商', '幽默', '夸夸Ta', '撩一下', '怼一下', '花式道歉', '霸道总裁'] }

/**
 * The message content is JSON inside JSON: the items are stringified first, then again as a string
 * field of the request, so a reader has to parse twice.
 */
export function assistRequest(target: string, text: string, promptText: string, o: SampleOptions = {}): string {
  // Her text comes first, then the pictures in the order given.
  const material = [
    ...(o.her !== undefined ? [{ type: 'context', text: o.her }] : []),
    ...(o.images ?? []).map((url) => ({ type: 'image', file_url: url })),
  ]
  // Other targets get only the text item in the message, yet the material still appears as the
  // context's history when there is some.
  const withMaterial = target === 'reply' || target === 'analyze'
  const items = [...(withMaterial ? material : []), { type: 'text', text, promptText }]
  const stage = o.stage ?? 'AttractionUnderstanding'
  return JSON.stringify({
    target,
    version: 2,
    messages: [{ role: 'user', content: JSON.stringify(items), content_type: 'object_string' }],
    context: {
      my: {
        id: '',
        nickname: '',
        gender: 'male',
        relationTarget: stage,
        relationTargetDesc: STAGE_DESC[stage],
        character: o.persona === undefined ? PERSONA_EQIQ : o.persona,
      },
      partner: {
        nickname: o.nickname ?? '女神',
        gender: 'female',
        hobbies: o.hobbies ?? [],
        chatImpressions: o.impressions ?? [],
        additionalImpression: '',
        birthdate: {},
      },
      ...(material.length ? { history: material } : {}),
    },
  })
}

/**
 * The keys are the styles replyRequest accepts, and each key is also shown in the message text.
 */
export const REPLY_PROMPTS = {
  风趣幽默: "请使用'风趣幽默'回复风格，在聊天氛围允许的情况下，尽量在回复中制造幽默感\n",
  高情商: "请使用'高情商'回复风格。\n",
  体贴温柔: "请使用'体贴温柔'回复风格，回复中体现出男方对女方的关心，语气温柔\n",
} as const

export function replyRequest(her: string, style: keyof typeof REPLY_PROMPTS = '高情商', o: SampleOptions = {}, supplement = ''): string {
  const req = supplement ? `补充要求："${supplement}"` : ''
  // `her` is spread last, so it wins over one in the options.
  return assistRequest('reply', `*聊天回复*\n**${style}**`, `${REPLY_PROMPTS[style]}\n${req}`, { ...o, her })
}

export function analyzeRequest(her: string, points: string[], o: SampleOptions = {}): string {
  // Points 甲 and 乙 give **甲**、**乙** in the visible text and plain 甲、乙 in the prompt.
  return assistRequest('analyze', `*聊天分析*\n${points.map((p) => `**${p}**`).join('、')}`, `要点：\n - ${points.join('、')} \n\n`, { ...o, her })
}

/**
 * Here the content is the bare question, not a nested item list, and the context is empty.
 */
export function advisoryRequest(question: string): string {
  return JSON.stringify({ target: 'advisory', version: 2, messages: [{ role: 'user', content: question, content_type: 'text' }], context: {} })
}

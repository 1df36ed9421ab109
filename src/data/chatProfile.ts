// The value tables of a chat's profile: relationship stages, the hobbies and impressions a
// target can be described with. Shared by the title bar, the profile editor and the requests.

export interface RelationStage {
  id: string
  title: string
  subtitle: string
}

export const relationStages: readonly RelationStage[] = [
  { id: 'InitialContact', title: '初始接触', subtitle: '创造时机' },
  { id: 'AttractionUnderstanding', title: '吸引了解', subtitle: '魅力展示' },
  { id: 'RelationshipConfirmation', title: '关系确认', subtitle: '心动回忆' },
  { id: 'MaintainTrust', title: '维持互信', subtitle: '化解争吵' },
  { id: 'GrowTogether', title: '共同成长', subtitle: '美好未来' },
]

export const DEFAULT_STAGE_ID = 'AttractionUnderstanding'

export const hobbyOptions: readonly string[] = [
  '阅读', '文学', '艺术', '舞蹈', '绘画', '手工', '摄影', '影视', '音乐', '数码',
  '动漫', '手办', '八卦', '宠物', '心理', '旅行', '户外', '健身', '美妆', '穿搭',
]

export const impressionOptions: readonly string[] = [
  '高冷', '知性', '美艳', '成熟', '性感', '开朗', '邻家', '呆萌',
  '可爱', '乖巧', '可靠', '勤快', '幽默', '稳重', '强势', '忧愁',
]

/** At most this many hobbies and this many impressions describe a target. */
export const MAX_CHIPS = 3

export const stageById = (id: unknown): RelationStage | undefined => relationStages.find((s) => s.id === id)

/** "吸引了解 魅力展示": what the requests carry as the stage's description. */
export const stageDesc = (stage: RelationStage): string => `${stage.title} ${stage.subtitle}`

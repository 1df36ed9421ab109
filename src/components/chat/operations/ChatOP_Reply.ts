import { singleChoiceTexts, type PanelDefinition } from './panel'

// 帮回复: reply suggestions to what she said, in a chosen style.
export const ChatOP_Reply: PanelDefinition = {
  key: 'rply',
  target: 'reply',
  options: [
    { label: '风趣幽默', icon: '/static/emoji/emoji-ug-96.png', prompt: "请使用'风趣幽默'回复风格，在聊天氛围允许的情况下，尽量在回复中制造幽默感\n" },
    { label: '高情商', icon: '/static/emoji/emoji-star-96.png', prompt: "请使用'高情商'回复风格。\n" },
    { label: '体贴温柔', icon: '/static/emoji/emoji-smile-96.png', prompt: "请使用'体贴温柔'回复风格，回复中体现出男方对女方的关心，语气温柔\n" },
  ],
  multiple: false,
  initialCount: 1,
  materialRow: 'material',
  contentWithMaterial: true,
  action: ['获取', '回复'],
  supplementId: 'rp-cr',
  supplementPlaceholder: '补充要求，如：要让她心动',
  selectEvent: 'assist-reply-select-target',
  guard: 'material',
  handlesEvents: true,
  personaOrder: true,
  preview: {
    template: '依照 **{title}** 人设所彰显的 __{description}__ 个性，即将推荐符合 **{choice}** {and} 的 **聊天回复**建议',
    title: '默认',
    description: '平易近人',
  },
  requirementPrefix: '补充要求：',
  texts: singleChoiceTexts('*聊天回复*'),
}

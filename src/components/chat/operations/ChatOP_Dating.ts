import { singleChoiceTexts, type PanelDefinition } from './panel'

// 帮约会: an invitation to an activity.
export const ChatOP_Dating: PanelDefinition = {
  key: 'date',
  target: 'dating',
  options: [
    { label: '逛街', icon: '/static/emoji/street-96.png', prompt: '我想约女生逛街，给我一段话来发起邀约\n' },
    { label: '散步', icon: '/static/emoji/walking-96.png', prompt: '我想约女生散步，给我一段话来发起邀约\n' },
    { label: '美食', icon: '/static/emoji/rice-bowl-96.png', prompt: '我想约女生去吃美食，给我一段话来发起邀约\n' },
    { label: '电影', icon: '/static/emoji/movie-projector-96.png', prompt: '我想约女生看电影，给我一段话来发起邀约\n' },
    { label: '游戏', icon: '/static/emoji/game-controller-96.png', prompt: '我想约女生去线下打游戏，给我一段话来发起邀约\n' },
    { label: '嗨皮', icon: '/static/emoji/concert-96.png', prompt: '我想约女生去找让自己兴奋的事情，给我一段话来发起邀约\n' },
  ],
  multiple: false,
  initialCount: 1,
  materialRow: null,
  contentWithMaterial: false,
  action: ['获取', '邀请'],
  supplementId: 'dt-cr',
  supplementPlaceholder: '补充要求，如：随意自然',
  selectEvent: 'assist-dating-select-target',
  guard: null,
  handlesEvents: false,
  personaOrder: false,
  preview: {
    template: '依照 **{title}** 所彰显的 __{description}__ 能力，即将推荐符合 **{choice}** {and} 的 **邀约建议**',
    title: '约会达人',
    description: '邀约策划',
  },
  requirementPrefix: '- 补充要求：',
  texts: singleChoiceTexts('*活动邀约*'),
}

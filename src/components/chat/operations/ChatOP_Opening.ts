import { singleChoiceTexts, type PanelDefinition } from './panel'

// 帮开场: opening lines for a situation.
export const ChatOP_Opening: PanelDefinition = {
  key: 'open',
  target: 'opening',
  options: [
    { label: '初次相识', icon: '/static/emoji/humor-96.png', prompt: '我和女生刚认识，给我一个和女生打招呼的开场白的设计思路\n' },
    { label: '日常关心', icon: '/static/emoji/care-96.png', prompt: '给我一个和女生日常聊天的开场白的设计思路\n' },
    { label: '兴趣探索', icon: '/static/emoji/guitarist-96.png', prompt: '给我一个和女生聊兴趣爱好的开场白的设计思路\n' },
  ],
  multiple: false,
  initialCount: 1,
  materialRow: 'material',
  contentWithMaterial: false,
  action: ['获取', '开场'],
  supplementId: 'op-cr',
  supplementPlaceholder: '补充要求，如：你是我的唯一',
  selectEvent: 'assist-opening-select-target',
  guard: null,
  handlesEvents: false,
  personaOrder: false,
  preview: {
    template: '依照 **{title}** 所彰显的 __{description}__ 能力，即将推荐符合 **{choice}** {and} 的 **开场白**',
    title: '社交达人',
    description: '开场引导',
  },
  requirementPrefix: '- 补充要求：',
  texts: singleChoiceTexts('*开场白*'),
}

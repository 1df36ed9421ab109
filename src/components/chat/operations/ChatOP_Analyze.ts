/*
 * Describes, as plain data, the panel that has her messages analysed on several points at once;
 * its one piece of logic turns the selected labels into the visible text and the prompt.
 */
import type { PanelDefinition } from './panel'

// 帮分析: what she said, read for its subtext, its feeling and its traps.
export const ChatOP_Analyze: PanelDefinition = {
  key: 'alyz',
  target: 'analyze',
  options: [
    { label: '潜台词', icon: '/static/emoji/icons8-cfus-96.png', prompt: '' },
    { label: '情感倾向', icon: '/static/emoji/icons8-happy-96.png', prompt: '' },
    { label: '陷阱套路', icon: '/static/emoji/icons8-siren-96.png', prompt: '' },
  ],
  multiple: true,
  initialCount: 2,
  materialRow: 'material',
  contentWithMaterial: true,
  action: ['开始', '分析'],
  supplementId: 'anal-cr',
  supplementPlaceholder: '补充要求，如：她是不是真的喜欢我',
  selectEvent: 'assist-analyze-toggle-target',
  guard: 'material',
  handlesEvents: false,
  personaOrder: false,
  preview: {
    template: '依照 **{title}** 所彰显的 __{description}__ 能力，即将提供符合 **{choice}** {and} 的 **聊天分析**',
    title: '智能助手',
    description: '专业分析',
  },
  requirementPrefix: '- 补充要求：',
  // Labels are joined in the order they were selected, not table order. The options' prompts are
  // empty because the labels themselves are the points asked for. With nothing selected the list
  // is just blank, and an empty req leaves an empty line.
  texts: ({ selected, req }) => ({
    text: '*聊天分析*\n' + selected.map((o) => '**' + o.label + '**').join('、'),
    promptText: '要点：\n - ' + selected.map((o) => o.label).join('、') + ' \n' + req + '\n',
  }),
}

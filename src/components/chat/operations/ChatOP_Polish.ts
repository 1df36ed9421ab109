import { choicePrompt, choiceText, type PanelDefinition } from './panel'

// 帮润色: the user's own message, polished in a style. Its prompts end without a line break.
export const ChatOP_Polish: PanelDefinition = {
  key: 'mkup',
  target: 'polish',
  options: [
    { label: '高情商', icon: '/static/emoji/sunshine-96.png', prompt: "使用'高情商'回复风格，展现成熟、智慧的沟通技巧" },
    { label: '轻松快乐', icon: '/static/emoji/emoji-smile-96.png', prompt: "使用'轻松快乐'回复风格，以轻松有趣的方式表达，让对话充满乐趣" },
    { label: '情绪爆发', icon: '/static/emoji/we-can-do-it-96.png', prompt: "使用'情绪爆发'回复风格，加强情感表达的力度，让感情更加强烈" },
  ],
  multiple: false,
  initialCount: 1,
  materialRow: 'polish',
  contentWithMaterial: false,
  action: ['开始', '润色'],
  supplementId: 'pl-cr',
  supplementPlaceholder: '补充要求，如：让她感受到我的真心',
  selectEvent: 'assist-polish-select-target',
  guard: 'polishText',
  handlesEvents: false,
  personaOrder: false,
  preview: {
    template: '依照 **{title}** 所彰显的 __{description}__ 能力，即将以 **{choice}** 风格{and} 来 润色 ',
    title: '文案大师',
    description: '文字优化',
  },
  requirementPrefix: '补充要求：',
  // The text to polish goes in unchanged: not trimmed, not cleaned.
  texts: ({ selected, req, editSuggest }) => ({
    text: choiceText('*润色*', selected),
    promptText: choicePrompt(selected, req) + '\n\n  ----------------------\n  需要润色的回复内容：\n\n  ' + editSuggest + '\n  ',
  }),
}

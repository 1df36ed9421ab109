/*
 * Holds constants only; the one function, ask, turns a question's text into a message with the
 * user role while the module loads.
 */
import type { WelcomeGroup } from '@/components/chat/welcome'
import type { MenuOption } from '@/components/menuOption'
import type { MessageColors } from '@/components/msg/types'

// The advisory chat's constant data: its preset questions, its overflow menu, its colours and
// the chat it creates on a fresh install.

const ask = (content: string) => ({ role: 'user' as const, content })

/**
 * A title is the short label and its message the full question, often worded at more length: the
 * first also asks what marks each stage.
 */
export const ADVISORY_WELCOME_MENU: WelcomeGroup[] = [
  {
    title: '恋爱知识',
    items: [
      { title: '恋爱有哪些阶段？', message: ask('从搭讪开始，恋爱有哪些阶段？每个阶段的特点是什么？') },
      { title: '怎么判断我和对象所处的阶段？', message: ask('怎么判断我和对象当前所处的恋爱阶段？') },
    ],
  },
  {
    title: '获取芳心',
    items: [
      { title: '什么是心动瞬间？', message: ask('恋爱中，什么是心动瞬间？有哪些常见的心动瞬间？') },
      { title: '如何赢取TA的芳心？', message: ask('如何赢取恋爱对象的芳心？有哪些关键要素？') },
    ],
  },
  {
    title: '解决困扰',
    items: [
      { title: '和恋爱对象吵架了怎么办？', message: ask('和恋爱对象吵架了怎么办？有什么办法缓和关系？') },
      { title: '和恋爱对象的关系一直没有进一步怎么办？', message: ask('和恋爱对象的关系一直没有进一步怎么办？') },
    ],
  },
]

export const ADVISORY_MENU_OPTIONS: MenuOption[] = [
  { key: 'clear', title: '清空记录', iconClass: 'clear', confirm: '确认清空咨询记录？', action: { type: 'event', event: 'clearChatMessages' } },
]

/**
 * Each filled text ends with a semicolon and a space, so another declaration can follow it
 * directly. The system role adds no style.
 */
export const ADVISORY_MESSAGE_COLORS: MessageColors = {
  user: 'background-color: #d6ecfa; ',
  assistant: 'background-color: #ffffff; ',
  system: '',
}

/**
 * The const assertion keeps the type as the literal 'advisory' instead of any string, and makes
 * the fields read-only to the compiler.
 */
export const ADVISORY_CHAT = { name: '你的智囊', order: 0, type: 'advisory', desc: '' } as const

export const ADVISORY_PLACEHOLDER = '请输入你遇到的问题、疑问、想法，开始交流'

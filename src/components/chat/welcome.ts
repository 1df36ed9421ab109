import type { NewMessage } from '@/types/chat'

// The welcome menu a page shows while its chat is empty.

export type WelcomeAction = { type: 'event'; event: string } | { type: 'link'; link: string }

export interface WelcomeItem {
  title: string
  action?: WelcomeAction
  /** A message to send instead of an action. */
  message?: NewMessage | NewMessage[]
  /** A question the host asks first. */
  confirm?: string
}

export interface WelcomeGroup {
  title: string
  items: WelcomeItem[]
}

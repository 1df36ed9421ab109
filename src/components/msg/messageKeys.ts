import type { ViewMessage } from './types'

/** A stored message's key in the message list: its id, or its place for one without. */
export const messageKey = (m: ViewMessage, at: number): string | number => m.id ?? 'msg' + at

/** The latest user message and the latest answer among `messages`: they are drawn expanded. */
export function expandedMessages(messages: readonly ViewMessage[]): Set<ViewMessage> {
  const open = new Set<ViewMessage>()
  for (const role of ['user', 'assistant']) {
    const last = messages.findLast((m) => m.role === role)
    if (last) open.add(last)
  }
  return open
}

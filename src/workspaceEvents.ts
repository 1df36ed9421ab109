// The events a chat workspace (the assist page, the advisory page) routes by name to the part
// of it that handles them: the title bar, the operation bar, its panels. A name outside this
// list is a compile error where code names an event; names from the configuration (the welcome
// menu's actions) are unchecked data, which the page's dispatcher logs and ignores.

export const WORKSPACE_EVENTS = [
  // title bar
  'chooseChatList',
  'chooseChatTarget',
  'chooseChatCharacter',
  // operation bar
  'get-suggest',
  'suggest-copy',
  'clearChatMessages',
  'stopTalking',
  'pasteChatMessage',
  'uploadChatSnapshot',
  // the reply panel
  'set-style',
  'set-requirement',
] as const

export type WorkspaceEvent = (typeof WORKSPACE_EVENTS)[number]

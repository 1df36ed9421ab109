import { reactive } from 'vue'
import type { AssistSettings } from '@/stores/appConfig'
import type { ContextItem, ImageItem } from '@/types/chat'

// What the operation bar and its panels share: the chat material of the next request, the
// text to polish, and whether the panel area is folded away.

/** An item of the chat material: an uploaded screenshot or a piece of what she said. */
export type RelatedObject = ImageItem | ContextItem

export interface OperationState {
  /**
   * The material of the next request in the open chat; kept after sending, so several operations
   * can use it. Each chat keeps its own: her screenshots never go with another woman's request.
   */
  relateObjects: RelatedObject[]
  /** The text the polish panel works on; a copied suggestion lands here. */
  editSuggest: string
  /** True while the open chat's answer is streaming. */
  readonly isTalking: boolean
  isCollapse: boolean
  /** The `assist` section of the app configuration. */
  config: AssistSettings
  /** Forgets the open chat's material and the text to polish and reads the configuration again. */
  reset(): void
  /** Forgets the material of every chat not among these (deleted ones). */
  keepMaterialOf(chatIds: readonly number[]): void
}

export interface OperationStateSources {
  talking(): boolean
  config(): AssistSettings | undefined
  /** The open chat, whose material `relateObjects` is; none before a chat is open. */
  chatId?(): number | null | undefined
}

/** Material given while no chat is open (there is none in the workspace, but a bar may be). */
const NO_CHAT = 0

export function createOperationState(sources: OperationStateSources): OperationState {
  const material = reactive(new Map<number, RelatedObject[]>())
  const key = () => sources.chatId?.() ?? NO_CHAT
  const state = reactive({
    get relateObjects(): RelatedObject[] {
      return material.get(key()) ?? []
    },
    set relateObjects(list: RelatedObject[]) {
      if (list.length) material.set(key(), list)
      else material.delete(key())
    },
    keepMaterialOf(chatIds: readonly number[]) {
      for (const id of [...material.keys()]) if (id !== NO_CHAT && !chatIds.includes(id)) material.delete(id)
    },
    editSuggest: '',
    get isTalking() {
      return sources.talking()
    },
    isCollapse: false,
    config: sources.config() ?? {},
    reset() {
      state.relateObjects = []
      state.editSuggest = ''
      state.config = sources.config() ?? {}
    },
  })
  return state as OperationState
}

import { reactive } from 'vue'
import type { AssistSettings } from '@/stores/appConfig'
import type { ContextItem, ImageItem } from '@/types/chat'

// What the operation bar and its panels share: the chat material of the next request, the
// text to polish, and whether the panel area is folded away.

/** An item of the chat material: an uploaded screenshot or a piece of what she said. */
export type RelatedObject = ImageItem | ContextItem

export interface OperationState {
  /** The material of the next request; kept after sending, so several operations can use it. */
  relateObjects: RelatedObject[]
  /** The text the polish panel works on; a copied suggestion lands here. */
  editSuggest: string
  /** True while the open chat's answer is streaming. */
  readonly isTalking: boolean
  isCollapse: boolean
  /** The `assist` section of the app configuration. */
  config: AssistSettings
  /** Forgets the material and the text to polish and reads the configuration again. */
  reset(): void
}

export interface OperationStateSources {
  talking(): boolean
  config(): AssistSettings | undefined
}

export function createOperationState(sources: OperationStateSources): OperationState {
  const state = reactive({
    relateObjects: [] as RelatedObject[],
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

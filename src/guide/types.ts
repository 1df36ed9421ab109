// The guide configuration: what a guided tour does is data. Scenes of ordered steps over the
// app's real pages, scripted answers that steps play into the assist chat, and tutorial videos.
// Field names are the keys of the remote copy (the `guide` member of the app configuration).

export type GuideInteractionMode = 'highlight' | 'any' | 'auto'
export type GuideTipPosition = 'top' | 'bottom' | 'left' | 'right' | 'top-right' | 'top-left' | 'bottom-right' | 'bottom-left'

/** A page element shown through the mask. */
export interface GuideFocusItem {
  /** The element's id on the current page. */
  id: string
  /** Text of the tip bubble; none when absent or empty. */
  tip?: string
  /** Where the bubble stands; "bottom" when absent or unknown. */
  position?: GuideTipPosition | string
  /** Glowing frame; in mode "highlight" a tap on it advances the step. */
  highlight?: boolean
}

export interface GuideStep {
  /** Step name for the "guide-step" report; "step_" and the index when absent. */
  id?: string
  /** Absolute page path, e.g. "/pages/index/index". */
  page: string
  /** "tab": reached by switching tab; anything else: pushed. */
  pageType: 'tab' | 'normal' | string
  /** Query values, applied only when the page has to be opened. */
  params?: Record<string, string | number | boolean>
  focus?: GuideFocusItem[]
  interactionMode?: GuideInteractionMode | string
  /** The same setting as `interactionMode`, which wins when both are present. */
  handle?: GuideInteractionMode | string
  /** Mode "auto": ms from the end of the enter phase to leaving; 1000 when absent or 0. */
  delay?: number
  enterEvent?: string
  enterEventParams?: unknown
  leaveEvent?: string
  leaveEventParams?: unknown
}

export interface GuideScene {
  /** Written to the completed list; carried in every report about the scene. */
  id: string
  /** The name a page passes to `startGuide`; the first scene with it runs. */
  condition: string
  /** Carried, not interpreted. */
  version: string
  /** "hide": the tab bar is hidden while the scene plays. */
  tabbar?: 'hide' | string
  steps: GuideStep[]
}

/** A scripted exchange: the other person's words and the answer streamed in chunks. */
export interface GuideMockReply {
  user: {
    /** The other person's words the answer replies to (the text the operation bar parses). */
    content: string
    /** Markdown of the user message appended to the chat; empty when absent. */
    display?: string
    /** Whether that user message is visible; true when absent. */
    show?: boolean
  }
  assistant: {
    /** The answer in chunks; joined, the whole answer. */
    content: string[]
    /** The reply style the script shows; logged only. */
    style: string
    /** Pause before each chunk; 500 when absent or 0. */
    delay?: number
  }
}

export interface GuideVideoConfig {
  id: string
  /** Among the app's own resources; always playable. */
  local_url: string
  remote_url?: string
  /** true: always the local copy. Set on the record itself by a "playVideo" event asking for it. */
  skipRemoteLoad?: boolean
}

/** The guide configuration in force. `enable` is only read in the remote copy. */
export interface GuideConfig {
  enable?: boolean
  scenes: GuideScene[]
  mockReplies: Record<string, GuideMockReply>
  videos?: GuideVideoConfig[]
}

/** The guide section as it arrives from the backend: any member may be missing, and as unchecked
 *  JSON any member may also be of another type; the guide store tests it before use. */
export type GuideSection = Partial<GuideConfig>

/** A rectangle in window pixels. */
export interface GuideRect {
  left: number
  top: number
  width: number
  height: number
}

/** A located focus element: its box as the platform's geometry query reported it, plus the
 *  focus item's id, and the item that named it. */
export interface FocusElement {
  rect: GuideRect & { id: string; [key: string]: unknown }
  item: GuideFocusItem
}

/** What the video preloader knows about one video. */
export interface VideoLoadStatus {
  url: string
  isRemote: boolean
  status: 'loading' | 'success' | 'failed'
  blobUrl?: string
  loadRatio?: number
  size?: number
  error?: string
  lastFailTime?: number
}

// ---- events of the guide's bus between the engine, its handlers, the overlay and the pages

/** Each event of the guide's bus and its payload. */
export interface GuideBusEventMap {
  /** Engine → overlay: a step begins to be left; hide the focus UI and stop taking taps. */
  'guide:hideFocusUI': void
  /** "playVideo" handler → overlay: open the player (the overlay makes do with what is there). */
  'guide:video:play': Partial<GuideVideoPlayPayload>
  /** Overlay → "playVideo" handler: the video played to its end. */
  'guide:video:end': GuideVideoEndPayload
  /** "showModal" handler → overlay: open the guide modal. */
  'guide:showModal': Partial<GuideModalPayload>
  /** Overlay → "showModal" handler: a modal button was tapped. */
  'guide:modalResult': GuideModalResultPayload
  /** "showOperationPanel" handler → assist operation bar: switch to a tab. */
  'guide:operation:panel': GuideOperationPanelPayload
  /** "parseStart" handler → assist operation bar: open its editor with a text to parse. The
   *  step's argument is passed on unchecked, so any member may be missing. */
  'guide:parse:start': GuideParseStartPayload | undefined
  /** "parseEnd" handler → assist operation bar: complete the open edit (the argument is not read). */
  'guide:parse:end': unknown
}
export type GuideBusEvent = keyof GuideBusEventMap

/** The names of the guide's bus by role. */
export const GuideBusEvents = {
  hideFocusUI: 'guide:hideFocusUI',
  videoPlay: 'guide:video:play',
  videoEnd: 'guide:video:end',
  showModal: 'guide:showModal',
  modalResult: 'guide:modalResult',
  operationPanel: 'guide:operation:panel',
  parseStart: 'guide:parse:start',
  parseEnd: 'guide:parse:end',
} as const satisfies Record<string, GuideBusEvent>

export interface GuideVideoPlayPayload {
  url: string
  isRemote: boolean
  loadStatus: 'success' | 'loading'
  videoId: string
  skipRemoteLoad: boolean
  timeout: number
}

export interface GuideVideoEndPayload {
  videoId: string
  isRemote: boolean
}

/** The argument of a "showModal" event and the payload of "guide:showModal". The key names
 *  `comfirmAction` and `comfirmParams` are spelt so in every configuration. */
export interface GuideModalPayload {
  title: string
  content: string
  confirmText: string
  cancelText: string
  comfirmAction?: string
  comfirmParams?: Record<string, unknown>
  cancelAction?: string
  cancelParams?: Record<string, unknown>
}

export interface GuideModalResultPayload {
  confirmed: boolean
}

export interface GuideOperationPanelPayload {
  tab: string
  collapse: boolean
}

/** The argument of "parseStart", passed on unchanged. */
export interface GuideParseStartPayload {
  mockId?: string
  mockContent?: string
  [key: string]: unknown
}

/*
 * Gives views a typed way to reach services, callbacks and shared state from an enclosing view
 * without passing props through every level. An ancestor provides a value under one of the symbol
 * keys, and the matching use function injects it in the descendant. The use functions rely on
 * Vue's inject, so they belong in a component's setup, not in a later callback. Most return null
 * when no ancestor provides the key, and the caller has to handle that case.
 */
import { inject, type InjectionKey, type Ref } from 'vue'
import type { ChatType, NewMessage } from '@/types/chat'
import type { ChatAssistService } from '@/services/chatAssist'
import type { ChatAdvisoryService } from '@/services/chatAdvisory'
import type { MessageColors } from '@/components/msg/types'
import type { WelcomeItem } from '@/components/chat/welcome'
import type { Character } from '@/data/characters'
import type { CompletedEdit, EditText, ShowTextEditor } from '@/components/input/editor'
import type { OperationState, RelatedObject } from '@/components/chat/operationState'
import type { UploadResult } from '@/services/upload'
import type { WorkspaceEvent } from '@/workspaceEvents'

// The named values a page hands to the views inside it. Every provider and every reader uses
// these keys; a view takes the value from the nearest enclosing view that provides it.

/** (event name, argument) → whether the event was handled. */
export type HandleEvent = (name: WorkspaceEvent, args?: unknown) => boolean | Promise<boolean>
/**
 * Takes one message or an array, so a provider must handle both forms. The result is typed as
 * unknown, and callers cannot build on it.
 */
export type SendMessage = (message: NewMessage | NewMessage[]) => unknown
export type HandleOption = (item: WelcomeItem) => unknown
export type UpdateCharacter = (character: Character | null) => void
export type UpdateRelateObjects = (objects: RelatedObject | RelatedObject[], append?: boolean) => void

/**
 * Each Symbol call makes a distinct value, and its text only helps debugging. Provider and reader
 * must import this same constant; another symbol with the same text would not match. The
 * InjectionKey type lets the compiler check both sides against one value type.
 */
export const CHAT_ASSIST_SVC: InjectionKey<ChatAssistService> = Symbol('chatAssistSvc')
export const CHAT_ADVISORY_SVC: InjectionKey<ChatAdvisoryService> = Symbol('chatAdvisorySvc')
/**
 * The handler may answer with a promise, so await the result before testing it: an unresolved
 * promise is truthy even if it later yields false.
 */
export const HANDLE_EVENT: InjectionKey<HandleEvent> = Symbol('handleEvent')
export const SEND_MESSAGE: InjectionKey<SendMessage> = Symbol('sendMessage')
export const HANDLE_OPTION: InjectionKey<HandleOption> = Symbol('handleOption')
/**
 * Carries a plain value and not a ref, so a reader keeps what it received during setup.
 */
export const CHAT_TYPE: InjectionKey<ChatType> = Symbol('chatType')
export const MESSAGE_COLORS: InjectionKey<MessageColors> = Symbol('messageColors')
/**
 * Readers can watch the ref, but its type forbids assigning to it. Changes are requested through
 * UPDATE_CHARACTER, which leaves the provider in control of the state.
 */
export const CURRENT_CHARACTER: InjectionKey<Readonly<Ref<Character | null>>> = Symbol('currentCharacter')
export const UPDATE_CHARACTER: InjectionKey<UpdateCharacter> = Symbol('updateCharacter')

// The inline editor's entries.
export const EDITED_TEXT: InjectionKey<Readonly<Ref<CompletedEdit>>> = Symbol('editedText')
export const SHOW_TEXT_EDITOR: InjectionKey<ShowTextEditor> = Symbol('showTextEditor')
export const EDIT_TEXT: InjectionKey<EditText> = Symbol('editText')

// The operation bar's entries for its panels.
export const WIZARD: InjectionKey<OperationState> = Symbol('wizard')
export const CLEAR_CHAT_MESSAGES: InjectionKey<() => void> = Symbol('clearChatMessages')
export const STOP_TALKING: InjectionKey<() => Promise<void>> = Symbol('stopTalking')
export const UPDATE_RELATE_OBJECTS: InjectionKey<UpdateRelateObjects> = Symbol('updateRelateObjects')
/**
 * The promise may resolve to undefined instead of a list, so a caller has two cases to check: no
 * provider, and no results.
 */
export const UPLOAD_CHAT_SNAPSHOT: InjectionKey<() => Promise<UploadResult[] | undefined>> = Symbol('uploadChatSnapshot')
export const PROCESS_UPLOAD_SNAPSHOT: InjectionKey<() => Promise<void>> = Symbol('processUploadSnapshot')
export const GET_CLIPBOARD_DATA: InjectionKey<() => Promise<string | undefined>> = Symbol('getClipboardData')
/**
 * The text is optional, so what GET_CLIPBOARD_DATA resolves to, undefined included, fits as the
 * argument.
 */
export const PROCESS_PASTE_MESSAGE: InjectionKey<(text?: string) => Promise<void>> = Symbol('processPasteMessage')

/**
 * The explicit null default keeps Vue from warning about a missing provider and makes the absence
 * part of the return type.
 */
export const useChatAssistSvc = (): ChatAssistService | null => inject(CHAT_ASSIST_SVC, null)
export const useChatAdvisorySvc = (): ChatAdvisoryService | null => inject(CHAT_ADVISORY_SVC, null)
export const useHandleEvent = (): HandleEvent | null => inject(HANDLE_EVENT, null)
export const useSendMessage = (): SendMessage | null => inject(SEND_MESSAGE, null)
export const useHandleOption = (): HandleOption | null => inject(HANDLE_OPTION, null)
/** "advisory" when the host provides none. */
export const useChatType = (): ChatType => inject(CHAT_TYPE, 'advisory')
/**
 * Like useChatType, this falls back to a usable value instead of null. The default object is built
 * anew on each call, so views without a provider do not share one.
 */
export const useMessageColors = (): MessageColors => inject(MESSAGE_COLORS, { user: '', assistant: '', system: '' })
/**
 * Null can occur at two levels: the function returns null when there is no provider, while a
 * provided ref holding null means that no character is set.
 */
export const useCurrentCharacter = (): Readonly<Ref<Character | null>> | null => inject(CURRENT_CHARACTER, null)
export const useUpdateCharacter = (): UpdateCharacter | null => inject(UPDATE_CHARACTER, null)
export const useEditedText = (): Readonly<Ref<CompletedEdit>> | null => inject(EDITED_TEXT, null)
export const useShowTextEditor = (): ShowTextEditor | null => inject(SHOW_TEXT_EDITOR, null)
export const useEditText = (): EditText | null => inject(EDIT_TEXT, null)
export const useWizard = (): OperationState | null => inject(WIZARD, null)
export const useClearChatMessages = (): (() => void) | null => inject(CLEAR_CHAT_MESSAGES, null)
/**
 * The provided function is asynchronous; await it where the next step depends on the talking
 * having stopped.
 */
export const useStopTalking = (): (() => Promise<void>) | null => inject(STOP_TALKING, null)
export const useUpdateRelateObjects = (): UpdateRelateObjects | null => inject(UPDATE_RELATE_OBJECTS, null)
export const useUploadChatSnapshot = (): (() => Promise<UploadResult[] | undefined>) | null => inject(UPLOAD_CHAT_SNAPSHOT, null)
export const useProcessUploadSnapshot = (): (() => Promise<void>) | null => inject(PROCESS_UPLOAD_SNAPSHOT, null)
export const useGetClipboardData = (): (() => Promise<string | undefined>) | null => inject(GET_CLIPBOARD_DATA, null)
export const useProcessPasteMessage = (): ((text?: string) => Promise<void>) | null => inject(PROCESS_PASTE_MESSAGE, null)

import { cleanPromptText } from '@/components/input/cleanPromptText'
import type { Character } from '@/data/characters'
import type { NewMessage, TextItem } from '@/types/chat'
import type { TabKey } from '../operationTabs'
import type { RelatedObject } from '../operationState'

// What the five operation panels share: one frame (ChatOPPanel.vue) draws any of them from a
// panel definition — its options, texts and guard. The request texts built here are what the
// backend and every answer engine read, so they are exact to the character.

export interface OptionRecord {
  label: string
  /** Path of the small picture before the label. */
  icon: string
  /** The instruction for this option; empty for the analysis points. */
  prompt: string
}

/** What a panel needs before it may send. */
export type PanelGuard = 'material' | 'polishText' | null

export interface PanelDefinition {
  key: TabKey
  /** The request target. */
  target: 'analyze' | 'reply' | 'opening' | 'dating' | 'polish'
  options: readonly OptionRecord[]
  /** Several options at once, in the order of selection. */
  multiple: boolean
  /** How many options are selected when the panel resets. */
  initialCount: number
  /** The row above the chips: screenshot and paste buttons, the text to polish, or nothing. */
  materialRow: 'material' | 'polish' | null
  /** Whether the chat material goes into the request's content. */
  contentWithMaterial: boolean
  /** The action button's two lines. */
  action: readonly [string, string]
  supplementId: string
  supplementPlaceholder: string
  /** The statistics event of a selection. */
  selectEvent: string
  guard: PanelGuard
  /** Only the reply panel takes events from the bar. */
  handlesEvents: boolean
  /** Orders the options by the persona's preferences (reply styles). */
  personaOrder: boolean
  preview: { template: string; title: string; description: string }
  requirementPrefix: string
  /** The shown text and the instruction, from the selection and the requirement part. */
  texts(input: { selected: readonly OptionRecord[]; req: string; editSuggest: string }): { text: string; promptText: string }
}

export const GUARD_TOASTS: Record<Exclude<PanelGuard, null>, string> = {
  material: '请先上传截图或粘贴回复',
  polishText: '请先输入或粘贴一句话',
}

/** The shown text of a single-choice request: its heading and the chosen label in bold. */
export function choiceText(heading: string, selected: readonly OptionRecord[]): string {
  return heading + '\n**' + (selected[0]?.label ?? '') + '**'
}

/** The instruction of a single-choice request: the option's prompt, a line break, the requirement. */
export function choicePrompt(selected: readonly OptionRecord[], req: string): string {
  return (selected[0]?.prompt ?? '') + '\n' + req
}

/** The texts of a single-choice panel under a heading. */
export function singleChoiceTexts(heading: string): PanelDefinition['texts'] {
  return ({ selected, req }) => ({ text: choiceText(heading, selected), promptText: choicePrompt(selected, req) })
}

/** The requirement part of an instruction: the prefix and the cleaned supplement in quotes. */
export function requirementPart(prefix: string, supplement: string): string {
  return supplement !== '' ? prefix + '"' + cleanPromptText(supplement) + '"' : ''
}

export interface RequestInput {
  selected: readonly OptionRecord[]
  supplement: string
  relateObjects: readonly RelatedObject[]
  editSuggest: string
  showUser: boolean
}

/** The user's request message, as the assist service takes it. */
export function buildRequest(panel: PanelDefinition, input: RequestInput): NewMessage {
  const req = requirementPart(panel.requirementPrefix, input.supplement)
  const { text, promptText } = panel.texts({ selected: input.selected, req, editSuggest: input.editSuggest })
  const item: TextItem = { type: 'text', text, promptText }
  const items = panel.contentWithMaterial ? [...input.relateObjects, item] : [item]
  return {
    target: panel.target,
    role: 'user',
    content: JSON.stringify(items),
    content_type: 'object_string',
    show: panel.target === 'polish' ? false : input.showUser === true,
  }
}

/** The guard's toast when the panel may not send yet, else null. */
export function guardFailure(panel: PanelDefinition, material: readonly RelatedObject[], editSuggest: string): string | null {
  if (panel.guard === 'material' && material.length === 0) return GUARD_TOASTS.material
  if (panel.guard === 'polishText' && editSuggest.trim() === '') return GUARD_TOASTS.polishText
  return null
}

// Text the user or a persona brings is shown as typed, not read as markup.
const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** The Markdown sentence previewing the request. */
export function previewMarkdown(
  panel: PanelDefinition,
  input: { persona: Pick<Character, 'title' | 'description'> | null; selected: readonly OptionRecord[]; supplement: string },
): string {
  const title = input.persona?.title || panel.preview.title
  const description = input.persona?.description || panel.preview.description
  const labels = input.selected.map((o) => o.label)
  const choice = panel.multiple ? (labels.length ? labels.join('、') : '全面分析') : (labels[0] ?? '')
  const and = input.supplement !== '' ? '和 **' + input.supplement + '**' : ''
  const values: Record<string, string> = { title, description, choice, and }
  return panel.preview.template.replace(/\{(title|description|choice|and)\}/g, (_, name: string) => escapeHtml(values[name]!))
}

/** Options ranked by their place in the persona's `options` (3 when absent); ties keep table order. */
export function orderByPersona(options: readonly OptionRecord[], persona: Pick<Character, 'options'> | null): OptionRecord[] {
  const prefs = persona?.options
  if (!Array.isArray(prefs)) return [...options]
  const rank = (o: OptionRecord) => {
    const at = prefs.indexOf(o.label)
    return at < 0 ? 3 : at
  }
  return options
    .map((o, i) => ({ o, i, r: rank(o) }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((x) => x.o)
}

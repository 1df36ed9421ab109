// The shared inline editor's state: the edit in progress, the last completed edit, and who
// waits for which edit id. One editor serves every field of the operation bar.

/** The last completed edit; views watch it for their own edit id. */
export interface CompletedEdit {
  id: string | null
  text: string
}

export interface CurrentEdit extends CompletedEdit {
  placeholder: string
}

export interface ShowEditorOptions {
  text?: string
  placeholder?: string
}

/** Opens the editor on an edit. */
export type ShowTextEditor = (id: string, options?: ShowEditorOptions) => void
/** Opens the editor and answers the text once the user completes that edit. */
export type EditText = (text?: string, id?: string, placeholder?: string) => Promise<string>

export const DEFAULT_EDIT_ID = 'editText'
export const DEFAULT_AREA_PLACEHOLDER = '请输入内容...'
/** The wrapped content comes back this long after the editor hides. */
export const CONTENT_RETURN_MS = 100

/** Waiters by edit id: each resolves once, on the first completed edit with its id. */
export class EditWaiters {
  private readonly waiting: { id: string; resolve: (text: string) => void }[] = []

  wait(id: string): Promise<string> {
    return new Promise((resolve) => this.waiting.push({ id, resolve }))
  }

  complete(id: string, text: string): void {
    const due = this.waiting.filter((w) => w.id === id)
    if (due.length === 0) return
    this.waiting.splice(0, this.waiting.length, ...this.waiting.filter((w) => w.id !== id))
    for (const w of due) w.resolve(text)
  }
}

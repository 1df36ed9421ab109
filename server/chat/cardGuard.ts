// The card grammar kept on a stream, whatever the model writes: the app draws `::: kind` blocks
// (history, tip, suggestions, analyses) as cards, and a preface, a forgotten ":::", six
// suggestions or an empty card would break them. Text passes as soon as it is safe: a line is
// held only while it may still turn out to be a fence, an opening until its first word of body
// (so no empty card flashes), and an HTML tag until it closes. Any split of the same input gives
// the same output.
import { ANSWER_BLOCK_KINDS, HIDDEN_BLOCK_KINDS } from '../../protocol/answerBlocks'
import type { DialogueLine } from './request'

export const MAX_SUGGESTIONS = 4

/** Block kinds the app draws: its cards and its labelled boxes. */
const KINDS = new Set<string>(ANSWER_BLOCK_KINDS)
/** Kept out of the visible answer; their bodies are read by `hidden`. */
const HIDDEN = new Set<string>(HIDDEN_BLOCK_KINDS)

// Inline tags the renderer keeps (the emphasis of a tip, line breaks); any other tag is shown as text.
const DRAWN_TAG = /^<\/?(?:span|strong|em|b|i|u|s|del|ins|mark|small|sub|sup|br|code|kbd)(?:\s[^<>]*)?\/?>$/i
const LONGEST_TAG = 200

export interface GuardOptions {
  /** The chat of the request, for a history block the model left out. */
  dialogue: readonly DialogueLine[]
  /** Lines for the tip (a picture that could not be read, a busy model). */
  notes?: string[]
}

/** A history line as the cards show it; fence marks and tags cannot hide in it. */
function historyLine(d: DialogueLine): string {
  const text = d.text.replace(/\s+/g, ' ').replace(/:::/g, '：').replace(/[<>]/g, ' ').trim()
  return (d.who === 'her' ? '女：' : d.who === 'me' ? '我：' : `${d.name || '群友'}：`) + text
}

export function historyBody(dialogue: readonly DialogueLine[]): string {
  return dialogue.slice(-12).map(historyLine).join('\n')
}

type Block = {
  kind: string
  /** The opening line, until the body's first visible character lets it out. */
  opening: string | null
  /** Lines of a block that is not drawn (an unknown kind, a fifth suggestion, a second history). */
  drop: boolean
  /** Body lines of an unknown kind go to the tip, as text outside blocks does. */
  fold: boolean
}

export class CardGuard {
  private out = ''
  private block: Block | null = null
  /** The current line while it may still be a fence (or, outside blocks, the whole line). */
  private line: string | null = null
  /** Characters held mid-line: colons that may become ":::", a tag until its '>'. */
  private hold = ''
  private atLineStart = true
  private lastOut = ''
  /** Line breaks of a body, let out only before more text: a block never ends in blank lines. */
  private pendingNl = 0
  /** Inline tags opened in the current block and not yet closed, closed with it. */
  private openTags: string[] = []
  private emittedAny = false
  private historyDone = false
  private tipState: 'none' | 'open' | 'done' = 'none'
  private folded: string[] = []
  private hiddenBodies = new Map<string, string>()
  private notes: string[]
  private suggestCount = 0
  private readonly dialogue: readonly DialogueLine[]

  constructor(options: GuardOptions) {
    this.dialogue = options.dialogue
    this.notes = [...(options.notes ?? [])]
  }

  /** Suggestion cards drawn so far. */
  get suggestions(): number {
    return this.suggestCount
  }

  /** The body of the last hidden block of a kind ('' for none), never part of what goes out. */
  hidden(kind: (typeof HIDDEN_BLOCK_KINDS)[number]): string {
    return this.hiddenBodies.get(kind) ?? ''
  }

  /** Whether anything has gone out. */
  get started(): boolean {
    return this.emittedAny
  }

  /** More lines for the tip; they join it when it closes, or a tip of their own at the end. */
  addNote(note: string): void {
    this.notes.push(note)
  }

  /** Takes the next piece of the answer; gives what can go out now ('' for nothing yet). */
  push(piece: string): string {
    for (const ch of piece) this.take(ch)
    return this.flush()
  }

  /** Ends the source: a held line is settled, the open block closed. The guard can take more after it. */
  cut(): string {
    this.settle()
    return this.flush()
  }

  private settle(): void {
    this.settleHold()
    if (this.line !== null) this.settleLine(this.line, false)
    this.line = null
    this.closeBlock()
    this.atLineStart = true
  }

  /** Ends the answer: what a well-formed answer still lacks is added. */
  end(): string {
    this.settle()
    this.ensureHistory()
    if (this.folded.length || this.notes.length) this.syntheticTip()
    return this.flush()
  }

  private flush(): string {
    const out = this.out
    this.out = ''
    return out
  }

  private emit(text: string): void {
    if (!text) return
    this.out += text
    this.lastOut = text.at(-1)!
    this.emittedAny = true
  }

  private take(ch: string): void {
    if (ch === '\r') return
    if (this.line !== null) {
      if (ch === '\n') {
        const line = this.line
        this.line = null
        this.atLineStart = true
        this.settleLine(line, true)
        return
      }
      this.line += ch
      // Inside a drawn block, a line that can no longer be a fence is body text from here on.
      if (this.block && !this.block.drop && !this.block.fold && !/^[ \t]*:{0,2}$|^[ \t]*:::/.test(this.line)) {
        const text = this.line
        this.line = null
        this.atLineStart = false
        for (const c of text) this.body(c)
      }
      return
    }
    if (this.atLineStart) {
      // Outside blocks every line is held whole; in a block only what may be a fence.
      if (!this.block || this.block.drop || this.block.fold || ch === ':' || ch === ' ' || ch === '\t') {
        if (ch === '\n') {
          if (this.block && !this.block.drop && !this.block.fold) this.body('\n')
          else this.settleLine('', true)
          return
        }
        this.line = ch
        return
      }
      this.atLineStart = false
    }
    if (ch === '\n') this.atLineStart = true
    this.body(ch)
  }

  /** A line held whole, now complete (`ended`) or cut off by the end of the source. */
  private settleLine(line: string, ended: boolean): void {
    const fence = /^[ \t]*(:{3,})[ \t]*([A-Za-z]*)([^\n]*)$/.exec(line)
    if (fence) {
      const word = fence[2]!.toLowerCase()
      if (!word && !fence[3]!.trim()) return this.closeBlock()
      if (word && (KINDS.has(word) || HIDDEN.has(word) || /^[ \t]|^$/.test(fence[3]!))) return this.open(word, fence[3]!.trim())
    }
    if (!this.block || this.block.fold) {
      if (line.trim() && this.tipState === 'none') this.folded.push(line.trim())
      return
    }
    if (this.block.drop) {
      if (HIDDEN.has(this.block.kind)) this.hiddenBodies.set(this.block.kind, (this.hiddenBodies.get(this.block.kind) ?? '') + line + '\n')
      return
    }
    this.atLineStart = false
    for (const c of fence ? line.replace(/^([ \t]*):{3,}/, '$1：') : line) this.body(c)
    if (ended) {
      this.body('\n')
      this.atLineStart = true
    }
  }

  private open(word: string, title: string): void {
    this.closeBlock()
    const kind = word === 'suggestion' ? 'suggest' : word
    if (HIDDEN.has(kind)) {
      this.hiddenBodies.set(kind, '')
      this.block = { kind, opening: null, drop: true, fold: false }
      return
    }
    if (!KINDS.has(kind)) {
      this.block = { kind, opening: null, drop: this.tipState !== 'none', fold: this.tipState === 'none' }
      return
    }
    if (kind !== 'history') this.ensureHistory()
    if (kind === 'history' && this.historyDone) {
      this.block = { kind, opening: null, drop: true, fold: false }
      return
    }
    if ((kind === 'suggest' || kind === 'analysis') && this.tipState === 'none' && (this.folded.length || this.notes.length)) this.syntheticTip()
    if (kind === 'tip' && this.tipState === 'done') {
      // One thinking tip: a second one is folded away like text outside blocks.
      this.block = { kind, opening: null, drop: true, fold: false }
      return
    }
    const shownTitle = kind === 'suggest' || kind === 'history' ? '' : title.replace(/:::/g, '：').replace(/[<>]/g, ' ')
    const block: Block = { kind, opening: `::: ${kind}${shownTitle ? ' ' + shownTitle : ''}\n`, drop: false, fold: false }
    this.block = block
    if (kind === 'tip') {
      this.tipState = 'open'
      if (this.folded.length) {
        const folded = this.folded.join('\n')
        this.folded = []
        for (const c of folded + '\n') this.body(c)
      }
    }
  }

  /** One character of a drawn block's body. */
  private body(ch: string): void {
    const block = this.block
    if (!block || block.drop || block.fold) return
    if (block.opening !== null) {
      if (/\s/.test(ch)) return // an empty line before the body shows nothing
      if (block.kind === 'suggest') {
        if (this.suggestCount >= MAX_SUGGESTIONS) {
          block.drop = true
          return
        }
        this.suggestCount++
        block.opening = `::: suggest 建议回复${this.suggestCount}\n`
      }
      if (block.kind === 'history') this.historyDone = true
      if (this.emittedAny) this.emit(this.lastOut === '\n' ? '\n' : '\n\n')
      this.emit(block.opening)
      block.opening = null
    }
    if (ch === '\n' && !this.hold) {
      this.pendingNl++
      return
    }
    // Colons mid-line may be the start of a ":::" the segmenter would take for a fence.
    if (this.hold) {
      this.hold += ch
      if (this.hold[0] === ':') {
        if (ch === ':' && this.hold.length < 3) return
        const run = /^:+/.exec(this.hold)![0]
        const rest = this.hold.slice(run.length)
        this.hold = ''
        this.text(run.length >= 3 ? '：' : run)
        for (const c of rest) this.body(c)
        return
      }
      if (this.hold.length === 2 && !/[A-Za-z/]/.test(ch)) {
        this.hold = ''
        this.text('<')
        this.body(ch)
        return
      }
      if (ch === '>' || ch === '\n' || this.hold.length > LONGEST_TAG || (ch === '<' && this.hold.length > 1)) {
        let tag = this.hold
        this.hold = ''
        let after = ''
        if (ch !== '>') {
          after = tag.slice(-1)
          tag = tag.slice(0, -1)
        }
        if (DRAWN_TAG.test(tag)) {
          this.text(tag)
          this.track(tag)
        } else this.text(tag.replace(/</g, '&lt;'))
        for (const c of after) this.body(c)
      }
      return
    }
    if (ch === ':' && this.pendingNl === 0 && this.lastOut !== '\n') {
      this.hold = ch
      return
    }
    if (ch === '<') {
      this.hold = ch
      return
    }
    this.text(ch)
  }

  /** Body text: the line breaks held before it go out first. */
  private text(s: string): void {
    if (this.pendingNl) this.emit('\n'.repeat(this.pendingNl))
    this.pendingNl = 0
    this.emit(s)
  }

  /** Keeps count of the inline tags a block opens, so that a cut-off block closes them. */
  private track(tag: string): void {
    const m = /^<(\/?)([A-Za-z]+)/.exec(tag)!
    const name = m[2]!.toLowerCase()
    if (name === 'br' || tag.endsWith('/>')) return
    if (!m[1]) this.openTags.push(name)
    else {
      const at = this.openTags.lastIndexOf(name)
      if (at >= 0) this.openTags.splice(at, 1)
    }
  }

  /** What is held mid-line goes out as it stands (as text when it was no tag). */
  private settleHold(): void {
    if (!this.hold) return
    const held = this.hold
    this.hold = ''
    this.text(held[0] === ':' ? (held.length >= 3 ? '：' : held) : held.replace(/</g, '&lt;'))
  }

  private closeTags(): void {
    while (this.openTags.length) this.text(`</${this.openTags.pop()}>`)
  }

  private closeBlock(): void {
    this.settleHold()
    const block = this.block
    if (!block) return
    if (!block.drop && !block.fold && block.opening === null) this.closeTags()
    if (block.kind === 'tip' && !block.drop && !block.fold) {
      if (this.notes.length) {
        const notes = this.notes.join('\n')
        this.notes = []
        if (block.opening === null) this.pendingNl = 1
        for (const c of notes) this.body(c)
        this.settleHold()
      }
      this.tipState = block.opening === null ? 'done' : 'none'
    }
    this.block = null
    this.atLineStart = true
    this.pendingNl = 0
    this.openTags = []
    if (block.drop || block.fold || block.opening !== null) return
    if (this.lastOut !== '\n') this.emit('\n')
    this.emit(':::\n')
  }

  private ensureHistory(): void {
    if (this.historyDone || this.dialogue.length === 0) return
    this.historyDone = true
    if (this.emittedAny) this.emit(this.lastOut === '\n' ? '\n' : '\n\n')
    this.emit(`::: history\n${historyBody(this.dialogue)}\n:::\n`)
  }

  /** A tip of the guard's own: the text found outside blocks and the notes. */
  private syntheticTip(): void {
    this.closeBlock()
    this.block = { kind: 'tip', opening: `::: tip ${this.folded.length ? '思考过程' : '提示'}\n`, drop: false, fold: false }
    const folded = this.folded.join('\n')
    this.folded = []
    for (const c of folded ? folded + '\n' : '') this.body(c)
    this.closeBlock()
  }
}

import type { AnswerBlockKind } from '../../../protocol/answerBlocks'

// The answer format the app draws: fenced blocks opened by "::: kind title"
// and closed by ":::", separated by one empty line.
export function block(kind: AnswerBlockKind, title: string, body: string): string {
  return `::: ${kind}${title ? ' ' + title : ' '}\n${body.trim()}\n:::`
}

export function answer(blocks: string[]): string {
  return blocks.join('\n\n') + '\n'
}

/** A key phrase of the thinking tip: bold and larger, as the scripted answers show it. */
export function emphasis(phrase: string): string {
  return `<span style="font-size: 1.4em;">**${phrase}**</span>`
}

/** Her words made safe to quote inside a block: one line, no fence markers, no HTML. */
export function quoteLine(text: string, max = 200): string {
  const one = text.replace(/\s+/g, ' ').replace(/:::/g, '：').replace(/[<>]/g, ' ').trim()
  return one.length > max ? one.slice(0, max) + '…' : one
}

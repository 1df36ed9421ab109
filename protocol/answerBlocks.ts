// The fenced blocks of an answer, "::: kind title" … ":::": the kinds the backend writes and the
// app draws. Cards are drawn by the message views; the other kinds (and the quoted history, when
// it appears outside a card) as labelled, coloured boxes by the Markdown renderer.

/** Drawn as cards of the message views. */
export const CARD_BLOCK_KINDS = ['suggest', 'history', 'analysis'] as const

/** Drawn as labelled boxes by the Markdown renderer. */
export const LABEL_BLOCK_KINDS = ['tip', 'warning', 'danger', 'history', 'sentiment', 'subtext', 'trap', 'disagreement', 'intimacy', 'escalation'] as const

/** Every block kind of an answer, once each. */
export const ANSWER_BLOCK_KINDS: readonly AnswerBlockKind[] = [...new Set<AnswerBlockKind>([...CARD_BLOCK_KINDS, ...LABEL_BLOCK_KINDS])]

export type AnswerBlockKind = (typeof CARD_BLOCK_KINDS)[number] | (typeof LABEL_BLOCK_KINDS)[number]

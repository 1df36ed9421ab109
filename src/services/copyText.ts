import { convert } from 'html-to-text'

// What the clipboard and the statistics get of a rendered card: its plain text.

/** A card's HTML as plain text: no wrapping, a link's address only when it differs from its
 *  text, no pictures. */
export function htmlToPlainText(html: string): string {
  return convert(html, {
    wordwrap: false,
    selectors: [
      { selector: 'a', options: { hideLinkHrefIfSameAsText: true } },
      { selector: 'img', format: 'skip' },
    ],
  })
}

/** What the clipboard gets for a suggestion card: its plain text without surrounding blanks
 *  or ASCII double quotes. */
export function toCopyText(html: string): string {
  return htmlToPlainText(html).trim().replace(/^["\s]+/, '').replace(/["\s]+$/, '')
}

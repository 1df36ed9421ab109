/**
 * Provides HTML escaping and the common frame that server-built pages are wrapped in. The frame
 * inlines the stylesheet and escapes the title itself, but inserts the body unchanged, so callers
 * must escape the text they put into that markup. The escaping helper also serves code that writes
 * SVG text.
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHtml(text: string): string {
  // One pass over the input, so the ampersand of an inserted entity is not escaped again: `a<b &
  // c` becomes `a&lt;b &amp; c`. The character class and the keys of the table must match, or the
  // lookup would yield undefined.
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]!)
}

/**
 * Inlined into every page. The class names here are also written in the article markup, so
 * renaming one means changing both places.
 */
const STYLE = `
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", "WenQuanYi Zen Hei", "Microsoft YaHei", sans-serif;
         color: #2b2b2b; background: #faf7f8; line-height: 1.75; font-size: 16px; -webkit-text-size-adjust: 100%; }
  main { max-width: 44rem; margin: 0 auto; padding: 1.25rem 1.1rem 3rem; background: #fff; min-height: 100vh; }
  h1 { font-size: 1.45rem; line-height: 1.4; margin: .6rem 0 .8rem; }
  h2 { font-size: 1.12rem; margin: 1.6rem 0 .5rem; color: #c2255c; }
  h3 { font-size: 1rem; margin: 1.2rem 0 .4rem; }
  p, li { margin: .45rem 0; }
  ul { padding-left: 1.3rem; }
  a { color: #c2255c; }
  .muted { color: #868e96; font-size: .88rem; }
  .tags span { display: inline-block; font-size: .78rem; color: #c2255c; background: #fff0f6; border-radius: 1rem; padding: .1rem .6rem; margin-right: .4rem; }
  .cover { width: 100%; aspect-ratio: 15 / 8; object-fit: cover; border-radius: .75rem; display: block; }
  .closing { background: #fff0f6; border-radius: .75rem; padding: .9rem 1rem; margin-top: 1.6rem; color: #a61e4d; }
  table { border-collapse: collapse; width: 100%; font-size: .92rem; }
  td, th { border: 1px solid #eee; padding: .4rem .5rem; text-align: left; vertical-align: top; }
  footer { margin-top: 2.4rem; color: #adb5bd; font-size: .8rem; text-align: center; }
`

/** A mobile page of the backend origin. `body` is trusted markup built by this server. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-Hans">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>
${body}
<footer>Lunaveq · 真诚地靠近喜欢的人</footer>
</main></body>
</html>`
}

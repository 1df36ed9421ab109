// Chat screenshots rendered from known text, for measuring how well screenshots are read:
// a phone-sized chat page (status bar, title, bubbles, a time stamp, input bar) in a light
// or dark theme, photographed by headless Chromium at a given pixel ratio.
import type { Browser } from 'playwright-core'

export interface ScreenLine {
  who: 'her' | 'me'
  text: string
  /** What the line shows: a text bubble (the default), a voice bubble, a sticker, or a time stamp or system line on the page. */
  kind?: 'text' | 'voice' | 'sticker' | 'time' | 'system'
  /** The member name a group chat shows over a bubble on her side. */
  name?: string
}

export interface ScreenSpec {
  title: string
  theme: 'light' | 'dark' | 'blue'
  lines: ScreenLine[]
  /** A group chat: a name over every bubble on her side. */
  group?: boolean
}

const THEMES = {
  light: { page: '#ededed', bar: '#f7f7f7', text: '#111', her: '#ffffff', me: '#95ec69', meText: '#111', stamp: '#999' },
  dark: { page: '#111111', bar: '#1e1e1e', text: '#e6e6e6', her: '#2c2c2c', me: '#3eb575', meText: '#0b0b0b', stamp: '#777' },
  blue: { page: '#ffffff', bar: '#f6f6f6', text: '#111', her: '#e9e9eb', me: '#0b84ff', meText: '#ffffff', stamp: '#8e8e93' },
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

export function chatHtml(screen: ScreenSpec): string {
  const t = THEMES[screen.theme]
  // Chats that give their own time stamps get no made-up one.
  const stamps = screen.lines.some((l) => l.kind === 'time')
  const rows = screen.lines
    .map((l, i) => {
      const stamp = !stamps && i === Math.floor(screen.lines.length / 2) ? `<div class="stamp">昨天 21:${String(10 + i).padStart(2, '0')}</div>` : ''
      if (l.kind === 'time' || l.kind === 'system') return `<div class="stamp">${esc(l.text)}</div>`
      const name = screen.group && l.who === 'her' && l.name ? `<div class="name">${esc(l.name)}</div>` : ''
      const content =
        l.kind === 'voice'
          ? `<div class="bubble voice" style="width:${Math.min(220, 70 + 4 * (parseInt(l.text, 10) || 3))}px"><span class="wave"></span>${esc(l.text)}</div>`
          : l.kind === 'sticker'
            ? `<div class="sticker">${['🐱', '🐶', '🐰', '🐻'][i % 4]}</div>`
            : `<div class="bubble">${esc(l.text)}</div>`
      return `${stamp}<div class="row ${l.who}"><div class="avatar"></div><div class="col">${name}${content}</div></div>`
    })
    .join('')
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  * { box-sizing: border-box; margin: 0; padding: 0; }
  body { width: 390px; height: 844px; background: ${t.page}; font-family: 'WenQuanYi Zen Hei', sans-serif; color: ${t.text}; display: flex; flex-direction: column; }
  .status { height: 44px; display: flex; justify-content: space-between; align-items: center; padding: 0 24px; font-size: 15px; font-weight: bold; background: ${t.bar}; }
  .title { height: 44px; display: flex; align-items: center; justify-content: center; font-size: 17px; background: ${t.bar}; border-bottom: 1px solid rgba(128,128,128,.3); }
  .list { flex: 1; padding: 12px 0; overflow: hidden; }
  .row { display: flex; align-items: flex-start; margin: 0 12px 14px; }
  .row.me { flex-direction: row-reverse; }
  .avatar { width: 40px; height: 40px; border-radius: 4px; background: #c8a27a; flex: none; }
  .row.me .avatar { background: #6b8cc7; }
  .bubble { max-width: 250px; margin: 0 10px; padding: 9px 12px; border-radius: 6px; font-size: 16px; line-height: 22px; background: ${t.her}; word-break: break-all; }
  .row.me .bubble { background: ${t.me}; color: ${t.meText}; }
  .col { display: flex; flex-direction: column; align-items: flex-start; }
  .row.me .col { align-items: flex-end; }
  .name { font-size: 12px; line-height: 16px; color: ${t.stamp}; margin: 0 10px 3px; }
  .voice { display: flex; align-items: center; gap: 8px; }
  .row.me .voice { flex-direction: row-reverse; }
  .wave { width: 14px; height: 14px; border: 3px solid currentColor; border-color: transparent currentColor transparent transparent; border-radius: 50%; flex: none; }
  .sticker { width: 96px; height: 96px; margin: 0 10px; border-radius: 12px; background: linear-gradient(135deg, #ffd36e, #ff8fab); display: flex; align-items: center; justify-content: center; font-size: 56px; }
  .stamp { text-align: center; font-size: 12px; color: ${t.stamp}; margin: 4px 0 14px; }
  .input { height: 56px; background: ${t.bar}; display: flex; align-items: center; padding: 0 12px; gap: 10px; border-top: 1px solid rgba(128,128,128,.3); }
  .field { flex: 1; height: 38px; border-radius: 6px; background: ${t.page}; }
  .send { font-size: 14px; padding: 6px 10px; border-radius: 4px; background: #07c160; color: #fff; }
  </style></head><body>
  <div class="status"><span>9:41</span><span>5G 87%</span></div>
  <div class="title">${esc(screen.title)}</div>
  <div class="list">${rows}</div>
  <div class="input"><div class="field"></div><span class="send">发送</span></div>
  </body></html>`
}

/** PNG bytes of the chat page at the given pixel ratio. */
export async function renderChat(browser: Browser, screen: ScreenSpec, scale: number): Promise<Buffer> {
  // A busy machine now and then fails a capture; a fresh page succeeds.
  for (let attempt = 1; ; attempt++) {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: scale })
    try {
      await page.setContent(chatHtml(screen))
      return await page.screenshot({ type: 'png' })
    } catch (err) {
      if (attempt >= 3) throw err
    } finally {
      await page.close()
    }
  }
}

// Renders the group-chat screenshot the screenshot reader's tests read: member names over the
// bubbles of others, a voice bubble, a sticker, an emoji inside a line, a recalled message and
// the "new messages" divider. `npx tsx scripts/make-chat-fixtures.ts` writes it again.
import fs from 'node:fs'
import path from 'node:path'
import { chatHtml } from '../server/chat/offline/eval/screens'
import { glyph } from './pictures/emoji'
import { launchChromium } from './chromium'

const OUT = path.resolve('server/chat/offline/fixtures/chat-group-2x.png')

const svg = (name: string, size: number) => {
  const g = glyph(name)
  return `<img alt="" style="width:${size}px;height:${size}px;vertical-align:-4px" src="data:image/svg+xml;base64,${Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${g.width} ${g.height}">${g.body}</svg>`).toString('base64')}">`
}

/** The chat as the fixture shows it, with the name each bubble of another member carries. */
export const GROUP_CHAT = [
  { who: 'her' as const, name: '阿杰', text: '周六谁去爬山？' },
  { who: 'her' as const, name: '小雨', text: '我去！' },
  { who: 'me' as const, text: '算我一个' },
  { who: 'her' as const, name: '小雨', text: '@@VOICE@@' },
  { who: 'her' as const, name: '阿杰', text: '@@STICKER@@' },
  { who: 'her' as const, name: '小雨', text: '那我带零食@@EMOJI@@' },
]

async function main(): Promise<void> {
  let html = chatHtml({ title: '周末爬山群(5)', theme: 'light', lines: GROUP_CHAT.map(({ who, text }) => ({ who, text })) })
  // Names over the bubbles of others, as a group chat shows them.
  let i = 0
  html = html.replace(/<div class="row (her|me)"><div class="avatar"><\/div><div class="bubble">([^<]*)<\/div><\/div>/g, (all, who: string, text: string) => {
    const line = GROUP_CHAT[i++]!
    if (who !== 'her') return all
    const body =
      text === '@@VOICE@@'
        ? `<div class="bubble" style="width:96px">))) &nbsp;12"</div>`
        : text === '@@STICKER@@'
          ? `<div style="margin:0 10px">${svg('grinning-squinting-face', 96)}</div>`
          : `<div class="bubble">${text.replace('@@EMOJI@@', svg('smiling-face-with-smiling-eyes', 20))}</div>`
    return `<div class="row her"><div class="avatar"></div><div><div style="font-size:12px;color:#888;margin:0 10px 4px">${'name' in line ? line.name : ''}</div>${body}</div></div>`
  })
  html = html
    .replace('<div class="list">', '<div class="list"><div class="stamp">你撤回了一条消息 重新编辑</div>')
    .replace(/<div class="stamp">昨天[^<]*<\/div>/, '<div class="stamp">—— 以下为新消息 ——</div><div class="stamp">昨天 21:13</div>')
  const browser = await launchChromium()
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
    await page.setContent(html)
    fs.writeFileSync(OUT, await page.screenshot({ type: 'png' }))
  } finally {
    await browser.close()
  }
  console.log(`wrote ${path.relative(process.cwd(), OUT)}`)
}

if (import.meta.url === `file://${process.argv[1]}`) await main()

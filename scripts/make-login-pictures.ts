// Draws the app logo and the WeChat login button as SVG and renders them to PNG with Chromium:
// `npx tsx scripts/make-login-pictures.ts`. The PNGs are committed under public/static.
import fs from 'node:fs'
import path from 'node:path'
import { launchChromium } from './chromium'

const STATIC = path.resolve('public/static')

// Rounded plum square with a speech bubble holding a heart: the coach that talks love.
const logoSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="240" height="240">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#c9509f"/><stop offset="1" stop-color="#7a2364"/></linearGradient>
    <linearGradient id="heart" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff7fb6"/><stop offset="1" stop-color="#e0447f"/></linearGradient>
  </defs>
  <rect width="96" height="96" rx="24" fill="url(#bg)"/>
  <path d="M24 26h48a8 8 0 0 1 8 8v24a8 8 0 0 1-8 8H46l-12 10v-10h-10a8 8 0 0 1-8-8V34a8 8 0 0 1 8-8z" fill="#fff"/>
  <path d="M48 59c-1.2-1-15-9.8-15-19 0-4.6 3.6-8.2 8-8.2 3 0 5.6 1.6 7 4 1.4-2.4 4-4 7-4 4.4 0 8 3.6 8 8.2 0 9.2-13.8 18-15 19z" fill="url(#heart)"/>
  <path d="M70 14l1.4 3 3.2.4-2.4 2.2.6 3.2-2.8-1.6-2.8 1.6.6-3.2-2.4-2.2 3.2-.4z" fill="#ffd9f0"/>
</svg>`

// Green disc with two overlapping chat bubbles, the usual mark of that login.
const wechatSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="128" height="128">
  <circle cx="32" cy="32" r="32" fill="#07c160"/>
  <ellipse cx="26" cy="27" rx="14" ry="11.5" fill="#fff"/>
  <path d="M17.5 35.5l-2.2 5.6 6.4-3.3z" fill="#fff"/>
  <circle cx="21.2" cy="24.6" r="1.9" fill="#07c160"/>
  <circle cx="30.8" cy="24.6" r="1.9" fill="#07c160"/>
  <ellipse cx="39.5" cy="38.5" rx="11.5" ry="9.5" fill="#fff" stroke="#07c160" stroke-width="2"/>
  <path d="M46.4 45.3l2 4.6-5.4-2.8z" fill="#fff"/>
  <circle cx="35.7" cy="36.6" r="1.5" fill="#07c160"/>
  <circle cx="43.3" cy="36.6" r="1.5" fill="#07c160"/>
</svg>`

async function main(): Promise<void> {
  const browser = await launchChromium()
  const page = await browser.newPage()
  const render = async (svg: string, size: number, file: string) => {
    const out = path.join(STATIC, file)
    fs.mkdirSync(path.dirname(out), { recursive: true })
    await page.setViewportSize({ width: size, height: size })
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
    await page.locator('svg').screenshot({ path: out, omitBackground: true })
  }
  await render(logoSvg, 240, 'logo.png')
  await render(wechatSvg, 128, 'me/icon64_wx_logo.png')
  await browser.close()
  console.log('login pictures written to', STATIC)
}

void main()

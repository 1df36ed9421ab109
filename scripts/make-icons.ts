// Draws the tab bar pictures as SVG and renders them to PNG with Chromium:
// `npx tsx scripts/make-icons.ts`. The PNGs are committed under public/static/tabbar.
import fs from 'node:fs'
import path from 'node:path'
import { launchChromium } from './chromium'

/**
 * Resolved against the working directory, so the script has to be started from the project root.
 */
const OUT = path.resolve('public/static/tabbar')
const GREY = '#8a8a8f'
const PLUM = '#8f2d76'

/**
 * Shared line style. Widths are in viewBox units: on the 24-unit box drawn at 81 px, one unit is
 * 3.375 px, so a stroke of 2 comes out 6.75 px wide.
 */
const stroke = (color: string) => `fill="none" stroke="${color}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"`

/**
 * Each key doubles as the output file name, and main loops over the keys, so a new entry here
 * yields two more PNGs.
 */
const glyphs: Record<string, (c: string, selected: boolean) => string> = {
  home: (c, s) =>
    `<path d="M4 11.2 12 4.5l8 6.7V19a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 19z" ${stroke(c)} ${s ? `fill="${c}" fill-opacity=".14"` : ''}/>
     <path d="M9.5 20.5v-5.2h5v5.2" ${stroke(c)}/>`,
  char: (c, s) =>
    `<circle cx="12" cy="8.2" r="3.6" ${stroke(c)} ${s ? `fill="${c}" fill-opacity=".14"` : ''}/>
     <path d="M4.8 20c.8-3.7 3.6-5.8 7.2-5.8s6.4 2.1 7.2 5.8" ${stroke(c)}/>
     <path d="M17.6 3.6l.7 1.5 1.6.2-1.2 1.1.3 1.6-1.4-.8-1.4.8.3-1.6-1.2-1.1 1.6-.2z" fill="${c}"/>`,
  recognition: (c, s) =>
    `<path d="M4 6.5A2.5 2.5 0 0 1 6.5 4h11A2.5 2.5 0 0 1 20 6.5v7a2.5 2.5 0 0 1-2.5 2.5H11l-4.2 3.6V16H6.5A2.5 2.5 0 0 1 4 13.5z" ${stroke(c)} ${s ? `fill="${c}" fill-opacity=".14"` : ''}/>
     <path d="M10 8.4a2 2 0 1 1 2.6 1.9c-.4.2-.6.5-.6.9v.5" ${stroke(c)}/><circle cx="12" cy="13.3" r=".9" fill="${c}"/>`,
  me: (c, s) =>
    `<circle cx="12" cy="12" r="8.5" ${stroke(c)} ${s ? `fill="${c}" fill-opacity=".14"` : ''}/>
     <circle cx="12" cy="10" r="2.8" ${stroke(c)}/><path d="M6.8 18.1c1.1-2 3-3.1 5.2-3.1s4.1 1.1 5.2 3.1" ${stroke(c)}/>`,
}

/**
 * The name must be a key of glyphs: the `!` only quiets the type checker, and an unknown name
 * throws when called.
 */
function tabSvg(name: string, selected: boolean): string {
  const color = selected ? PLUM : GREY
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="81" height="81">${glyphs[name]!(color, selected)}</svg>`
}

/**
 * Drawn at 3 px per unit (210 / 70), so the white rim between radius 31 and 27 is 12 px wide.
 */
const loveSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 70 70" width="210" height="210">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#c04aa0"/><stop offset="1" stop-color="#7a2364"/></linearGradient>
    <filter id="s" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="2" stdDeviation="2" flood-color="#8f2d76" flood-opacity=".35"/></filter>
  </defs>
  <circle cx="35" cy="35" r="31" fill="#fff" filter="url(#s)"/>
  <circle cx="35" cy="35" r="27" fill="url(#g)"/>
  <path d="M35 47.5c-1-.8-12.5-8.4-12.5-16.2 0-4 3-7 6.8-7 2.5 0 4.6 1.3 5.7 3.3 1.1-2 3.2-3.3 5.7-3.3 3.8 0 6.8 3 6.8 7 0 7.8-11.5 15.4-12.5 16.2z" fill="#fff"/>
  <path d="M47 22.5l1 2.2 2.3.3-1.7 1.6.4 2.3-2-1.1-2 1.1.4-2.3-1.7-1.6 2.3-.3z" fill="#ffd9f0"/>
</svg>`

async function main(): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true })
  const browser = await launchChromium()
  // The default scale factor is 1, so 81 CSS pixels give an 81 px wide PNG.
  const page = await browser.newPage()
  // Every call reuses the one page and replaces its content, so calls must be awaited in turn.
  const render = async (svg: string, size: number, file: string) => {
    await page.setViewportSize({ width: size, height: size })
    // Without the zero margin, the browser's default body margin would push the drawing partly out
    // of the viewport.
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
    // omitBackground drops the browser's white page, keeping the area around the shapes
    // transparent.
    await page.locator('svg').screenshot({ path: path.join(OUT, file), omitBackground: true })
  }
  // For example, home gives home.png in grey and home-selected.png in plum.
  for (const name of Object.keys(glyphs)) {
    await render(tabSvg(name, false), 81, `${name}.png`)
    await render(tabSvg(name, true), 81, `${name}-selected.png`)
  }
  await render(loveSvg, 210, 'love-icon-light.png')
  await browser.close()
  console.log('tab bar pictures written to', OUT)
}

void main()

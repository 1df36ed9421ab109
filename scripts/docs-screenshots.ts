// The README's pictures, made from the first-day journey's screenshots (`e2e-output/first-day/`,
// written by `node --import tsx --test e2e/first-day.e2e.ts`): phones side by side on a soft
// background. Run `npm run docs:screenshots` after the journey.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

const SHOTS = path.resolve('e2e-output', 'first-day')
const DOCS = path.resolve('docs')
const PHONE_WIDTH = 360
const GAP = 28
const MARGIN = 36
const RADIUS = 28
const BACKGROUND = { r: 244, g: 236, b: 250, alpha: 1 }

/** Each picture of the README: its file and the journey steps it shows, left to right. */
export const SHEETS: { file: string; steps: string[] }[] = [
  { file: 'screenshot.png', steps: ['home-tour', 'replies', 'analysis-read'] },
  { file: 'screenshot-targets.png', steps: ['profile', 'persona-market', 'persona-answer'] },
  { file: 'screenshot-more.png', steps: ['advisory', 'tutorial', 'second-phone-synced'] },
]

function shotOf(step: string): string {
  const found = fs.readdirSync(SHOTS).find((f) => f.replace(/^\d+-/, '') === `${step}.png`)
  if (!found) throw new Error(`no screenshot of the step "${step}" in ${SHOTS}: run the first-day journey first`)
  return path.join(SHOTS, found)
}

/** A phone screen scaled to the sheet's width with rounded corners and a thin frame. */
async function phone(file: string): Promise<{ input: Buffer; height: number }> {
  const scaled = await sharp(file).resize({ width: PHONE_WIDTH }).png().toBuffer()
  const { height = 0 } = await sharp(scaled).metadata()
  const mask = Buffer.from(`<svg width="${PHONE_WIDTH}" height="${height}"><rect width="${PHONE_WIDTH}" height="${height}" rx="${RADIUS}" ry="${RADIUS}"/></svg>`)
  const frame = Buffer.from(
    `<svg width="${PHONE_WIDTH}" height="${height}"><rect x="0.75" y="0.75" width="${PHONE_WIDTH - 1.5}" height="${height - 1.5}" rx="${RADIUS}" ry="${RADIUS}" fill="none" stroke="#cbb6dc" stroke-width="1.5"/></svg>`,
  )
  const input = await sharp(scaled)
    .composite([
      { input: mask, blend: 'dest-in' },
      { input: frame, blend: 'over' },
    ])
    .png()
    .toBuffer()
  return { input, height }
}

async function sheet(steps: string[], out: string): Promise<void> {
  const phones = await Promise.all(steps.map((s) => phone(shotOf(s))))
  const height = Math.max(...phones.map((p) => p.height)) + 2 * MARGIN
  const width = 2 * MARGIN + phones.length * PHONE_WIDTH + (phones.length - 1) * GAP
  await sharp({ create: { width, height, channels: 4, background: BACKGROUND } })
    .composite(phones.map((p, i) => ({ input: p.input, left: MARGIN + i * (PHONE_WIDTH + GAP), top: MARGIN })))
    .png({ compressionLevel: 9 })
    .toFile(out)
}

fs.mkdirSync(DOCS, { recursive: true })
for (const s of SHEETS) {
  await sheet(s.steps, path.join(DOCS, s.file))
  console.log(`docs/${s.file}: ${s.steps.join(', ')}`)
}

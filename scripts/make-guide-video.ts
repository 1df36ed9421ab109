// Writes the app's own guide video, public/static/guide/wx-guide.mp4: three cards that walk
// through a reply (paste her words, pick a style, copy a suggestion). `npm run guide-video`.
// Needs ffmpeg (with libx264 and drawtext) and fonts-wqy-zenhei; single-threaded and without
// metadata, so the same ffmpeg writes the same bytes.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const OUT = path.resolve(import.meta.dirname, '../public/static/guide/wx-guide.mp4')
const FONT = '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc'
const CARD_SECONDS = 3

const cards: [step: string, text: string, hint: string][] = [
  ['第一步', '粘贴她说的话', '复制她的消息，点“粘贴”'],
  ['第二步', '选一个回复风格', '比如“高情商”'],
  ['第三步', '复制建议回复', '点卡片右侧的复制，发给她'],
]

// drawtext takes its text after "text=": quote it and escape what the filter syntax reads.
const quote = (text: string) => `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/:/g, '\\:').replace(/%/g, '\\%')}'`

function text(t: string, size: number, color: string, y: string, from: number, to: number): string {
  return `drawtext=fontfile=${FONT}:text=${quote(t)}:fontsize=${size}:fontcolor=${color}:x=(w-text_w)/2:y=${y}:enable='between(t,${from},${to})'`
}

const filters = [
  text('三步学会高情商回复', 40, '0x8A4DFF', 'h*0.18', 0, cards.length * CARD_SECONDS),
  ...cards.flatMap(([step, main, hint], i) => {
    const [from, to] = [i * CARD_SECONDS, (i + 1) * CARD_SECONDS - 0.001]
    return [text(step, 34, '0x6B6B8F', 'h*0.38', from, to), text(main, 56, '0x2D1A66', 'h*0.46', from, to), text(hint, 30, '0x6B6B8F', 'h*0.58', from, to)]
  }),
].join(',')

fs.mkdirSync(path.dirname(OUT), { recursive: true })
const args = [
  '-y',
  '-hide_banner',
  '-loglevel',
  'error',
  '-f',
  'lavfi',
  '-i',
  `color=c=0xF1EEFF:s=540x960:r=24:d=${cards.length * CARD_SECONDS}`,
  '-vf',
  filters,
  '-c:v',
  'libx264',
  '-preset',
  'veryslow',
  '-crf',
  '30',
  '-pix_fmt',
  'yuv420p',
  '-threads',
  '1',
  '-movflags',
  '+faststart',
  '-map_metadata',
  '-1',
  '-fflags',
  '+bitexact',
  '-flags:v',
  '+bitexact',
  OUT,
]
const run = spawnSync('ffmpeg', args, { stdio: 'inherit' })
if (run.status !== 0) process.exit(run.status ?? 1)
console.log('wrote', path.relative(process.cwd(), OUT), fs.statSync(OUT).size, 'bytes')

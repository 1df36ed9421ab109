// Every picture the app ships, by its path under public/. Each is composed as SVG around glyphs
// of the one emoji set (backgrounds, gradients, cards and headings only), then rendered with
// resvg at twice the size it is shown at, or written as the set's own SVG where an .svg is asked.
import { emoji, emojiFile, glyphShapes, resetIds } from './emoji'
import sharp from 'sharp'
import { CJK_FONT, icoFile, renderPng } from './render'

export interface Picture {
  /** Path under public/, e.g. "static/logo.png". */
  file: string
  /** What it shows, for the contact sheet. */
  note: string
  /** The size the app shows it at, in CSS pixels (PNGs are drawn at least twice as large). */
  shown: Size
  make(): Promise<Buffer>
}

export interface Size {
  width: number
  height: number
}

const square = (n: number): Size => ({ width: n, height: n })

// The app's plum palette (the tab bar's selected colour is PLUM).
const PLUM = '#8f2d76'
const PLUM_DEEP = '#5e1a4d'
const PLUM_LIGHT = '#c04aa0'
const INK = '#4a1840'

type Pair = readonly [string, string]

/** Pale backgrounds for round pictures, all within the palette's pinks and violets. */
const PASTELS: readonly Pair[] = [
  ['#ffe6f2', '#f9c6df'],
  ['#f1e6ff', '#dcc7f6'],
  ['#ffeee3', '#f8d0bb'],
  ['#fde7fb', '#efc0ea'],
  ['#e9e8ff', '#cdcaf6'],
  ['#ffe9ec', '#f7c1c9'],
]

function doc(width: number, height: number, content: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${defs ? `<defs>${defs}</defs>` : ''}${content}</svg>`
}

function linear(id: string, [from, to]: Pair, diagonal = true): string {
  const end = diagonal ? 'x2="1" y2="1"' : 'x2="0" y2="1"'
  return `<linearGradient id="${id}" x1="0" y1="0" ${end}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`
}

interface TextOpts {
  size: number
  color: string
  bold?: boolean
  anchor?: 'start' | 'middle' | 'end'
  spacing?: number
  opacity?: number
}

/** Text in the CJK font. The font has one weight, so bold is its own colour traced around it. */
function text(x: number, y: number, value: string, o: TextOpts): string {
  const bold = o.bold ? ` stroke="${o.color}" stroke-width="${(o.size * 0.045).toFixed(2)}" stroke-linejoin="round"` : ''
  const spacing = o.spacing ? ` letter-spacing="${o.spacing}"` : ''
  const opacity = o.opacity !== undefined ? ` fill-opacity="${o.opacity}" stroke-opacity="${o.opacity}"` : ''
  return `<text x="${x}" y="${y}" font-family="${CJK_FONT}" font-size="${o.size}" fill="${o.color}" text-anchor="${o.anchor ?? 'start'}"${spacing}${bold}${opacity}>${value}</text>`
}

function png(svg: string, width: number): Buffer {
  return renderPng(svg, width)
}

function svgText(svg: string): Buffer {
  return Buffer.from(svg, 'utf8')
}

// ---------------------------------------------------------------- round pictures (96 px: 48 px at 2×)

const ROUND = 96

/** A disc in a soft gradient with one glyph on it. */
function roundPicture(glyphName: string, colours: Pair, glyphSize = 66, dy = 0): string {
  const off = (ROUND - glyphSize) / 2
  return doc(
    ROUND,
    ROUND,
    `<circle cx="48" cy="48" r="48" fill="url(#bg)"/><circle cx="48" cy="48" r="46.5" fill="none" stroke="#fff" stroke-opacity=".7" stroke-width="3"/>` +
      emoji(glyphName, { x: off, y: off + dy, size: glyphSize }),
    linear('bg', colours),
  )
}

/** The weekly favourites: one fitting face or object each. */
const HOT: readonly [string, string, string][] = [
  ['EQIQ', 'face-with-monocle', '双商在线'],
  ['charming', 'smiling-face-with-sunglasses', '魅力型男'],
  ['expert', 'smirking-face', '情场高手'],
  ['mature', 'man-in-tuxedo-light', '成熟稳重'],
  ['warm', 'hugging-face', '贴心暖男'],
  ['comedy', 'rolling-on-the-floor-laughing', '搞笑达人'],
  ['bad', 'smiling-face-with-horns', '痞坏渣男'],
  ['cheerful', 'sun-with-face', '开朗阳光'],
  ['daddy', 'teddy-bear', '爹系男友'],
  ['uncle', 'man-beard-light', '温柔大叔'],
  ['passion', 'heart-on-fire', '激情直率'],
  ['romantic', 'rose', '浪漫知性'],
]

const ZODIAC: readonly [string, string][] = [
  ['Aquarius', '水瓶座'],
  ['Pisces', '双鱼座'],
  ['Aries', '白羊座'],
  ['Taurus', '金牛座'],
  ['Gemini', '双子座'],
  ['Cancer', '巨蟹座'],
  ['Leo', '狮子座'],
  ['Virgo', '处女座'],
  ['Libra', '天秤座'],
  ['Scorpio', '天蝎座'],
  ['Sagittarius', '射手座'],
  ['Capricorn', '摩羯座'],
]

/** The sign's own button glyph, scaled so its square covers the disc, cut round. */
function zodiacPicture(sign: string): string {
  // The glyph's square runs from 2 to 30 of its 32 units; 28 units must span the 96 px disc.
  const scale = ROUND / 28
  const size = 32 * scale
  return doc(
    ROUND,
    ROUND,
    `<g clip-path="url(#disc)">${emoji(sign.toLowerCase(), { x: -2 * scale, y: -2 * scale, size })}` +
      `<circle cx="48" cy="48" r="48" fill="url(#shine)"/></g>` +
      `<circle cx="48" cy="48" r="46.5" fill="none" stroke="#fff" stroke-opacity=".55" stroke-width="3"/>`,
    `<clipPath id="disc"><circle cx="48" cy="48" r="48"/></clipPath>` +
      `<radialGradient id="shine" cx=".3" cy=".2" r=".9"><stop offset="0" stop-color="#fff" stop-opacity=".28"/><stop offset=".6" stop-color="#fff" stop-opacity="0"/></radialGradient>`,
  )
}

/** The four temperament groups by their usual colours, each with a glyph of its own. */
const TEMPERAMENTS: Record<'NT' | 'NF' | 'SJ' | 'SP', { colours: Pair; glyph: string }> = {
  NT: { colours: ['#a57bb8', '#7b4f8f'], glyph: 'brain' },
  NF: { colours: ['#4fc08d', '#2b8f62'], glyph: 'herb' },
  SJ: { colours: ['#5bb0cc', '#35809c'], glyph: 'shield' },
  SP: { colours: ['#f0c154', '#d3962a'], glyph: 'compass' },
}

const MBTI = ['ENFJ', 'ENFP', 'ENTJ', 'ENTP', 'ESFJ', 'ESFP', 'ESTJ', 'ESTP', 'INFJ', 'INFP', 'INTJ', 'INTP', 'ISFJ', 'ISFP', 'ISTJ', 'ISTP'] as const

function temperament(type: string): keyof typeof TEMPERAMENTS {
  if (type[1] === 'N') return type[2] === 'T' ? 'NT' : 'NF'
  return type[3] === 'J' ? 'SJ' : 'SP'
}

function mbtiPicture(type: string): string {
  const t = TEMPERAMENTS[temperament(type)]
  return doc(
    ROUND,
    ROUND,
    `<circle cx="48" cy="48" r="48" fill="url(#bg)"/><circle cx="48" cy="48" r="46.5" fill="none" stroke="#fff" stroke-opacity=".6" stroke-width="3"/>` +
      emoji(t.glyph, { x: 32, y: 9, size: 32 }) +
      text(48, 76, type, { size: 29, color: '#fff', bold: true, anchor: 'middle', spacing: 0.5 }),
    linear('bg', t.colours),
  )
}

/** The target avatars of the 女神 group: twelve different women. */
const FEMALE: readonly string[] = [
  'woman-light',
  'woman-blonde-hair-light',
  'woman-red-hair-medium-light',
  'woman-curly-hair-medium',
  'princess-light',
  'girl-medium-light',
  'woman-tipping-hand-light',
  'woman-raising-hand-medium-light',
  'woman-artist-light',
  'woman-gesturing-ok-light',
  'woman-elf-light',
  'woman-student-medium',
]

/** female2 and female5 carry an extra "png" in their file names. */
function femaleFile(n: number): string {
  return n === 2 || n === 5 ? `static/char/target/female${n}png-96.png` : `static/char/target/female${n}-96.png`
}

// ---------------------------------------------------------------- small option icons (96 px, no background)

const ICONS: readonly [string, string, string][] = [
  ['emoji-ug', 'grinning-squinting-face', '风趣幽默'],
  ['emoji-star', 'star-struck', '高情商'],
  ['emoji-smile', 'smiling-face-with-smiling-eyes', '体贴温柔 / 轻松快乐'],
  ['icons8-cfus', 'thinking-face', '潜台词'],
  ['icons8-happy', 'smiling-face-with-hearts', '情感倾向'],
  ['icons8-siren', 'police-car-light', '陷阱套路'],
  ['humor', 'waving-hand', '初次相识'],
  ['care', 'hot-beverage', '日常关心'],
  ['guitarist', 'guitar', '兴趣探索'],
  ['street', 'shopping-bags', '逛街'],
  ['walking', 'person-walking', '散步'],
  ['rice-bowl', 'cooked-rice', '美食'],
  ['movie-projector', 'film-projector', '电影'],
  ['game-controller', 'video-game', '游戏'],
  ['concert', 'party-popper', '嗨皮'],
  ['sunshine', 'sun', '高情商 (润色)'],
  ['we-can-do-it', 'flexed-biceps', '情绪爆发'],
]

function plainIcon(glyphName: string, size = 96): string {
  return doc(size, size, emoji(glyphName, { x: 0, y: 0, size }))
}

// ---------------------------------------------------------------- tab bar (26 px icons at 3×, 81 px)

const TAB = 81
const GREY_FILTER = `<filter id="grey" color-interpolation-filters="sRGB"><feColorMatrix type="saturate" values="0"/><feComponentTransfer><feFuncR type="linear" slope=".85" intercept=".1"/><feFuncG type="linear" slope=".85" intercept=".1"/><feFuncB type="linear" slope=".85" intercept=".1"/></feComponentTransfer></filter>`

/** Unselected: the glyph in grey, lighter; selected: in its colours. */
function tabIcon(glyphName: string, selected: boolean): string {
  return doc(
    TAB,
    TAB,
    emoji(glyphName, { x: 2, y: 2, size: TAB - 4, attrs: selected ? '' : 'filter="url(#grey)" opacity=".62"' }),
    selected ? '' : GREY_FILTER,
  )
}

const TABS: readonly [string, string, string][] = [
  ['home', 'house', '首页'],
  ['char', 'performing-arts', '挑选人设'],
  ['recognition', 'light-bulb', '答疑解惑'],
  ['me', 'slightly-smiling-face', '我的'],
  ['advisory', 'person-tipping-hand', '咨询答疑'],
  ['book', 'books', '认知课程'],
]

/** The raised middle button: a white-rimmed plum disc with the sparkling heart. */
function loveButton(): string {
  return doc(
    210,
    210,
    `<circle cx="105" cy="105" r="96" fill="#fff" filter="url(#shadow)"/><circle cx="105" cy="105" r="86" fill="url(#bg)"/>` +
      `<circle cx="105" cy="105" r="86" fill="url(#shine)"/>` +
      emoji('sparkling-heart', { x: 45, y: 47, size: 120 }),
    linear('bg', ['#d35fae', '#7a2364']) +
      `<radialGradient id="shine" cx=".35" cy=".25" r=".8"><stop offset="0" stop-color="#fff" stop-opacity=".3"/><stop offset=".7" stop-color="#fff" stop-opacity="0"/></radialGradient>` +
      `<filter id="shadow" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="4" stdDeviation="4" flood-color="${PLUM}" flood-opacity=".35"/></filter>`,
  )
}

// ---------------------------------------------------------------- logo and login

/** The logo: a speech balloon holding a heart on a rounded plum square. */
function logo(size: number): string {
  const k = size / 96
  return doc(
    size,
    size,
    `<g transform="scale(${k})"><rect width="96" height="96" rx="22" fill="url(#bg)"/><rect width="96" height="96" rx="22" fill="url(#shine)"/>` +
      emoji('speech-balloon', { x: 10, y: 12, size: 76, attrs: 'filter="url(#white)"' }) +
      emoji('sparkling-heart', { x: 29, y: 23, size: 38 }) +
      `</g>`,
    linear('bg', ['#cf5aa8', '#7a2364']) +
      `<radialGradient id="shine" cx=".3" cy=".15" r=".9"><stop offset="0" stop-color="#fff" stop-opacity=".25"/><stop offset=".6" stop-color="#fff" stop-opacity="0"/></radialGradient>` +
      WHITE_FILTER,
  )
}

/** Turns a glyph into its silhouette in white, keeping its outline. */
const WHITE_FILTER = `<filter id="white" color-interpolation-filters="sRGB"><feColorMatrix type="matrix" values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  0 0 0 1 0"/></filter>`
const GREEN_FILTER = `<filter id="green" color-interpolation-filters="sRGB"><feColorMatrix type="matrix" values="0 0 0 0 0.027  0 0 0 0 0.757  0 0 0 0 0.376  0 0 0 1 0"/></filter>`

/** The mark of the WeChat login button: two chat balloons in white on that service's green. */
function wechatMark(): string {
  return doc(
    128,
    128,
    `<circle cx="64" cy="64" r="64" fill="#07c160"/>` +
      emoji('speech-balloon', { x: 14, y: 18, size: 70, attrs: 'filter="url(#white)"' }) +
      `<g transform="translate(118 0) scale(-1 1)">` +
      emoji('speech-balloon', { x: 10, y: 48, size: 62, attrs: 'filter="url(#green)"' }) +
      emoji('speech-balloon', { x: 14, y: 52, size: 54, attrs: 'filter="url(#white)"' }) +
      `</g>`,
    WHITE_FILTER + GREEN_FILTER,
  )
}

// ---------------------------------------------------------------- home page tiles and banners

interface Card {
  width: number
  height: number
  colours: Pair
  title: string
  subtitle: string
  glyphs: { name: string; x: number; y: number; size: number }[]
  titleSize: number
}

/** A rounded card: gradient, a soft light in one corner, heading, line and glyphs at the right. */
function card(c: Card): string {
  const pad = Math.round(c.height * 0.17)
  const titleY = Math.round(c.height * 0.42)
  const subY = titleY + Math.round(c.titleSize * 1.05)
  return doc(
    c.width,
    c.height,
    `<rect width="${c.width}" height="${c.height}" rx="${Math.round(c.height * 0.12)}" fill="url(#bg)"/>` +
      `<rect width="${c.width}" height="${c.height}" rx="${Math.round(c.height * 0.12)}" fill="url(#shine)"/>` +
      `<circle cx="${c.width - c.height * 0.55}" cy="${c.height * 0.5}" r="${c.height * 0.42}" fill="#fff" fill-opacity=".45"/>` +
      text(pad, titleY, c.title, { size: c.titleSize, color: INK, bold: true, spacing: 1 }) +
      text(pad, subY, c.subtitle, { size: Math.round(c.titleSize * 0.56), color: PLUM, opacity: 0.9 }) +
      c.glyphs.map((g) => emoji(g.name, g)).join(''),
    linear('bg', c.colours) +
      `<radialGradient id="shine" cx=".1" cy="0" r="1"><stop offset="0" stop-color="#fff" stop-opacity=".5"/><stop offset=".7" stop-color="#fff" stop-opacity="0"/></radialGradient>`,
  )
}

// Tiles: two to a row, 28 % of the width high (about 173 × 109 on a 390 px phone), drawn at 2×.
const TILE = { width: 352, height: 224 }
// Banners: both columns, 28.6 % of the width high; drawn at 2× of a 360 × 112 box.
const BANNER = { width: 720, height: 224 }

function tile(title: string, subtitle: string, colours: Pair, glyphName: string, accent?: string): string {
  const glyphs = [{ name: glyphName, x: TILE.width - 150, y: 52, size: 120 }]
  if (accent) glyphs.push({ name: accent, x: TILE.width - 76, y: 34, size: 56 })
  return card({ ...TILE, colours, title, subtitle, titleSize: 40, glyphs })
}

function banner(title: string, subtitle: string, colours: Pair, glyphs: Card['glyphs']): string {
  return card({ ...BANNER, colours, title, subtitle, titleSize: 46, glyphs })
}

/** The home page's default header: 90 × 27 of the screen width, drawn at 2× of a 360 × 108 box. */
function homeHeader(): string {
  const w = 720
  const h = 216
  return doc(
    w,
    h,
    `<rect width="${w}" height="${h}" rx="28" fill="url(#bg)"/><rect width="${w}" height="${h}" rx="28" fill="url(#shine)"/>` +
      `<circle cx="600" cy="108" r="92" fill="#fff" fill-opacity=".12"/><circle cx="600" cy="108" r="64" fill="#fff" fill-opacity=".1"/>` +
      text(40, 62, 'Lunaveq', { size: 24, color: '#ffd6ec', spacing: 2 }) +
      text(40, 122, '恋爱聊天，有我帮你', { size: 48, color: '#fff', bold: true, spacing: 1 }) +
      text(40, 170, '截图就能出回复 · 高情商不尬聊', { size: 26, color: '#ffe0f1', opacity: 0.92 }) +
      emoji('speech-balloon', { x: 532, y: 38, size: 136, attrs: 'filter="url(#white)"' }) +
      emoji('sparkling-heart', { x: 566, y: 58, size: 68 }) +
      emoji('sparkles', { x: 650, y: 22, size: 44 }),
    linear('bg', [PLUM_LIGHT, PLUM_DEEP]) +
      `<radialGradient id="shine" cx=".15" cy="0" r="1"><stop offset="0" stop-color="#fff" stop-opacity=".22"/><stop offset=".6" stop-color="#fff" stop-opacity="0"/></radialGradient>` +
      WHITE_FILTER,
  )
}

/** The persona market's header with its slogan, the page's full width (390 × 130 at 2×). */
function marketHeader(): string {
  const w = 780
  const h = 260
  const faces = ['smiling-face-with-sunglasses', 'man-in-tuxedo-light', 'rose', 'smiling-face-with-heart-eyes', 'hugging-face']
  return doc(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="url(#bg)"/><rect width="${w}" height="${h}" fill="url(#shine)"/>` +
      `<circle cx="650" cy="130" r="120" fill="#fff" fill-opacity=".1"/>` +
      text(40, 92, '挑选人设', { size: 30, color: '#ffd6ec', spacing: 4 }) +
      text(40, 150, '让你的回复有神又有LIAO', { size: 44, color: '#fff', bold: true }) +
      text(40, 198, '40 种人设 · 说话风格一键切换', { size: 24, color: '#ffe0f1', opacity: 0.9 }) +
      emoji('performing-arts', { x: 574, y: 50, size: 150 }) +
      faces
        .map((f, i) => {
          const spots = [
            [540, 26, 52],
            [706, 30, 48],
            [520, 178, 50],
            [712, 176, 50],
            [628, 200, 44],
          ] as const
          const [x, y, size] = spots[i]!
          return `<circle cx="${x + size / 2}" cy="${y + size / 2}" r="${size / 2 + 5}" fill="#fff" fill-opacity=".9"/>` + emoji(f, { x, y, size })
        })
        .join(''),
    linear('bg', ['#b8489a', '#6a1f5a']) +
      `<radialGradient id="shine" cx=".1" cy="0" r="1"><stop offset="0" stop-color="#fff" stop-opacity=".2"/><stop offset=".6" stop-color="#fff" stop-opacity="0"/></radialGradient>`,
  )
}

// ---------------------------------------------------------------- plain SVG icons

const SVG_ICON = 32

/** The set's left arrow without its blue button, in the ink of the title bars. */
function backArrow(): string {
  const arrow = glyphShapes('left-arrow')[1]!.replace(/fill="[^"]*"/, 'fill="#333333"')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SVG_ICON}" height="${SVG_ICON}" viewBox="5 4 22 24">${arrow}</svg>\n`
}

/** The set's check-mark button in plum (ticked), or its empty square with a soft rim (unticked). */
function favMark(ticked: boolean): string {
  const [square, tick] = glyphShapes('check-mark-button') as [string, string]
  const body = ticked
    ? square.replace(/fill="[^"]*"/, `fill="${PLUM}"`) + tick.replace(/fill="[^"]*"/, 'fill="#ffffff"')
    : square.replace(/fill="[^"]*"/, 'fill="#ffffff" stroke="#c9a9bf" stroke-width="2"')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SVG_ICON}" height="${SVG_ICON}" viewBox="0 0 32 32">${body}</svg>\n`
}

// ---------------------------------------------------------------- the list

/** The width a PNG is drawn at: twice its shown width, or the size its name states
 *  ("-96.png", "icon-512.png") where that is more. */
export function drawnWidth(file: string, shown: Size): number {
  const named = /-(\d+)\.(?:png|webp|avif)$/.exec(file)
  return Math.max(2 * shown.width, named ? Number(named[1]) : 0)
}

/** A raster picture, drawn by `draw` at the width asked, then encoded for its file: PNG with a
 *  palette of at most 256 colours (libimagequant, dithered), AVIF or WebP. Other files (SVG, ICO)
 *  are written as `draw` makes them. */
function picture(file: string, note: string, shown: Size, draw: (width: number) => Buffer): Picture {
  // Ids restart for each picture so that its SVG, and so its bytes, never depend on what came first.
  const raw = () => (resetIds(), draw(drawnWidth(file, shown)))
  if (file.endsWith('.png')) return { file, note, shown, make: () => sharp(raw()).png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 }).toBuffer() }
  if (file.endsWith('.webp')) return { file, note, shown, make: () => sharp(raw()).webp({ quality: 86, alphaQuality: 95, effort: 6, smartSubsample: true }).toBuffer() }
  if (file.endsWith('.avif')) return { file, note, shown, make: () => sharp(raw()).avif({ quality: 60, effort: 6 }).toBuffer() }
  return { file, note, shown, make: async () => raw() }
}

/** A PNG and the same picture beside it as AVIF (the large home pictures) or WebP (the tab bar's
 *  icons, a few hundred bytes either way, and WebP is read by older browsers too): the app's own
 *  code names the sibling; the PNG stays for the addresses that data and older clients name. */
function withSibling(format: 'avif' | 'webp', file: string, note: string, shown: Size, draw: (width: number) => Buffer): Picture[] {
  return [picture(file, note, shown, draw), picture(file.replace(/\.png$/, '.' + format), `${note}（${format.toUpperCase()}）`, shown, draw)]
}

const half = (s: Size): Size => ({ width: s.width / 2, height: s.height / 2 })

function tilePicture(name: string, title: string, subtitle: string, colours: Pair, glyphName: string, accent?: string): Picture[] {
  return withSibling('avif', `static/home/${name}.png`, title, half(TILE), (width) => png(tile(title, subtitle, colours, glyphName, accent), width))
}

function bannerPicture(name: string, title: string, subtitle: string, colours: Pair, glyphs: Card['glyphs']): Picture[] {
  return withSibling('avif', `static/home/${name}.png`, title, half(BANNER), (width) => png(banner(title, subtitle, colours, glyphs), width))
}

export function pictures(): Picture[] {
  const list: Picture[] = []

  for (const [key, glyphName, title] of HOT) {
    const i = list.length
    list.push(picture(`static/char/hot/${key}-96.png`, title, square(48), (width) => png(roundPicture(glyphName, PASTELS[i % PASTELS.length]!), width)))
  }
  for (const [sign, title] of ZODIAC) {
    list.push(picture(`static/char/12/${sign}-96.png`, title, square(48), (width) => png(zodiacPicture(sign), width)))
  }
  for (const type of MBTI) {
    list.push(picture(`static/char/mbti/${type}-96.png`, `${type}型`, square(48), (width) => png(mbtiPicture(type), width)))
  }
  FEMALE.forEach((glyphName, i) => {
    const colours = PASTELS[(i + 3) % PASTELS.length]!
    list.push(picture(femaleFile(i + 1), `女神${i + 1}`, square(48), (width) => png(roundPicture(glyphName, colours, 76, 6), width)))
  })
  list.push(picture('static/char/char-header.png', '人设市场页头', { width: 390, height: 130 }, (width) => png(marketHeader(), width)))

  for (const [key, glyphName, label] of ICONS) {
    list.push(picture(`static/emoji/${key}-96.png`, label, square(48), (width) => png(plainIcon(glyphName), width)))
  }

  list.push(
    picture('static/home/home-header.png', '首页横幅', { width: 360, height: 108 }, (width) => png(homeHeader(), width)),
    ...bannerPicture('home-char-market', '挑选人设', '40 种人设，回复更有个性', ['#fde3f1', '#efc6e4'], [
      { name: 'smiling-face-with-sunglasses', x: 462, y: 60, size: 96 },
      { name: 'performing-arts', x: 528, y: 34, size: 140 },
    ]),
    ...bannerPicture('home-tutorial', '认知课程', '恋爱心理与聊天技巧，一学就会', ['#ece3ff', '#d6c5f3'], [
      { name: 'graduation-cap', x: 470, y: 74, size: 88 },
      { name: 'books', x: 530, y: 38, size: 136 },
    ]),
    ...tilePicture('home-assist-huifu', '帮回复', '她的话，秒回', ['#ffe2f0', '#f6bcd9'], 'speech-balloon', 'two-hearts'),
    ...tilePicture('home-more-zixun', '咨询答疑', '恋爱难题问我', ['#efe4ff', '#d7c2f4'], 'person-tipping-hand'),
    ...tilePicture('home-assist-kaichang', '帮开场', '第一句不尬', ['#ffece2', '#f7cdb7'], 'love-letter'),
    ...tilePicture('home-assist-fenxi', '帮分析', '读懂她的心', ['#e6e9ff', '#c8cdf5'], 'magnifying-glass-tilted-left'),
    picture('static/home/icons8-heart-gift-96.png', '立即开始', square(24), (width) => png(plainIcon('heart-with-ribbon'), width)),
  )

  for (const [key, glyphName, label] of TABS) {
    list.push(...withSibling('webp', `static/tabbar/${key}.png`, label, square(26), (width) => png(tabIcon(glyphName, false), width)))
    list.push(...withSibling('webp', `static/tabbar/${key}-selected.png`, `${label}（选中）`, square(26), (width) => png(tabIcon(glyphName, true), width)))
  }
  // Shown at 70 in the tab bar and at 84 on the splash screen.
  list.push(...withSibling('webp', 'static/tabbar/love-icon-light.png', '中间按钮', square(84), (width) => png(loveButton(), width)))

  list.push(
    picture('static/logo.png', '标志', square(84), (width) => png(logo(240), width)),
    picture('static/me/icon64_wx_logo.png', '微信登录', square(52), (width) => png(wechatMark(), width)),
    picture('static/icons/icon-192.png', '应用图标 192', square(96), (width) => png(logo(192), width)),
    picture('static/icons/icon-512.png', '应用图标 512', square(128), (width) => png(logo(512), width)),
    picture('favicon.ico', '网站图标', square(24), () => icoFile([16, 32, 48].map((size) => ({ size, png: png(logo(size), size) })))),
  )

  list.push(
    picture('static/copy.svg', '复制', square(30), () => svgText(emojiFile('clipboard', SVG_ICON))),
    picture('static/fire.svg', '热门', square(16), () => svgText(emojiFile('fire', SVG_ICON))),
    picture('static/back.svg', '返回', square(24), () => svgText(backArrow())),
    picture('static/icons/fav-checked.svg', '常用（已选）', square(22), () => svgText(favMark(true))),
    picture('static/icons/fav-unchecked.svg', '常用（未选）', square(22), () => svgText(favMark(false))),
  )
  return list
}


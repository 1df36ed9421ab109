// SVG to PNG with resvg. Only the one CJK font file is loaded (never the system's font list), so
// a picture comes out the same on every machine that has Debian's fonts-wqy-zenhei.
import fs from 'node:fs'
import { Resvg } from '@resvg/resvg-js'

export const CJK_FONT_FILE = '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc'
export const CJK_FONT = 'WenQuanYi Zen Hei'

export function renderPng(svg: string, width: number): Buffer {
  if (!fs.existsSync(CJK_FONT_FILE)) {
    throw new Error(`${CJK_FONT_FILE} is missing: apt-get install fonts-wqy-zenhei`)
  }
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { fontFiles: [CJK_FONT_FILE], loadSystemFonts: false, defaultFontFamily: CJK_FONT },
    shapeRendering: 2,
    textRendering: 1,
    imageRendering: 0,
  })
  return Buffer.from(resvg.render().asPng())
}

/** An .ico file holding the given PNGs (one per size), as every current browser reads it. */
export function icoFile(pngs: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6)
  header.writeUInt16LE(0, 0)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(pngs.length, 4)
  const entries: Buffer[] = []
  let offset = 6 + 16 * pngs.length
  for (const { size, png } of pngs) {
    const e = Buffer.alloc(16)
    e.writeUInt8(size >= 256 ? 0 : size, 0)
    e.writeUInt8(size >= 256 ? 0 : size, 1)
    e.writeUInt8(0, 2)
    e.writeUInt8(0, 3)
    e.writeUInt16LE(1, 4)
    e.writeUInt16LE(32, 6)
    e.writeUInt32LE(png.length, 8)
    e.writeUInt32LE(offset, 12)
    offset += png.length
    entries.push(e)
  }
  return Buffer.concat([header, ...entries, ...pngs.map((p) => p.png)])
}

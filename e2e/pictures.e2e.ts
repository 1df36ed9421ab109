/*
 * Gives the fixture page the catalogue's list in a real browser, then reads each img element back
 * to compare what was loaded and laid out with what the list promised. The page is opened once in
 * `before` and closed in `after`, and the session's collected errors must be empty at the end.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import path from 'node:path'
import { SHOTS, type Session } from './harness'
import { openFixturePage, type FixturePage } from './fixtures/serve'
import { pictures } from '../scripts/pictures/catalogue'
import type { SheetPicture } from './fixtures/pictures'

// Every shipped picture in Chromium at phone size and pixel ratio 2, at the size the app shows
// it, saved as one contact sheet to look at.

describe('pictures', () => {
  let fixture: FixturePage
  let s: Session
  const list: SheetPicture[] = pictures().map(({ file, note, shown }) => ({ file, note, shown }))

  before(async () => {
    fixture = await openFixturePage('pictures.html', 'pictures')
    s = fixture.session
  })
  // `fixture` is still undefined if opening the page failed, hence the optional call.
  after(() => fixture?.close())

  it('loads every picture and draws it sharp at twice its size', async () => {
    const { page } = s
    await page.evaluate((l) => window.pictures.show(l), list)
    const loaded = await page.$$eval('img', (imgs) =>
      imgs.map((i) => ({ file: i.dataset.file!, ok: i.complete && i.naturalWidth > 0, natural: i.naturalWidth, shown: i.getBoundingClientRect().width })),
    )
    assert.equal(loaded.length, list.length)
    for (const p of loaded) {
      assert.ok(p.ok, `${p.file} did not load`)
      assert.equal(Math.round(p.shown), Math.round(list.find((l) => l.file === p.file)!.shown.width), `${p.file} shown at its size`)
      // For a PNG laid out 100 px wide, the file must hold at least 200 px.
      if (p.file.endsWith('.png')) assert.ok(p.natural >= 2 * p.shown, `${p.file}: ${p.natural} px for ${p.shown} px`)
    }
    assert.deepEqual(s.errors, [])
    await page.screenshot({ path: path.join(SHOTS, 'pictures-contact-sheet.png'), fullPage: true })
  })
})

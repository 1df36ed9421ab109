/*
 * Checks which paths the keep-on-first-use pattern matches, and that keepWhatWasShown filters a
 * page's addresses with it, loads each remaining one once and swallows a failed load. The loaders
 * are functions passed in by the tests, so nothing here reaches the network.
 */
import { describe, expect, it } from 'vitest'
import { KEPT_ON_FIRST_USE } from '@protocol/keptOnFirstUse'
import { keepWhatWasShown } from './keptPictures'

describe('the pictures kept on first use', () => {
  it.each([
    ['/app/static/home/home-header.png', true],
    ['/app/static/tabbar/home-selected.webp', true],
    ['/app/static/copy.svg', true],
    ['/vids/wx-guide.mp4', true],
    ['/app/assets/index-abc.js', false],
    ['/api/app/config', false],
    ['/app/static/LICENSE-emoji.txt', false],
  ])('%s: %s', (path, kept) => {
    expect(KEPT_ON_FIRST_USE.test(path)).toBe(kept)
  })

  it('asks again, once each, for the pictures of its own origin that the page showed', async () => {
    const asked: string[] = []
    const load = async (a: string) => void asked.push(a)
    const origin = 'https://app.example'
    // Five addresses go in and one comes out: the script fails the path pattern, b.png has another
    // origin, the Set drops the second a.png, and the last makes new URL throw, which counts as
    // not wanted.
    const wanted = keepWhatWasShown(origin, [`${origin}/app/static/a.png`, `${origin}/app/assets/x.js`, 'https://other.example/app/static/b.png', `${origin}/app/static/a.png`, 'not an address'], load)
    await Promise.resolve()
    expect(wanted).toEqual([`${origin}/app/static/a.png`])
    expect(asked).toEqual(wanted)
  })

  it('never lets a failed request surface', async () => {
    const failures: unknown[] = []
    const onUnhandled = (e: unknown) => failures.push(e)
    process.on('unhandledRejection', onUnhandled)
    keepWhatWasShown('https://app.example', ['https://app.example/static/a.png'], () => Promise.reject(new Error('offline')))
    // An unhandled rejection is reported only after the microtasks have drained, so the listener
    // has to stay on for one full timer turn.
    await new Promise((r) => setTimeout(r, 0))
    process.off('unhandledRejection', onUnhandled)
    expect(failures).toEqual([])
  })
})

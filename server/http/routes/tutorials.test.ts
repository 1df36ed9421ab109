/*
 * Checks the tutorial list, article pages and covers through HTTP, using the seeded articles. Most
 * tests share one server and one login, set up once, so a view counted in one test stays for the
 * next. The view counting test starts a server of its own because it moves the clock and needs
 * other settings. The page helper fetches one page, and walk chains such pages by publish time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from '../../testing'
import { TutorialCategories, type TutorialRecord } from '../../../protocol/api'
import { bearer, signIn, startApiServer } from '../testing'

let server: TestServer
let token: string
beforeAll(async () => {
  server = await startApiServer()
  token = (await signIn(server, '13800138000')).token
})
afterAll(async () => {
  await server.close()
})

/**
 * Without a timestamp the field is left out altogether, and the server then starts from its own
 * current time.
 */
const page = async (category: string, timestamp?: number, limit = 20) => {
  const q = new URLSearchParams({ category, limit: String(limit), ...(timestamp !== undefined ? { timestamp: String(timestamp) } : {}) })
  const res = await fetch(`${server.origin}/c-api/tutorials/by-category?${q}`, { headers: bearer(token) })
  return { status: res.status, body: (await res.json()) as TutorialRecord[] }
}

/** Pages through a category the way the app's list does. */
async function walk(category: string): Promise<TutorialRecord[][]> {
  const pages: TutorialRecord[][] = []
  let key = Date.now()
  // The limit of ten rounds ends the loop even if an empty page never comes.
  for (let i = 0; i < 10; i++) {
    const { body } = await page(category, key)
    pages.push(body)
    // The empty page is pushed before the loop stops, so a complete walk ends with an empty array.
    if (body.length === 0) break
    // The next page holds records published before this time. Two records sharing a time across a
    // page border would lose the second.
    key = Date.parse(body[body.length - 1]!.publishTime)
  }
  return pages
}

describe('tutorials', () => {
  it('counts a view once per client and day: reloading does not pump the popularity', async () => {
    // With this setting the server takes the client address from x-forwarded-for, so one machine
    // can act as several clients.
    const viewed = await startApiServer({ TRUST_PROXY: '1' })
    try {
      // The same ordering is used here and for id, so both queries mean the same article.
      const popularity = async () => (await viewed.app.api.db.get<{ popularity: number }>('SELECT popularity FROM tutorials ORDER BY id LIMIT 1'))!.popularity
      const id = (await viewed.app.api.db.get<{ id: string }>('SELECT id FROM tutorials ORDER BY id LIMIT 1'))!.id
      const view = (client: string) => fetch(`${viewed.origin}/tutorials/${id}.html`, { headers: { 'x-forwarded-for': client } })
      const before = await popularity()
      for (let i = 0; i < 5; i++) expect((await view('203.0.113.5')).status).toBe(200)
      expect(await popularity()).toBe(before + 1)
      await view('198.51.100.5')
      expect(await popularity()).toBe(before + 2)
      // A full day later it is a new calendar day, so the first client counts once more; its
      // second view that day adds nothing, giving before + 3.
      viewed.app.api.clock.offsetMs += 24 * 3600_000
      await view('203.0.113.5')
      await view('203.0.113.5')
      expect(await popularity()).toBe(before + 3)
    } finally {
      await viewed.close()
    }
  })

  it('pages 精选 in steps of 20, 20 and 5, then an empty array, newest first and without repeats', async () => {
    const pages = await walk('Featured')
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0])
    const all = pages.flat()
    expect(new Set(all.map((t) => t.id)).size).toBe(45)
    const times = all.map((t) => Date.parse(t.publishTime))
    // The comparison is strict, because paging by time needs a different publish time for each
    // record.
    expect(times.every((t, i) => i === 0 || t < times[i - 1]!)).toBe(true)
  })

  it.each(TutorialCategories.filter((c) => c.key !== 'Featured').map((c) => [c.key, c.title]))(
    'has at least 5 articles in %s, each labelled with its category',
    async (key, title) => {
      const all = (await walk(key)).flat()
      expect(all.length).toBeGreaterThanOrEqual(5)
      // An article may carry further labels, so the title only has to be among them.
      for (const t of all) expect(t.categories.map((c) => c.title)).toContain(title)
    },
  )

  it('gives every record the fields the list shows, distinct titles, and a served cover and page', async () => {
    const all = (await walk('Featured')).flat()
    expect(new Set(all.map((t) => t.title)).size).toBe(all.length)
    const first = all[0]!
    expect(first).toMatchObject({
      id: expect.any(String),
      title: expect.any(String),
      coverUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/tutorials\/covers\/.+\.svg$/),
      link: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/tutorials\/.+\.html$/),
      popularity: expect.any(Number),
    })
    expect(Number.isNaN(Date.parse(first.publishTime))).toBe(false)
    const cover = await fetch(first.coverUrl)
    expect(cover.headers.get('content-type')).toMatch(/^image\/svg\+xml/)
    expect(await cover.text()).toContain('<svg')
    const html = await fetch(first.link)
    expect(html.headers.get('content-type')).toMatch(/^text\/html/)
    const text = await html.text()
    expect(text).toContain(first.title)
    expect(text).toContain('name="viewport"')
    // Reading the page counts towards popularity.
    const again = (await page('Featured')).body.find((t) => t.id === first.id)!
    // The + 1 needs this to be the client's first view of the article today on the shared server.
    // An earlier test opening the same page there would break it.
    expect(again.popularity).toBe(first.popularity + 1)
  })

  it('continues from a timestamp with the records published before it', async () => {
    const { body: firstPage } = await page('Featured', undefined, 3)
    const { body: next } = await page('Featured', Date.parse(firstPage[2]!.publishTime), 3)
    const { body: both } = await page('Featured', undefined, 6)
    // Two pages of three must equal one page of six, with no record lost or repeated at the
    // border.
    expect([...firstPage, ...next].map((t) => t.id)).toEqual(both.map((t) => t.id))
  })

  // A missing category is refused, whereas a missing timestamp or limit gets a default. The limit
  // may run from 1 to 50.
  it.each([
    ['category=Unknown'],
    ['limit=20'],
    ['category=Featured&timestamp=yesterday'],
    ['category=Featured&limit=0'],
    ['category=Featured&limit=500'],
    ['category=Featured&timestamp=-5'],
  ])('answers 400 for %s', async (query) => {
    const res = await fetch(`${server.origin}/c-api/tutorials/by-category?${query}`, { headers: bearer(token) })
    expect(res.status).toBe(400)
  })

  // The encoded slash keeps the last name in one path segment, so it reaches the page route, where
  // it lacks the .html ending and gets the ordinary 404.
  it.each(['/tutorials/nope.html', '/tutorials/covers/nope.svg', '/tutorials/..%2Fserver-secret.key'])('answers 404 for %s', async (p) => {
    expect((await fetch(server.origin + p)).status).toBe(404)
  })
})

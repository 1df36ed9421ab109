/*
 * Drives one shared browser page through the calls on `window.fixture`, then checks what the DOM,
 * computed styles and element boxes show. A streamed answer must go through `show`, `startTalk`, a
 * run of `piece` calls and `endTalk`, in that order. Dialogs are opened by an `evaluate` left
 * pending while the test acts on them, and its result is read after the confirm click. The session
 * opened in `before` serves the tests one after another, so what one leaves on the page is there
 * when the next starts.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { shot, type Session } from './harness'
import { openFixturePage, type FixturePage } from './fixtures/serve'
import type { ViewMessage } from '../src/components/msg/types'

// The message views in Chromium at phone size, through a fixture page with canned chats: a
// streamed assist answer (history, tip, four suggestion cards) and an advisory chat whose
// second answer failed.

const pictures = ['home', 'char', 'me', 'recognition', 'home-selected'].map((n) => `./static/tabbar/${n}.png`)

/**
 * With `object_string`, `content` is itself a JSON string of parts: one text part and then one
 * image part for each of the five pictures, which is where the `x5` checked below comes from.
 */
const request: ViewMessage = {
  id: 1,
  role: 'user',
  content_type: 'object_string',
  content: JSON.stringify([
    { type: 'text', text: '::: request 帮回复\n风格：幽默\n:::', promptText: '请给出回复建议' },
    ...pictures.map((file_url) => ({ type: 'image', file_url })),
  ]),
}

/**
 * A line `::: kind title` opens a block and a bare `:::` closes it, so this text holds six blocks:
 * one history, one tip and four suggestions. The titles and the bold phrases are asserted below,
 * so edits here must be matched there.
 */
const ANSWER = [
  '::: history 聊天记录',
  '她：今天加班到九点，累死了',
  '她：还没吃饭呢',
  ':::',
  '::: tip 思考过程',
  '她在**示弱求关心**，先共情，再给一点轻松的幽默，最后顺势提出见面。',
  ':::',
  '::: suggest 建议回复1',
  '辛苦啦！九点下班的你，值得一份**热乎乎的夜宵**，我请客？',
  ':::',
  '::: suggest 建议回复2',
  '老板要是知道你这么拼，应该给你发个"最美打工人"奖状。',
  ':::',
  '::: suggest 建议回复3',
  '先别累着，点个外卖犒劳自己，周末我带你去吃顿好的～',
  ':::',
  '::: suggest 建议回复4',
  '抱抱，今天的你已经很棒了，早点休息，明天见面给你带奶茶。',
  ':::',
].join('\n')

/**
 * Cuts by UTF-16 units, with a shorter last piece: eight letters at size 3 give pieces of 3, 3 and
 * 2. An empty text gives no pieces, and `size` must be above zero or the loop would not advance.
 */
function pieces(text: string, size: number): string[] {
  const out: string[] = []
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size))
  return out
}

describe('message views', () => {
  let fixture: FixturePage
  let s: Session

  before(async () => {
    fixture = await openFixturePage('messages.html', 'fixture')
    s = fixture.session
  })
  // If `before` failed, `fixture` is still undefined; the `?.` keeps this hook from adding a
  // second error on top of the real one.
  after(() => fixture?.close())

  it('streams an assist answer into history, tip and four suggestion cards', async () => {
    const { page } = s
    await page.evaluate((req) => {
      window.fixture.show('assist', [req])
      window.fixture.startTalk({ role: 'assistant', content: '' }, '正在分析聊天截图/记录 ... ')
    }, request)
    // No piece has been sent yet, so the bars and the waiting text are checked before any answer
    // text can replace them.
    await page.waitForSelector('.talking-bars')
    assert.match(await page.textContent('.msg-assist__waiting') ?? '', /正在分析聊天截图\/记录/)
    // The request bubble: three of five thumbnails, then the count.
    assert.equal(await page.locator('.msg-attachments__thumb').count(), 3)
    assert.equal(await page.textContent('.msg-attachments__more'), ' ... x5')
    await shot(page, 'messages-assist-waiting')

    // Six units a piece splits the markers themselves: the answer starts as `::: hi`, `story `,
    // then the title with a line break and the first character of the next line. The view has to
    // cope with fences that arrive in parts.
    const all = pieces(ANSWER, 6)
    // The index of the piece after which the mid-stream picture is taken; 40 pieces would give
    // index 22.
    const half = Math.floor(all.length * 0.55)
    for (const [i, piece] of all.entries()) {
      await page.evaluate((p) => window.fixture.piece(p), piece)
      if (i === half) await shot(page, 'messages-assist-streaming')
    }
    // While streaming, the open card shows no half-arrived closing fence.
    const streamingCards = await page.locator('.msg-assist__card--suggest').count()
    // Every piece has arrived but `endTalk` has not run, so these four cards are drawn from the
    // streamed text alone.
    assert.equal(streamingCards, 4)
    await page.evaluate((content) => window.fixture.endTalk({ id: 2, role: 'assistant', content }), ANSWER)

    // The request and the finished answer make the two items; the checks that follow are on the
    // completed message.
    await page.waitForFunction(() => document.querySelectorAll('.msg-item').length === 2)
    assert.equal(await page.locator('.msg-assist__card--history').count(), 1)
    assert.equal(await page.locator('.msg-assist__card--suggest').count(), 4)
    assert.equal(await page.textContent('.msg-assist__card-title--history'), '聊天记录')
    assert.equal(await page.textContent('.md-label__title'), '思考过程')
    // The history title shares the base class, so it is excluded here; the rest come in document
    // order, which makes the comparison check their order too.
    const titles = await page.locator('.msg-assist__card-wrap .msg-assist__card-title:not(.msg-assist__card-title--history)').allTextContents()
    assert.deepEqual(titles, ['建议回复1', '建议回复2', '建议回复3', '建议回复4'])

    const colours = await page.evaluate(() => ({
      suggest: getComputedStyle(document.querySelector('.msg-assist__card--suggest')!).backgroundColor,
      history: getComputedStyle(document.querySelector('.msg-assist__card--history')!).backgroundColor,
      title: getComputedStyle(document.querySelector('.msg-assist__card-title:not(.msg-assist__card-title--history)')!).color,
      historyTitle: getComputedStyle(document.querySelector('.msg-assist__card-title--history')!).color,
      tip: getComputedStyle(document.querySelector('.md-label__box')!).backgroundColor,
      bold: getComputedStyle(document.querySelector('.msg-assist__card--suggest strong')!).color,
    }))
    // Computed colours come back as `rgb()` or `rgba()` strings whatever notation the stylesheet
    // uses, so they can be compared as text.
    assert.deepEqual(colours, {
      suggest: 'rgba(200, 255, 167, 0.5)',
      history: 'rgba(200, 200, 255, 0.5)',
      title: 'rgb(0, 62, 5)',
      historyTitle: 'rgb(0, 0, 100)',
      tip: 'rgba(132, 255, 241, 0.5)',
      bold: 'rgb(255, 96, 126)',
    })

    // History on the left, the rest on the right, each column at most 85% wide.
    const box = await page.evaluate(() => ({
      left: document.querySelector('.msg-assist__column--left')!.getBoundingClientRect().toJSON() as DOMRect,
      right: document.querySelector('.msg-assist__column--right')!.getBoundingClientRect().toJSON() as DOMRect,
      width: window.innerWidth,
    }))
    assert.ok(box.left.left < 20 && box.right.right > box.width - 20)
    // The extra pixel allows for fractional layout widths.
    assert.ok(box.right.width <= box.width * 0.85 + 1)

    // The expanded answer's first card is the guide's target; its copy button raises the event.
    assert.equal(await page.locator('#suggest_card_0').count(), 1)
    await page.click('#suggest_copy_0')
    const events = await page.evaluate(() => window.fixture.events)
    assert.equal(events.length, 1)
    assert.equal(events[0]!.name, 'suggest-copy')
    // The phrase lies wholly inside the bold markers of the first suggestion, so it matches
    // whether or not the copied content keeps the asterisks.
    assert.match((events[0]!.args as { content: string }).content, /热乎乎的夜宵/)

    // Followed to the end of the chat.
    await page.waitForFunction(() => {
      // The distance left to scroll; a few pixels are tolerated because `scrollTop` can be
      // fractional. The `undefined` fills the argument slot so that the timeout is taken as
      // options.
      const el = document.querySelector('.msg-list')!
      return el.scrollHeight - el.scrollTop - el.clientHeight < 4
    }, undefined, { timeout: 5000 })
    await page.evaluate(() => (document.querySelector('.msg-list')!.scrollTop = 0))
    await shot(page, 'messages-assist-answer-top')
    await page.evaluate(() => {
      const el = document.querySelector('.msg-list')!
      el.scrollTop = el.scrollHeight
    })
    await shot(page, 'messages-assist-answer')
    assert.deepEqual(s.errors, [])
  })

  it('draws an advisory chat with a failed second answer', async () => {
    const { page } = s
    const chat: ViewMessage[] = [
      { id: 1, role: 'user', content: '第一次约会去哪里比较好？' },
      {
        id: 2,
        role: 'assistant',
        content: '第一次约会建议选**轻松、好聊天**的地方：\n\n1. 安静的咖啡馆\n2. 城市公园散步\n3. 小型展览\n\n> 关键是让彼此都自在。',
      },
      { id: 3, role: 'user', content: '她说随便，怎么办？' },
      { id: 4, role: 'assistant', content: '', error: true, errorMessage: '\n\n**网络连接失败，请稍后再试**' },
      { id: 5, role: 'system', content_type: 'object_string', content: JSON.stringify([{ type: 'text', text: '登录后可同步聊天记录，' }, { type: 'link', text: '去登录', link: '/pages/me/login' }]) },
    ]
    await page.evaluate((list) => window.fixture.show('advisory', list), chat)
    await page.waitForSelector('.msg-advisory')
    const bubbles = await page.evaluate(() =>
      [...document.querySelectorAll('.msg-advisory')].map((row) => {
        const bubble = row.querySelector('.msg-advisory__bubble')!
        const r = bubble.getBoundingClientRect()
        return { user: row.classList.contains('msg-advisory--user'), left: r.left, right: r.right, text: bubble.textContent!.trim(), bold: [...bubble.querySelectorAll('strong')].map((b) => b.textContent) }
      }),
    )
    // Four rows for five messages: the system message is not drawn as an advisory row and is
    // checked through its link instead.
    assert.equal(bubbles.length, 4)
    for (const b of bubbles) {
      // On a 390 pixel wide screen, 370 leaves the same 20 pixel margin that the answers get on
      // the left.
      if (b.user) assert.ok(b.right > 370, `user bubble at the right: ${JSON.stringify(b)}`)
      else assert.ok(b.left < 20, `answer bubble at the left: ${JSON.stringify(b)}`)
    }
    // Index 3 is the failed answer. Its `content` is empty, so the text comes from `errorMessage`,
    // rendered as Markdown: the asterisks become a `strong` element, and `trim` drops any
    // surrounding blank space.
    assert.deepEqual(bubbles[3]!.bold, ['网络连接失败，请稍后再试'])
    assert.equal(bubbles[3]!.text, '网络连接失败，请稍后再试')
    assert.equal(await page.locator('.msg-system__link').textContent(), '去登录')
    assert.equal(await page.locator('.msg-list [role="progressbar"]').count(), 0)
    await shot(page, 'messages-advisory-failed')
    assert.deepEqual(s.errors, [])
  })

  it('shows the modal dialog over the chat: rendered Markdown, then an editable field', async () => {
    const { page } = s
    const content = '确定要**清空**当前聊天吗？\n\n<span style="font-size: 12px">清空后不可恢复</span>'
    // Not awaited here: the promise settles only once the dialog is answered, so waiting for it
    // now would block the click that answers it.
    const first = page.evaluate((c) => window.fixture.openModal({ title: '提示', content: c }), content)
    await page.waitForSelector('.modal-page__box')
    await page.waitForTimeout(250)
    assert.equal(await page.textContent('.modal-page__title'), '提示')
    assert.equal(await page.textContent('.modal-page__markdown strong'), '清空')
    // The trailing semicolon is not in the source, so this is the style as rendered, not the raw
    // attribute copied over.
    assert.equal(await page.getAttribute('.modal-page__markdown span', 'style'), 'font-size: 12px;')
    const backdrop = await page.evaluate(() => getComputedStyle(document.querySelector('.modal-page__backdrop')!).backdropFilter)
    assert.match(backdrop, /blur/)
    const box = await page.locator('.modal-page__box').boundingBox()
    // 80% of 390 is 312 pixels, centred on 195, each within one pixel.
    assert.ok(box && Math.abs(box.width - 390 * 0.8) < 1 && Math.abs(box.x + box.width / 2 - 195) < 1)
    await shot(page, 'modal-readonly')
    await page.click('.modal-page__button--confirm')
    // A dialog without a field hands back its Markdown source unchanged, not the rendered text.
    assert.deepEqual(await first, { confirm: true, cancel: false, content })

    const second = page.evaluate(() => window.fixture.openModal({ title: '修改昵称', editable: true, maxLength: 10, placeholderText: '请输入昵称' }))
    await page.waitForSelector('.modal-page__field')
    assert.equal(await page.textContent('.modal-page__counter'), '0/10')
    // The field must have focus without a click, since the typing that follows goes to whatever
    // element is focused.
    assert.equal(await page.evaluate(() => document.activeElement?.className), 'modal-page__field')
    await page.keyboard.type('小美今天也很可爱呀哈哈哈')
    // Twelve characters are typed and the limit is 10, so the last two are dropped; the confirmed
    // content below ends after the first 哈.
    assert.equal(await page.textContent('.modal-page__counter'), '10/10')
    await page.waitForTimeout(250)
    const lifted = await page.locator('.modal-page__box').boundingBox()
    await shot(page, 'modal-editable')
    await page.evaluate(() => (document.activeElement as HTMLElement).blur())
    await page.waitForTimeout(250)
    const lowered = await page.locator('.modal-page__box').boundingBox()
    // The box sits 100 pixels higher while the field has focus and comes back down on blur, so
    // `lowered.y` is the larger value.
    assert.ok(lifted && lowered && Math.abs(lowered.y - lifted.y - 100) < 1, `lift ${lifted?.y} → ${lowered?.y}`)
    await page.click('.modal-page__button--confirm')
    assert.deepEqual(await second, { confirm: true, cancel: false, content: '小美今天也很可爱呀哈' })
    assert.deepEqual(s.errors, [])
  })

  /** The faces Chromium drew an element's text with. */
  async function facesOf(selector: string): Promise<string[]> {
    // Asks the DevTools protocol which fonts were really used for the glyphs; the computed
    // `font-family` would only list the requested ones. `DOM.getDocument` has to come first,
    // because its root node is what the selector is resolved against.
    const cdp = await s.page.context().newCDPSession(s.page)
    try {
      await cdp.send('DOM.enable')
      await cdp.send('CSS.enable')
      const { root } = await cdp.send('DOM.getDocument')
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector })
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId })
      return fonts.map((f) => f.familyName)
    } finally {
      // Runs on failure too, for instance when the selector finds nothing, so that no protocol
      // session stays attached to the page.
      await cdp.detach()
    }
  }

  it('a toast over the modal sits clear of its title, its digits in the face of its Chinese text', async () => {
    const { page } = s
    // A toast with no dialog shows in the middle of the screen.
    await page.evaluate(() => window.fixture.toast('已复制 2 条建议'))
    await page.waitForSelector('[data-testid="toast"]')
    const middle = (await page.locator('[data-testid="toast"]').boundingBox())!
    // 45% of the 844 pixel height is 379.8, so the centre of the toast must lie between 377.8 and
    // 381.8.
    assert.ok(Math.abs(middle.y + middle.height / 2 - 844 * 0.45) < 2, `toast centred at ${middle.y + middle.height / 2}`)
    // A single entry means the digit and the Chinese characters share one face; a fallback font
    // for either would add a second name.
    assert.deepEqual(await facesOf('.toast__text'), ['WenQuanYi Zen Hei'])

    // A starting text longer than the limit is cut to it.
    const edit = page.evaluate(() => window.fixture.openModal({ title: '修改昵称', editable: true, content: '一二三四五六七八', maxLength: 5 }))
    await page.waitForSelector('.modal-page__field')
    // The starting text has eight characters and the limit is 5, so the counter is full before
    // anything is typed, and confirming returns just the first five.
    assert.equal(await page.textContent('.modal-page__counter'), '5/5')
    await page.evaluate(() => window.fixture.toast('昵称最多5个字，当前12个字'))
    await page.waitForTimeout(250)
    const toast = (await page.locator('[data-testid="toast"]').boundingBox())!
    const title = (await page.locator('.modal-page__title').boundingBox())!
    const box = (await page.locator('.modal-page__box').boundingBox())!
    // `y` grows downwards, so the top edge of the toast has to lie past the bottom edge of the
    // title, and in the next check past that of the whole box.
    assert.ok(toast.y > title.y + title.height, `toast at ${toast.y} is below the title ending at ${title.y + title.height}`)
    assert.ok(toast.y > box.y + box.height, 'a short dialog is not covered at all')
    assert.deepEqual(await facesOf('.toast__text'), ['WenQuanYi Zen Hei'])
    await shot(page, 'modal-toast')
    await page.click('.modal-page__button--confirm')
    assert.deepEqual(await edit, { confirm: true, cancel: false, content: '一二三四五' })
    assert.deepEqual(s.errors, [])
  })
})

import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { endJourney, shot, signInByApi, startJourney, startSignedIn, workspaceOn, type Backend, type Session } from './harness'

// The workspace with two targets, signed in: what she said stays with her target, the first tap
// on 获取 while the supplement is being typed sends, 帮分析 points come and go, his polish draft
// stands on his side, picking seven screenshots says five are kept, and the title bar leads back.
describe('the workspace and its material', () => {
  const PHONE = '13712345681'
  const SCREENSHOT = fs.readFileSync(path.resolve('server/chat/offline/fixtures/chat-dark-2x.png'))
  let backend: Backend
  let browser: Browser
  let s: Session
  let page: Page

  let w: ReturnType<typeof workspaceOn>
  const inAssist = (sel: string) => w.inAssist(sel)
  const panel = (key: string) => w.panel(key)
  const stripTexts = () => page.locator(inAssist('[data-testid="strip-text"]')).allInnerTexts()

  async function toast(text: string) {
    await page.waitForFunction((t) => document.querySelector('[data-testid="toast"]')?.textContent?.includes(t), text, { timeout: 10000 })
  }

  /** Her words through 粘贴对象的话: the clipboard may not be read here, so they are typed in the editor. */
  async function pasteHerWords(text: string) {
    await w.pickTab('rply')
    await page.tap(panel('rply') + ' [data-testid="op-paste"]')
    await page.waitForSelector('#editableArea')
    await page.fill('#editableArea', text)
    await page.tap('#editableOK')
    await page.waitForFunction(
      ([sel, t]) => [...document.querySelectorAll(sel!)].some((e) => e.textContent === t),
      [inAssist('[data-testid="strip-text"]'), text] as const,
    )
  }

  before(async () => {
    ;({ backend, browser, s, page } = await startJourney({ AI_PACE_MS: '0' }))
    w = workspaceOn(page)
    await startSignedIn(s, await signInByApi(backend, PHONE))
    await page.waitForSelector('#splash', { state: 'detached' })
    await page.tap('[data-testid="tabbar-middle"]')
    await page.waitForSelector(inAssist('[data-testid="operation-bar"]'))
  })
  after(() => endJourney({ browser, backend }))

  it('keeps her words with her target: a new target starts empty, switching back shows hers', async () => {
    assert.equal(await w.chatName(), '女神')
    await pasteHerWords('周末想去海边')
    await w.openTargets()
    const first = await page.evaluate(() => localStorage.getItem('assist.chatid.latest'))
    await page.tap(inAssist('[data-testid="target-add"]'))
    await page.waitForFunction((id) => localStorage.getItem('assist.chatid.latest') !== id, first)
    await w.switched()
    await shot(page, 'workspace-01-new-target-empty')
    assert.equal(await page.locator(inAssist('[data-testid="material-strip"]')).count(), 0, 'the new target has no material')
    assert.equal(await w.chatName(), '女神2')

    await pasteHerWords('今天加班好累')
    assert.deepEqual(await stripTexts(), ['今天加班好累'])
    await w.openTargets()
    await shot(page, 'workspace-02-two-numbered-targets')
    await page.tap(inAssist('[data-testid="target-other"]'))
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === '女神', inAssist('[data-testid="assist-chat-name"]'))
    await w.switched()
    assert.deepEqual(await stripTexts(), ['周末想去海边'])
    await shot(page, 'workspace-03-first-target-her-words')
  })

  it('the first tap on 获取 while the supplement is being typed sends', async () => {
    await w.pickTab('rply')
    const action = (await page.locator(panel('rply') + ' [data-testid="op-action"]').boundingBox())!
    await page.tap(panel('rply') + ' [data-edit-id="rp-cr"]')
    await page.waitForFunction(() => document.activeElement?.id === 'editableArea')
    await page.keyboard.insertText('要让她心动')
    await shot(page, 'workspace-04-supplement-focused')
    // One tap where 获取 is, as the user remembers it: under the shade while the editor is open.
    await page.touchscreen.tap(action.x + action.width / 2, action.y + action.height / 2)
    await w.waitAnswers(1)
    // The request went with the first target's words and the typed supplement (tables are written in batches).
    await page.waitForFunction(() => {
      const id = localStorage.getItem('assist.chatid.latest')
      return (localStorage.getItem('ChatDB:assist:chat:' + id) || '').includes('要让她心动')
    }, undefined, { timeout: 10000 })
    const stored = await page.evaluate(() => localStorage.getItem('ChatDB:assist:chat:' + localStorage.getItem('assist.chatid.latest')) || '')
    assert.match(stored, /周末想去海边/)
    assert.doesNotMatch(stored, /今天加班好累/)
    assert.equal(await w.answers().count(), 1)
    await shot(page, 'workspace-05-first-tap-sent')
  })

  it('帮分析: a tap takes a point away, "全面分析" is reachable, a point is never named twice', async () => {
    await w.pickTab('alyz')
    const chip = (label: string) => panel('alyz') + ` [data-label="${label}"]`
    const preview = () => page.innerText(panel('alyz') + ' [data-testid="op-preview"]')
    await page.tap(chip('潜台词'))
    await page.tap(chip('情感倾向'))
    assert.match(await preview(), /全面分析/)
    await shot(page, 'workspace-06-analysis-none-selected')
    for (const label of ['情感倾向', '潜台词', '潜台词', '潜台词']) await page.tap(chip(label))
    assert.equal(await page.getAttribute(chip('潜台词'), 'aria-pressed'), 'true')
    assert.match(await preview(), /情感倾向、潜台词/)
    assert.doesNotMatch(await preview(), /潜台词、情感倾向、潜台词/)
  })

  it('帮润色: his own draft stands on his side of the answer, not among her lines', async () => {
    await w.pickTab('mkup')
    await page.tap(panel('mkup') + ' [data-edit-id="pl-ct"]')
    await page.waitForFunction(() => document.activeElement?.id === 'editableArea')
    await page.keyboard.insertText('你怎么又不回我消息')
    await page.tap('#editableOK')
    await page.waitForSelector('#editableArea', { state: 'detached' })
    await page.waitForTimeout(300)
    const before = await w.answers().count()
    await page.tap(panel('mkup') + ' [data-testid="op-action"]')
    await w.waitAnswers(before + 1)
    const last = w.answers().last()
    assert.match(await last.locator('.msg-assist__column--right').innerText(), /我（待润色）：你怎么又不回我消息/)
    assert.doesNotMatch((await last.locator('.msg-assist__card--history').allInnerTexts()).join('\n'), /待润色/)
    // Once the list has done its own scrolling to the end, the top of the answer is brought into view.
    await page.waitForTimeout(2000)
    await last.evaluate((el) => el.scrollIntoView({ block: 'start' }))
    await last.evaluate((el) => el.closest('.msg-list')?.scrollBy(0, -70))
    await shot(page, 'workspace-07-polish-draft-his-side')
  })

  it('picking seven screenshots says that five are kept', async () => {
    await w.pickTab('rply')
    const chooser = page.waitForEvent('filechooser')
    await page.tap(panel('rply') + ' [data-testid="op-upload"]')
    await (await chooser).setFiles(Array.from({ length: 7 }, (_, i) => ({ name: `chat-${i}.png`, mimeType: 'image/png', buffer: SCREENSHOT })))
    // Her line and the first five pictures; then, with the uploading layer gone, the word why.
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.includes('X 6'), inAssist('.op-bar__strip-more'), { timeout: 30000 })
    await toast('一次最多5张截图，已保留前5张')
    await page.waitForTimeout(400) // the toast fades in
    await shot(page, 'workspace-08-five-kept')
  })

  it('the title bar has a visible way back', async () => {
    await page.waitForSelector(inAssist('[data-testid="assist-back"]'), { state: 'visible' })
    await shot(page, 'workspace-09-title-bar-back')
    await page.tap(inAssist('[data-testid="assist-back"]'))
    await page.waitForFunction(() => !location.hash.startsWith('#/pages/assist'))
    assert.deepEqual(s.errors, [])
  })
})

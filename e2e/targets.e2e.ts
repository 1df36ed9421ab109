/*
 * Plays one signed-in user's journey through the assist workspace, the profile editor and the
 * persona market, checking both what the screen shows and what localStorage holds. The tests are
 * steps of a single story on one page and cannot run alone or in another order: each builds on the
 * targets, messages and favourites left by those before it. Small selector builders tie each
 * lookup to its page, and helpers wait for answers, dropdown switches and delayed writes, so that
 * the checks read settled state.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { endJourney, openAt, shot, signInByApi, startJourney, startSignedIn, type Backend, type Session } from './harness'

// Several targets and the persona market against the real backend, signed in: add a second
// target "小雨" and describe her, switch between the two and find each with her own messages, set
// the stage, pick favourite personas in the market, open the workspace from one and hear its
// voice in the answer; after a reload everything is still there.
describe('targets and personas', () => {
  const PHONE = '13712345679'
  const HER_LINE = '周末想出去拍照，但是不知道去哪里'
  let backend: Backend
  let browser: Browser
  let s: Session
  let page: Page

  // Pages lower in the stack can stay in the document, so every selector is scoped to its page's
  // route; an unscoped one could match an element on a page beneath.
  const route = (r: string) => `[data-route="${r}"]`
  const assist = route('pages/assist/index')
  const inAssist = (sel: string) => `${assist} ${sel}`
  const profile = (sel: string) => `${route('pages/assist/profile')} ${sel}`
  const market = (sel: string) => `${route('pages/character/index')} ${sel}`
  const panel = (key: string) => inAssist(`[data-panel="${key}"]`)
  const tab = (key: string) => inAssist(`[data-tab-key="${key}"]`)
  // The child combinator picks the title's own clickable item and leaves out items nested deeper
  // in the opened dropdown.
  const titleItem = (id: string) => inAssist(`#${id} > .dropdownable__item`)
  // A locator is looked up afresh at each use, so the count is right after a target switch too.
  const answers = () => page.locator(inAssist('.msg-item[data-role="assistant"]'))

  /** The open assist chat's stored record and its stored messages, as the phone keeps them. */
  async function stored() {
    return page.evaluate(() => {
      // The latest-chat key decides which chat counts as open. With no key, Number(null) gives 0,
      // and missing tables read as empty lists, so before the first write `chat` is undefined and
      // `messages` is empty instead of an error being thrown.
      const id = Number(localStorage.getItem('assist.chatid.latest'))
      const chats = JSON.parse(localStorage.getItem('ChatDB:assist:chatlist') || '[]') as { id: number; name: string; profile?: string; desc: string; avatar?: string }[]
      const messages = JSON.parse(localStorage.getItem('ChatDB:assist:chat:' + id) || '[]') as { role: string; content: string }[]
      return { id, chats, chat: chats.find((c) => c.id === id), messages }
    })
  }

  type Stored = Awaited<ReturnType<typeof stored>>
  /** The chat tables are written in batches of a few seconds: waits until they show what is expected. */
  async function storedWhen(check: (v: Stored) => boolean, what: string): Promise<Stored> {
    // Reads every 200 ms for up to 15 seconds. The check comes before the deadline test, so
    // storage is read at least once, and once more after the time is up. An exception inside
    // `check` is not caught and ends the wait, so a check must allow for an undefined `chat`
    // unless an earlier step guarantees it.
    const end = Date.now() + 15000
    for (;;) {
      const v = await stored()
      if (check(v)) return v
      if (Date.now() > end) throw new Error('never stored: ' + what)
      await page.waitForTimeout(200)
    }
  }

  // `count` is the total number of assistant messages in the open chat, not the number of new
  // ones: the second answer in a chat needs 2. A message can be on the page while its answer is
  // still running, so the stop button must be gone as well.
  async function waitAnswerDone(count: number) {
    await page.waitForFunction(
      ([sel, n]) => document.querySelectorAll(sel as string).length >= (n as number) && !document.querySelector('[data-testid="op-stop"]'),
      [inAssist('.msg-item[data-role="assistant"]'), count],
      { timeout: 30000 },
    )
  }

  async function pickTab(key: string) {
    // The tap is skipped when the tab is already selected, because a tap on a selected tab can
    // also act on the panels, as the step below uses.
    if ((await page.getAttribute(tab(key), 'aria-selected')) !== 'true') await page.tap(tab(key))
    await page.waitForFunction((sel) => document.querySelector(sel)?.getAttribute('aria-selected') === 'true', tab(key))
    // A tab can be selected while its panels are folded away; a second tap on it brings them back.
    if (await page.isHidden(inAssist('[data-testid="op-panels"]'))) await page.tap(tab(key))
    await page.waitForSelector(panel(key), { state: 'visible' })
  }

  // `count` is passed on to `waitAnswerDone`, so it must include the answers the chat already has.
  async function askOpening(label: string, count: number) {
    await pickTab('open')
    await page.tap(panel('open') + ` [data-label="${label}"]`)
    await page.tap(panel('open') + ' [data-testid="op-action"]')
    await waitAnswerDone(count)
  }

  /** Taps the modal's confirm button, typing the text first into an editable one. */
  async function confirmModal(text?: string) {
    const modal = route('pages/modal/index')
    await page.waitForSelector(`${modal} [data-testid="modal-box"]`)
    // Leaving `text` out keeps what the modal offers, while an empty string would clear the field.
    if (text !== undefined) await page.fill(`${modal} textarea`, text)
    await page.tap(`${modal} .modal-page__button--confirm`)
    // Waits until the modal is gone, so that the next tap reaches the page beneath it.
    await page.waitForSelector(`${modal} [data-testid="modal-box"]`, { state: 'detached' })
  }

  /** A target switch fades the title bar out and in again; waits for it to end. */
  const switched = () => page.waitForSelector(inAssist('[data-testid="assist-title"][data-switching="false"]'))
  const chatName = () => page.innerText(inAssist('[data-testid="assist-chat-name"]'))

  before(async () => {
    ;({ backend, browser, s, page } = await startJourney({ AI_PACE_MS: '0' }, { clipboard: true }))
  })
  after(() => endJourney({ browser, backend }))

  // Filled by the first test and read by later ones, to find the first target again by id and to
  // recognise her answer.
  let firstId = 0
  let firstAnswer = ''

  it('opens the workspace with her first target and a complete default profile', async () => {
    await startSignedIn(s, await signInByApi(backend, PHONE))
    await page.waitForSelector('#splash', { state: 'detached' })
    await page.tap('[data-testid="tabbar-middle"]')
    await page.waitForSelector(inAssist('[data-testid="operation-bar"]'))
    assert.equal(await chatName(), '女神')
    assert.match(await page.innerText(inAssist('[data-testid="assist-stage"]')), /吸引了解\s*魅力展示/)
    assert.match(await page.innerText(inAssist('[data-testid="assist-persona"]')), /双商在线/)
    // The screen shows the defaults before the batched write is done, so the record is read only
    // once the profile text contains this field.
    const { chat } = await storedWhen((v) => !!v.chat?.profile?.includes('relationTargetDesc'), 'the default profile')
    const saved = JSON.parse(chat!.profile!)
    assert.equal(saved.my.character.id, 'eqiq')
    // Stored with one space between the two parts. The screen check above uses `\s*` instead,
    // since the rendered parts may be split by a line break or by nothing.
    assert.equal(saved.my.relationTargetDesc, '吸引了解 魅力展示')
    assert.deepEqual([saved.partner.gender, saved.partner.nickname], ['female', '女神'])

    await askOpening('日常关心', 1)
    const first = await storedWhen((v) => v.messages.some((m) => m.role === 'assistant'), 'the first answer')
    firstId = first.id
    firstAnswer = first.messages.find((m) => m.role === 'assistant')!.content
    await shot(page, 'targets-01-first-target')
  })

  it('adds a second target from the target list', async () => {
    await page.tap(titleItem('assist-title-partners'))
    await page.waitForSelector(inAssist('[data-testid="target-menu"]'))
    await shot(page, 'targets-02-target-list')
    await page.tap(inAssist('[data-testid="target-add"]'))
    // A new target is a new chat, so the latest-chat id moving away from `firstId` shows that it
    // exists and is open.
    await page.waitForFunction(async (first) => Number(localStorage.getItem('assist.chatid.latest')) !== first, firstId)
    await page.waitForSelector(inAssist('.chat-welcome'))
    await switched()
    // Numbered, so the two stay apart in the list.
    assert.equal(await chatName(), '女神2')
    assert.equal(await answers().count(), 0)
    await storedWhen((v) => v.chats.length === 2, 'two targets')
  })

  it('describes her in the profile editor: avatar, nickname 小雨, birthday, two hobbies, impressions and a note', async () => {
    await page.tap(titleItem('assist-title-partners'))
    await page.tap(inAssist('[data-testid="target-open"]'))
    await page.waitForSelector(profile('[data-testid="profile-avatar-card"]'))
    assert.equal(await page.innerText(profile('[data-testid="profile-nickname-value"]')), '女神2')
    assert.equal(await page.innerText(profile('[data-testid="profile-gender"]')), '女')
    await shot(page, 'targets-03-profile-new')

    await page.tap(profile('[data-testid="profile-avatar-card"]'))
    await page.waitForSelector(profile('[data-testid="avatar-picker"]'))
    // Her gender is female, so the male avatars cannot be chosen.
    assert.equal(await page.getAttribute(profile('[data-gender="male"]'), 'aria-disabled'), 'true')
    await page.tap(profile('[data-avatar="female_3"]'))
    await shot(page, 'targets-04-avatar-picker')
    await page.tap(profile('[data-testid="select-avatar-confirm"]'))
    await page.waitForSelector(profile('[data-testid="avatar-picker"]'), { state: 'detached' })
    // The avatar id and its file name differ: `female_3` is drawn from `female3-96.png`, while the
    // id is what the record stores.
    assert.match((await page.getAttribute(profile('[data-testid="profile-avatar"]'), 'src'))!, /female3-96\.png$/)

    await page.tap(profile('[data-testid="profile-nickname"]'))
    await confirmModal('小雨')
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === '小雨', profile('[data-testid="profile-nickname-value"]'))

    await page.selectOption(profile('select[data-part="year"]'), '1999')
    await page.selectOption(profile('select[data-part="month"]'), '2')
    await page.selectOption(profile('select[data-part="day"]'), '28')
    // `:text-is` matches the whole label, so a hobby whose name merely contains this one is not
    // tapped.
    for (const hobby of ['摄影', '旅行']) await page.tap(profile(`[data-testid="profile-hobbies"] button:text-is("${hobby}")`))
    for (const impression of ['可爱', '开朗']) await page.tap(profile(`[data-testid="profile-impressions"] button:text-is("${impression}")`))
    await page.fill(profile('[data-testid="profile-note"]'), '喜欢猫，怕冷')
    assert.match((await page.getAttribute(profile('[data-testid="profile-save"]'), 'class'))!, /changed/)
    await shot(page, 'targets-05-profile-filled')

    await page.tap(profile('[data-testid="profile-save"]'))
    // Saving closes the editor by itself; no back press is needed.
    await page.waitForSelector(route('pages/assist/profile'), { state: 'detached' })
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === '小雨', inAssist('[data-testid="assist-chat-name"]'))
    assert.match(await page.innerText(titleItem('assist-title-partners')), /可爱,开朗/)
    const { chat } = await storedWhen((v) => v.chat?.name === '小雨', 'her profile')
    // The chat's description is made from the impressions: 可爱 and 开朗 become '可爱,开朗', the same text
    // the title shows.
    assert.deepEqual([chat!.name, chat!.desc, chat!.avatar], ['小雨', '可爱,开朗', 'female_3'])
    const saved = JSON.parse(chat!.profile!)
    // The options were picked as strings, but the birthdate is stored as numbers.
    assert.deepEqual(saved.partner.birthdate, { year: 1999, month: 2, day: 28 })
    assert.deepEqual(saved.partner.hobbies, ['摄影', '旅行'])
    assert.equal(saved.partner.additionalImpression, '喜欢猫，怕冷')
    assert.equal(saved.my.character.id, 'eqiq')
  })

  it("asks for an opening for 小雨, and the answer uses her nickname and a hobby", async () => {
    // One is enough although the first target already has an answer, since only the open chat's
    // messages are on the page and this chat had none.
    await askOpening('兴趣探索', 1)
    const { messages } = await storedWhen((v) => v.messages.some((m) => m.role === 'assistant'), 'her answer')
    const answer = messages.find((m) => m.role === 'assistant')!.content
    assert.match(answer, /小雨/)
    assert.match(answer, /摄影|旅行/)
    assert.notEqual(answer, firstAnswer)
    await shot(page, 'targets-06-xiaoyu-answer')
  })

  it('switches between the two targets and finds each with her own messages', async () => {
    // Taken before any switch: its id finds 小雨 again in the list, and its messages are what must
    // come back unchanged.
    const second = await stored()
    await page.tap(titleItem('assist-title-partners'))
    await page.tap(inAssist(`[data-testid="target-other"][data-chat="${firstId}"]`))
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === '女神', inAssist('[data-testid="assist-chat-name"]'))
    // The changed name alone does not show that her messages are drawn, so this waits for one
    // before they are counted.
    await waitAnswerDone(1)
    await switched()
    assert.equal(await answers().count(), 1)
    // `stored` follows the latest-chat id, so this also proves that the id moved back to the first
    // target.
    assert.equal((await stored()).messages.find((m) => m.role === 'assistant')!.content, firstAnswer)
    await shot(page, 'targets-07-back-to-first')

    await page.tap(titleItem('assist-title-partners'))
    await page.tap(inAssist(`[data-testid="target-other"][data-chat="${second.id}"]`))
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === '小雨', inAssist('[data-testid="assist-chat-name"]'))
    await switched()
    assert.equal(await answers().count(), 1)
    assert.deepEqual((await stored()).messages, second.messages)
  })

  it('sets the stage of 小雨 to 关系确认', async () => {
    await page.tap(titleItem('assist-title-target'))
    await page.waitForSelector(inAssist('.stage-selector'))
    await shot(page, 'targets-08-stage-selector')
    await page.tap(inAssist('[data-stage="RelationshipConfirmation"]'))
    await page.waitForSelector(inAssist('.stage-selector'), { state: 'detached' })
    assert.match(await page.innerText(inAssist('[data-testid="assist-stage"]')), /关系确认\s*心动回忆/)
    // Waits for the stage's id, which the default profile does not have, so a record from before
    // the change cannot pass.
    const saved = JSON.parse((await storedWhen((v) => v.chat!.profile!.includes('RelationshipConfirmation'), 'the stage')).chat!.profile!)
    assert.deepEqual([saved.my.relationTarget, saved.my.relationTargetDesc], ['RelationshipConfirmation', '关系确认 心动回忆'])
  })

  it('goes to the market from the persona list and favourites three personas, the limit of five refusing one', async () => {
    await page.tap(titleItem('assist-title-characters'))
    const favourites = await page.locator(inAssist('[data-testid="persona-favourite"] .bar-card__name')).allInnerTexts()
    // The persona in use is left out of this list: three are favourites, as the market marks show
    // below, but 双商在线 is active and only the other two appear.
    assert.deepEqual(favourites, ['魅力型男', '情场高手'])
    await shot(page, 'targets-09-persona-list')
    await page.tap(inAssist('[data-testid="persona-store"]'))
    await page.waitForSelector(market('[data-testid="persona-grid"]'))
    // The workspace must be gone before the next test, which waits for its operation bar and would
    // otherwise find the old one.
    await page.waitForFunction(() => !document.querySelector('[data-route="pages/assist/index"]'))

    const fav = (id: string) => market(`[data-testid="persona-card"][data-id="${id}"] [data-testid="persona-fav"]`)
    // The mark has three states: `checked` for a favourite, `unchecked` for one that can be added,
    // and `full` for one that cannot because five are taken.
    const markOf = (id: string) => page.getAttribute(fav(id), 'data-mark')
    assert.deepEqual([await markOf('eqiq'), await markOf('charming'), await markOf('expert'), await markOf('warm')], ['checked', 'checked', 'checked', 'unchecked'])
    // Three favourites are set at the start, so this is the fourth and Leo below the fifth. From
    // then on every persona not chosen, such as Aries, turns `full`.
    await page.tap(fav('warm'))
    await page.tap(market('[data-group="12"]'))
    await page.tap(fav('Leo'))
    assert.equal(await markOf('Leo'), 'checked')
    assert.equal(await markOf('Aries'), 'full')
    await page.tap(market('[data-group="MBTI"]'))
    await page.tap(fav('ISTJ'))
    await page.waitForFunction(() => document.querySelector('[data-testid="toast"]')?.textContent?.includes('最多添加5个常用人设哦'))
    assert.equal(await markOf('ISTJ'), 'full')
    await shot(page, 'targets-10-market-full')

    await page.tap(market('[data-group="Hots"]'))
    // A tap on a favourite removes it. That brings five down to four, so ISTJ, refused a moment
    // ago, now fits.
    await page.tap(fav('expert'))
    await page.tap(market('[data-group="MBTI"]'))
    await page.tap(fav('ISTJ'))
    assert.equal(await markOf('ISTJ'), 'checked')
    const ids = await page.evaluate(() => JSON.parse(localStorage.getItem('character:UnlockedIds') || 'null'))
    // The order is that of adding: expert drops out, the others keep their places and ISTJ goes to
    // the end.
    assert.deepEqual(ids, ['eqiq', 'charming', 'warm', 'Leo', 'ISTJ'])
    await shot(page, 'targets-11-market-mbti')
  })

  it('opens the workspace with 狮子座 and sends it with the request', async () => {
    const sent: string[] = []
    // Must be registered before the workspace opens, because Playwright reports a socket only when
    // it is created; frames on one opened earlier would be missed.
    page.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))))
    await page.tap(market('[data-group="12"]'))
    await page.tap(market('[data-testid="persona-card"][data-id="Leo"] [data-testid="persona-use"]'))
    await page.waitForSelector(inAssist('[data-testid="operation-bar"]'))
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.includes('狮子座'), inAssist('[data-testid="assist-persona"]'))
    assert.equal(await chatName(), '小雨')
    // Matches the raw JSON text, which has no space after the colon. `=== true` turns the
    // undefined of a missing chat or profile into a plain false.
    const saved = JSON.parse((await storedWhen((v) => v.chat?.profile?.includes('"id":"Leo"') === true, 'the persona')).chat!.profile!)
    assert.equal(saved.my.character.id, 'Leo')

    await page.evaluate((text) => navigator.clipboard.writeText(text), HER_LINE)
    await pickTab('rply')
    await page.tap(panel('rply') + ' [data-testid="op-paste"]')
    // Pasted text opens in an editor first; only after confirming does it become the material that
    // the request is made from.
    await page.waitForSelector('#editableArea')
    await page.tap('#editableOK')
    await page.waitForSelector(inAssist('[data-testid="material-strip"]'))
    await page.tap(panel('rply') + ' [data-testid="op-action"]')
    // Two, because this chat already holds the opening answer.
    await waitAnswerDone(2)
    // Waiting for exactly two matters: a check for any assistant message would pass at once on the
    // older opening answer. The last one is the new reply.
    const answer = (await storedWhen((v) => v.messages.filter((m) => m.role === 'assistant').length === 2, 'the persona answer')).messages.filter((m) => m.role === 'assistant').at(-1)!.content
    // The answer is shaped by the persona without naming it: what the app owes is to send it.
    assert.ok(sent.some((f) => f.includes('"Leo"') && f.includes('狮子座')), `the persona goes with the request: ${sent.at(-1)?.slice(0, 300)}`)
    assert.match(answer, /::: suggest/)
    await shot(page, 'targets-12-leo-answer')
  })

  it('after a reload finds both targets, her profile, the stage, the persona and the favourites', async () => {
    // Read before the reload, to compare the messages afterwards. In this test the names `before`
    // and `after` are snapshots and hide the imported hooks.
    const before = await stored()
    await openAt(s, '/pages/assist/index')
    await page.waitForSelector(inAssist('[data-testid="operation-bar"]'))
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === '小雨', inAssist('[data-testid="assist-chat-name"]'))
    assert.match(await page.innerText(titleItem('assist-title-partners')), /可爱,开朗/)
    assert.match(await page.innerText(inAssist('[data-testid="assist-stage"]')), /关系确认/)
    assert.match(await page.innerText(inAssist('[data-testid="assist-persona"]')), /狮子座/)
    await pickTab('rply')
    assert.match(await page.innerText(panel('rply') + ' [data-testid="op-preview"]'), /狮子座/)
    assert.equal(await answers().count(), 2)
    const after = await stored()
    // Sorted, so the check does not depend on the order in which the chats are kept.
    assert.deepEqual(after.chats.map((c) => c.name).sort(), ['女神', '小雨'])
    assert.deepEqual(after.messages, before.messages)

    await page.tap(titleItem('assist-title-characters'))
    const favourites = await page.locator(inAssist('[data-testid="persona-favourite"] .bar-card__name')).allInnerTexts()
    // Again without the persona in use: of the five stored ids Leo is active, so the other four
    // remain, in stored order.
    assert.deepEqual(favourites, ['双商在线', '魅力型男', '贴心暖男', 'ISTJ'])
    await shot(page, 'targets-13-reloaded')
    // Closes the persona list before another title item is tapped.
    await page.tap(inAssist('[data-testid="dropdown-cover"]'))

    await page.tap(titleItem('assist-title-partners'))
    await page.tap(inAssist('[data-testid="target-open"]'))
    await page.waitForSelector(profile('[data-testid="profile-avatar-card"]'))
    assert.equal(await page.inputValue(profile('select[data-part="day"]')), '28')
    assert.equal(await page.getAttribute(profile('[data-testid="profile-hobbies"] button:text-is("摄影")'), 'aria-pressed'), 'true')
    assert.equal(await page.inputValue(profile('[data-testid="profile-note"]')), '喜欢猫，怕冷')
    await shot(page, 'targets-14-profile-reloaded')

    // Left by the browser's back button, what was typed is kept all the same.
    await page.fill(profile('[data-testid="profile-note"]'), '喜欢猫，怕冷，爱喝热可可')
    await page.goBack()
    await page.waitForSelector(route('pages/assist/profile'), { state: 'detached' })
    // The added words are not in the note saved earlier, so only a write made after the back press
    // can satisfy this wait.
    await storedWhen((v) => v.chat?.profile?.includes('爱喝热可可') === true, 'the note typed before the back key')
    assert.deepEqual(s.errors, [])
  })
})

// The screenshot reader: which addresses may be read at all, and one real reading of a
// rendered dark-theme chat at 2× (the OCR models load once for this file).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseChatRequest } from '../request'
import { deltaText, events, openChat, replyRequest, splitSegments } from '../testing'
import { bearer, signIn, startApiServer } from '../../http/testing'
import type { UploadAnswer } from '../../../protocol/api'
import { createEngine } from '../engine'
import { loadChatSettings } from '../settings'
import { assignSpeakers, createScreenReader, isSaid, normaliseText, placeLines, readScreenshots, readWidth, resolveUpload, type ScreenReader } from './screenshots'

/**
 * Both fixtures are pictures on disk that the tests copy into the uploads folder, because the
 * reader takes an upload address and never a path of its caller's choosing.
 */
const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'chat-dark-2x.png')
const GROUP = path.join(import.meta.dirname, 'fixtures', 'chat-group-2x.png')
/**
 * Stored names here are a hex pair repeated 16 times, 32 characters plus the extension, because
 * resolveUpload tests the name against STORED_NAME before it looks at the disk.
 */
const GROUP_NAME = `${'9a'.repeat(16)}.png`
/** The pipeline of every engine, here with the offline one, reading from `dir`. */
const offlinePipeline = (reader?: ScreenReader) => createEngine(loadChatSettings({}), { uploadsDir: dir, reader })
const NAME = `${'ab'.repeat(16)}.png`
// Made before the tables below are collected, which name these folders.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-uploads-'))
/**
 * A sibling of the uploads folder under the same temp root, so that `../<its name>/` from the
 * uploads folder leads to a real file and a refusal cannot be put down to a wrong path.
 */
const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-outside-'))

beforeAll(() => {
  fs.copyFileSync(FIXTURE, path.join(dir, NAME))
  fs.copyFileSync(GROUP, path.join(dir, GROUP_NAME))
  fs.copyFileSync(FIXTURE, path.join(outside, `${'cd'.repeat(16)}.png`))
  // The link has a well-formed stored name and a real picture behind it, so it passes the name
  // test and the file test. Only the comparison of the real path's parent with the uploads folder
  // turns it away.
  fs.symlinkSync(path.join(outside, `${'cd'.repeat(16)}.png`), path.join(dir, `${'ef'.repeat(16)}.png`))
})

afterAll(() => {
  // Pictures that single tests write into the folder later go with it, so those tests do no
  // cleaning up of their own.
  fs.rmSync(dir, { recursive: true, force: true })
  fs.rmSync(outside, { recursive: true, force: true })
})

describe('the width a screenshot is read at: about 1× of a 390-wide phone', () => {
  // The limit is 390 × 1.2 = 468 and the comparison is strict: 468 stays as it is and 469 drops to
  // 390. Narrow pictures are never enlarged, so 320 stays 320.
  it.each([
    [320, 320], // a small phone at 1×
    [390, 390],
    [430, 430], // a large phone at 1×
    [468, 468],
    [469, 390],
    [585, 390], // 1.5× of a 390-wide phone: read at 1×, not at full size
    [780, 390],
    [1080, 390],
    [1170, 390],
    [1290, 390],
    [2048, 390],
  ])('%i px wide → %i', (width, read) => {
    expect(readWidth(width)).toBe(read)
  })
})

describe('only this backend’s own upload addresses are read', () => {
  // Only the path of an http(s) address counts, so any host passes if the name is a stored one.
  // URL parsing folds `/files/../x` to `/x`, which loses the prefix, while `%2e%2e%2f` stays
  // encoded as part of the name. A query is refused outright, `file:` and `data:` fail on the
  // protocol, and a bare disk path lacks the prefix.
  it.each([
    [`/files/${NAME}`, true],
    [`http://127.0.0.1:8080/files/${NAME}`, true],
    [`https://app.example/files/${NAME}`, true],
    [`/files/${NAME}?x=1`, false],
    [`/files/${'12'.repeat(16)}.png`, false], // no such upload
    [`/files/${'ef'.repeat(16)}.png`, false], // a link out of the folder
    [`/files/../${path.basename(outside)}/${'cd'.repeat(16)}.png`, false],
    [`/files/%2e%2e%2f${'cd'.repeat(16)}.png`, false],
    [`file://${path.join(dir, NAME)}`, false],
    [path.join(dir, NAME), false],
    ['/etc/passwd', false],
    ['data:image/png;base64,AAAA', false],
  ])('%s → %s', (address, readable) => {
    expect(resolveUpload(address, dir) !== null).toBe(readable)
  })

  it('skips a picture that is not one, or far too tall, and reports the broken one', async () => {
    // The name is valid, so resolveUpload accepts it and the failure comes from sharp when it
    // opens the bytes. The reader catches that, hands it to the error callback and goes on with no
    // lines for this picture.
    fs.writeFileSync(path.join(dir, `${'01'.repeat(16)}.png`), Buffer.from('not a picture at all'))
    // At 400 px the picture keeps its own width, so its scaled height is 9000, above the limit of
    // 8000. It yields an empty list before any OCR and without an error, which is why just one
    // error is expected below.
    await sharp({ create: { width: 400, height: 9000, channels: 3, background: '#ffffff' } }).png().toFile(path.join(dir, `${'02'.repeat(16)}.png`))
    const errors: unknown[] = []
    expect(await readScreenshots([`/files/${'01'.repeat(16)}.png`, `/files/${'02'.repeat(16)}.png`], dir, (e) => errors.push(e))).toEqual([])
    expect(errors).toHaveLength(1)
  })

  it('reads nothing without an uploads folder or from foreign addresses', async () => {
    // With a null folder no address resolves to a file, so nothing is opened and the result is an
    // empty list, not an exception.
    expect(await readScreenshots([`/files/${NAME}`], null)).toEqual([])
    expect(await readScreenshots(['/etc/passwd', 'https://elsewhere.example/a.png'], dir)).toEqual([])
  })
})

// NFKC first turns full-width letters and marks into ASCII, then marks touching a Chinese
// character are widened again. In "OK!" the mark has no such neighbour and stays ASCII, and the
// tilde is not among the marks that are widened back.
it.each([
  ['你好,在吗?', '你好，在吗？'],
  ['OK!', 'OK!'],
  ['ｈｉ～ 你好', 'hi~ 你好'],
])('normalises "%s" to "%s"', (raw, want) => {
  expect(normaliseText(raw)).toBe(want)
})

describe('reading a chat screenshot', () => {
  it('turns the picture into lines with who said them, dropping status bar, title, time stamp and input bar', async () => {
    // Two bubbles from her in a row must stay two lines: placeLines joins text only when the gap
    // is under 0.6 of the taller line's height, besides the same side and a similar colour.
    const lines = await readScreenshots([`/files/${NAME}`], dir)
    expect(lines).toEqual([
      { who: 'her', text: '你周末一般做什么呀？' },
      { who: 'me', text: '看书、爬山，偶尔自己做饭。你呢？' },
      { who: 'her', text: '我最近在学做蛋糕，可是每次都烤糊了' },
      { who: 'her', text: '这周末有个展览，不知道好不好看' },
    ])
  })

  it('the lines read from a picture stand where the picture stands among pasted lines', async () => {
    const engine = offlinePipeline()
    // The message content is itself a JSON string inside the request's JSON, so it is parsed
    // separately here and must be turned back into a string after the reordering.
    const message = JSON.parse(replyRequest('好啊，那你安排吧', '高情商', { images: [`/files/${NAME}`] }))
    const items = JSON.parse(message.messages[0].content) as Array<{ type: string }>
    // The picture first, then her pasted answer: that answer is the last thing she said.
    message.messages[0].content = JSON.stringify([items[1], items[0], items[2]])
    let text = ''
    for await (const piece of engine.answer(parseChatRequest(JSON.stringify(message)), new AbortController().signal)) text += piece
    const segs = splitSegments(text, ['suggest', 'history', 'analysis'])
    // Her pasted line closes the history and the picture's first line opens it, which together
    // show that the picture's lines were put in at its own position and not appended.
    expect(segs[0]!.content.split('\n').at(-1)).toBe('女：好啊，那你安排吧')
    expect(segs[0]!.content.split('\n')[0]).toBe('女：你周末一般做什么呀？')
    // The tip gives the advice for her yes: the plan made concrete.
    expect(segs[1]!.content).toContain('直接给出具体的时间、地点和安排')
  })

  it('the engine answers the last thing she said and shows what was read as history', async () => {
    const engine = offlinePipeline()
    const req = parseChatRequest(replyRequest('', '高情商', { images: [`/files/${NAME}`] }).replace(/\{"type":"context","text":""\},?/g, ''))
    let text = ''
    for await (const piece of engine.answer(req, new AbortController().signal)) text += piece
    const segs = splitSegments(text, ['suggest', 'history', 'analysis'])
    expect(segs[0]!.content).toBe('女：你周末一般做什么呀？\n我：看书、爬山，偶尔自己做饭。你呢？\n女：我最近在学做蛋糕，可是每次都烤糊了\n女：这周末有个展览，不知道好不好看')
    expect(segs[1]!.content).toContain('接住暗示，顺势发出一个具体、好答应的邀请')
    expect(segs.filter((s) => s.type === 'suggest').some((s) => s.content.includes('展'))).toBe(true)
  })
})

it('through the real backend: a screenshot uploaded by the user is read when the reply request names it', async () => {
  const server = await startApiServer({ AI_PACE_MS: '0' })
  try {
    const { token } = await signIn(server, '13800138000')
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(fs.readFileSync(FIXTURE))], { type: 'image/png' }), 'shot.png')
    const uploaded = (await (await fetch(server.origin + '/api/file/upload', { method: 'POST', headers: bearer(token), body: form })).json()) as UploadAnswer
    // The scheme is added because resolveUpload would take an address without one as a relative
    // path, and the host in front would then hide the `/files/` prefix.
    const request = replyRequest('', '体贴温柔', { images: [`http://${uploaded.data.url}`] }).replace(/\{"type":"context","text":""\},?/g, '')
    const { frames } = await openChat(server.origin, { token, send: [request] })
    const history = splitSegments(deltaText(frames), ['suggest', 'history', 'analysis'])[0]!
    expect(history.type).toBe('history')
    expect(history.content.split('\n')).toEqual(['女：你周末一般做什么呀？', '我：看书、爬山，偶尔自己做饭。你呢？', '女：我最近在学做蛋糕，可是每次都烤糊了', '女：这周末有个展览，不知道好不好看'])
    // The app hears at once that a picture is being read, then what was read.
    const readings = events(frames).filter((e) => e.event === 'preprocess.related.reading')
    // Exactly two events in this order: the first has only the number of pictures, the second adds
    // what came of them. One line is enough to check here, since the history above already covers
    // the full text.
    expect(readings.map((e) => e.data)).toEqual([{ pictures: 1 }, { pictures: 1, unreadable: 0, lines: expect.arrayContaining([{ who: 'me', text: '看书、爬山，偶尔自己做饭。你呢？' }]) }])
  } finally {
    // Closing in `finally` frees the server even when an expectation above fails.
    await server.close()
  }
})

describe('a group chat, with what is nobody’s line', () => {
  it('reads member names over the bubbles and drops voice lengths, stickers, system lines, time stamps and emoji pictures', async () => {
    // A name holds for the bubbles below it until the next name or his own line. The last line has
    // 小雨 again because her name is shown anew after his bubble had cleared it.
    const lines = await readScreenshots([`/files/${GROUP_NAME}`], dir)
    expect(lines).toEqual([
      { who: 'her', name: '阿杰', text: '周六谁去爬山？' },
      { who: 'her', name: '小雨', text: '我去！' },
      { who: 'me', text: '算我一个' },
      { who: 'her', name: '小雨', text: '那我带零食' },
    ])
  })

  // The shape placeLines returns for a group: every member on the left is `her` with a name, and
  // his own lines carry none. Sorting her from the others is left to assignSpeakers.
  const group = [
    { who: 'her' as const, name: '阿杰', text: '周六谁去？' },
    { who: 'her' as const, name: '小雨', text: '我去！' },
    { who: 'me' as const, text: '算我一个' },
    { who: 'her' as const, name: '小雨', text: '我带零食' },
  ]
  // 小雨儿 equals no shown name but contains 小雨, which is enough for a match. With an empty nickname
  // the scores decide: 阿杰 has one line and gets 1, 小雨 has two and a 我 among them and gets 2.01.
  it.each([
    ['her nickname names her', '阿杰', ['her', 'other', 'me', 'other']],
    ['a nickname inside the shown name names her', '小雨儿', ['other', 'her', 'me', 'her']],
    ['without her nickname, the member who says most is her', '', ['other', 'her', 'me', 'her']],
  ])('%s', (_name, nickname, speakers) => {
    const said = assignSpeakers(group, nickname)
    expect(said.map((d) => d.who)).toEqual(speakers)
    // For her and for him both sides are undefined, so this compares names for the other members
    // only, who must keep theirs as context.
    for (const d of said) expect(d.who === 'other' ? d.name : undefined).toBe(d.who === 'other' ? group[said.indexOf(d)]!.name : undefined)
  })

  it('between members who say as much, the one who speaks of herself is her, not the organiser', () => {
    // 阿芷 scores two lines plus 0.01 for speaking of herself, 2.01. 领队 also has two lines but loses
    // 2 as a role, which leaves 0.
    const trip = [
      { who: 'her' as const, name: '领队', text: '周日早上七点集合' },
      { who: 'her' as const, name: '阿芷', text: '我报名！' },
      { who: 'her' as const, name: '阿芷', text: '不过我上次扭到脚了' },
      { who: 'her' as const, name: '领队', text: '量力而行' },
    ]
    expect(assignSpeakers(trip, '').map((d) => d.who)).toEqual(['other', 'her', 'her', 'other'])
  })

  const her = (name: string, text: string) => ({ who: 'her' as const, name, text })
  // Scores by case: 阿岚 2 against 师兄 2 − 2 = 0; 晓晓 1 + 2 for being named in his line, against 阿杰
  // with 2. 阿棠 gets 1 + 1 for being called by another member and ties with 阿杰 at 2, and a tie goes
  // to the name that appears later. Mivi is merged into the earlier Vivi, whose two lines and one
  // 我 make 2.01 against 0 for 房东老周.
  it.each([
    ['a title or role names the background, not her', [her('阿岚', '今天学不动了'), her('师兄', '今天第30天'), her('师兄', '坚持住'), her('阿岚', '好累')], ['her', 'other', 'other', 'her']],
    ['a name he writes to is hers, however little she says', [her('阿杰', '周六去哪'), her('阿杰', '爬山吧'), her('晓晓', '好呀'), { who: 'me' as const, text: '晓晓你也来？' }], ['other', 'other', 'her', 'me']],
    ['a name another member calls is hers', [her('阿杰', '今天谁请客'), her('阿杰', '阿棠请！'), her('阿棠', '行吧')], ['other', 'other', 'her']],
    ['a longer name misread by a letter is still one member', [her('房东老周', '还剩一间'), her('Vivi', '离地铁多远'), her('房东老周', '十分钟'), her('Mivi', '我一个人有点怕')], ['other', 'her', 'other', 'her']],
  ])('without her nickname: %s', (_name, lines, speakers) => {
    // The nickname matches no shown name in any of these chats, so the choice falls through to the
    // scores.
    expect(assignSpeakers(lines, '女神').map((d) => d.who)).toEqual(speakers)
  })

  // 小漠 is seen once, is called by nobody and is one letter from her nickname's name, so it is
  // merged into 小溪. 阿杰 and 阿棠 are just as close but stay apart: 阿杰 is seen twice, and 阿棠 is called
  // by name in a line, which marks a member of its own.
  it.each([
    ['her name misread by a letter is still hers', '小溪', [her('阿杰', '谁过生日'), her('小溪', '是我哈哈'), her('阿杰', '生日快乐'), her('小漠', '谢谢，都没人记得')], ['other', 'her', 'other', 'her']],
    ['two two-letter names a letter apart are two members', '阿棠', [her('阿杰', '今天谁请客'), her('阿杰', '阿棠请！'), her('阿棠', '行吧')], ['other', 'other', 'her']],
    ['two two-letter names a letter apart are two members', '阿杰', [her('阿杰', '今天谁请客'), her('阿杰', '阿棠请！'), her('阿棠', '行吧')], ['her', 'her', 'other']],
  ])('with her nickname: %s', (_name, nickname, lines, speakers) => {
    expect(assignSpeakers(lines, nickname).map((d) => d.who)).toEqual(speakers)
  })

  it('a chat of two keeps its speakers and carries no names', () => {
    // With no name on any line the chat is not treated as a group, so the nickname plays no part
    // and both speakers pass through unchanged.
    expect(assignSpeakers([{ who: 'her', text: '在吗' }, { who: 'me', text: '在' }], '小雨')).toEqual([{ who: 'her', text: '在吗' }, { who: 'me', text: '在' }])
  })

  // The voice and time stamp patterns must match the whole line, so a number or a "3天前" inside a
  // sentence does no harm. The recall and pat patterns match anywhere in the line, because names
  // and a "重新编辑" button may surround them.
  it.each([
    ['12"', false],
    ['）)12"', false],
    ['3″', false],
    ['45秒', false],
    ['5’', false], // the second mark read as a quote
    ['23“', false],
    ['5°', false],
    ['[动画表情]', false],
    ['以下为新消息', false],
    ['—— 以下是新消息 ——', true], // not the chat app's wording
    ['—— 以下为新消息 ——', false],
    ['你撤回了一条消息 重新编辑', false],
    ['小雨撤回了一条消息', false],
    ['"阿杰" 拍了拍 "小雨"', false],
    ['昨天21:13', false],
    ['星期三 下午 3:05', false],
    ['12月3日 晚上 21:13', false],
    ['3天前 20:41', false],
    ['对方已开启朋友验证，你还不是他（她）朋友。', false],
    ['3天前我们还见过', true],
    ['我等了你12分钟', true],
    ['那我带零食', true],
    ['12点见', true],
  ])('"%s" is something somebody said: %s', (text, said) => {
    expect(isSaid(text)).toBe(said)
  })
})

describe('the reading step before every engine', () => {
  it('reads one stored picture once, however often requests name it', async () => {
    const reads: string[] = []
    // The injected `readFile` stands in for the OCR and records each call, so the test counts real
    // readings without loading the models.
    const reader = createScreenReader(dir, undefined, { readFile: async (file) => (reads.push(file), [{ who: 'her', text: '在吗' }]) })
    const engine = offlinePipeline(reader)
    // Two different addresses with one stored name: the cache is keyed by the file's name, not by
    // the address, so both share one reading through all three answers.
    const request = parseChatRequest(replyRequest('好呀', '高情商', { images: [`/files/${NAME}`, `https://app.example/files/${NAME}`] }))
    for (let i = 0; i < 3; i++) for await (const _ of engine.answer(request, new AbortController().signal)) void _
    expect(reads).toHaveLength(1)
  })

  it('names the picture it could not read in the tip, and tells the app what it read', async () => {
    fs.writeFileSync(path.join(dir, `${'03'.repeat(16)}.png`), Buffer.from('not a picture either'))
    // The rejection does not reach the engine: the reader turns it into a failed picture without
    // lines, and the good picture beside it still supplies the history.
    const reader = createScreenReader(dir, undefined, { readFile: async (file) => (file.includes('03') ? Promise.reject(new Error('broken')) : [{ who: 'her', text: '周末去爬山吗' }]) })
    const readings: unknown[] = []
    let text = ''
    const request = parseChatRequest(replyRequest('', '高情商', { images: [`/files/${NAME}`, `/files/${'03'.repeat(16)}.png`] }).replace(/\{"type":"context","text":""\},?/g, ''))
    for await (const piece of offlinePipeline(reader).answer(request, new AbortController().signal, { reading: (r) => readings.push(r) })) text += piece
    const segs = splitSegments(text, ['suggest', 'history', 'analysis'])
    expect(segs[0]).toMatchObject({ type: 'history', content: '女：周末去爬山吗' })
    // Pictures are counted from 1 in the order of the request, so the broken one is the second.
    expect(segs[1]!.content).toContain('第 2 张截图没能读出对话')
    expect(readings).toEqual([expect.objectContaining({ pictures: 2, unreadable: 1, lines: [{ who: 'her', text: '周末去爬山吗' }] })])
  })
})

describe('emoji pictures inside a line', () => {
  // A grey page with one white bubble on her side; an orange emoji picture at the end of its text.
  const W = 400
  // Text at y 104–126 has its middle at 115, inside the band from 48 to 744 that placeLines keeps
  // between status bar and input bar.
  const H = 800
  const data = Buffer.alloc(W * H * 3, 237)
  // The right and lower bounds are exclusive, and each pixel takes three bytes, as the reader
  // expects of raw RGB.
  const paint = (x0: number, y0: number, x1: number, y1: number, rgb: [number, number, number]) => {
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) data.set(rgb, (y * W + x) * 3)
  }
  // White lies about 31 from the grey of 237, above the limit of 14 for text on the page itself,
  // so this counts as a bubble. White has no saturation, so the side is decided by the left edge:
  // 84 is under 30 % of 400.
  paint(70, 95, 310, 135, [255, 255, 255])
  // The orange has a saturation of 225, well over the 90 that counts as colourful.
  paint(272, 104, 292, 126, [255, 170, 30])
  // Four corners as the OCR gives them; placeLines uses only their smallest and largest x and y.
  const box = (x0: number, x1: number) => [[x0, 104], [x1, 104], [x1, 126], [x0, 126]]

  // In the first case six characters share 208 px, so the tail checked is the last 35 px or so,
  // and about half of it is orange against a limit of 0.12. The 吧 stays because letters are never
  // tested for a picture, and the tilde because its tail lies on white. The square goes wherever
  // it stands, whatever is under it.
  it.each([
    ['a symbol the OCR made of the picture', '那我带零食©', box(84, 292), '那我带零食'],
    ['a shape character anywhere', '那我■带零食', box(84, 260), '那我带零食'],
    ['a letter over the picture is kept', '那我带零食吧', box(84, 292), '那我带零食吧'],
    ['a symbol over plain bubble is kept', '好的~', box(84, 150), '好的~'],
  ])('%s', (_name, text, b, want) => {
    expect(placeLines([{ text, mean: 0.9, box: b }], { data, width: W, height: H })).toEqual([{ who: 'her', text: want }])
  })
})

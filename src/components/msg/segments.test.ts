// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest'
import { captureLogs } from '@/utils/log'
import { buildAssistSegments, buildSystemParts } from './segments'
import type { ViewMessage } from './types'

// `captureLogs` returns its restore function, and Vitest runs a function returned from
// `beforeEach` as cleanup after the test, so no `afterEach` is needed.
beforeEach(() => captureLogs(() => {}))

/**
 * The default content type makes `content` be parsed as a JSON item list; pass 'text' for a
 * message that is plain text.
 */
const user = (content: string, content_type = 'object_string'): ViewMessage => ({ role: 'user', content, content_type })
const items = (...list: unknown[]) => JSON.stringify(list)

describe('buildAssistSegments', () => {
  it('cuts an answer into cards with rendered content and HTML text', () => {
    const segments = buildAssistSegments({
      role: 'assistant',
      content: '::: history\n她：在吗\n:::\n先说一句\n::: suggest 建议回复1\n**在的**\n:::\n::: analysis 分析\n她想聊天\n:::',
    })
    // The loose line between two blocks becomes an `html` segment of its own, in its original
    // place.
    expect(segments.map((s) => s.type)).toEqual(['history', 'html', 'suggest', 'analysis'])
    expect(segments[2]).toMatchObject({ title: '建议回复1' })
    expect((segments[2] as { content: string }).content).toContain('<strong style="color: #ff607e; font-weight: 700;">在的</strong>')
    expect((segments[1] as { html: string }).html).toBe('<p>先说一句</p>\n')
  })

  it('draws a failed answer as one HTML segment with its error text, without cards', () => {
    // The card is never closed and the error text starts with a blank line, so the error forms its
    // own paragraph after the half sentence. Since the answer is not split, the `:::` marker stays
    // visible as text.
    const segments = buildAssistSegments({ role: 'assistant', content: '::: suggest A\n半句', errorMessage: '\n\n**网络错误**' })
    expect(segments).toHaveLength(1)
    expect(segments[0]!.type).toBe('html')
    const html = (segments[0] as { html: string }).html
    expect(html).toContain('网络错误</strong>')
    expect(html).toContain('::: suggest A')
  })

  it('takes the first text item of a request and the other items as attachments', () => {
    const content = items(
      { type: 'text', text: '::: request 帮回复\n她说晚安\n:::', promptText: '不显示的指令' },
      { type: 'image', file_url: 'https://f.example/1.png' },
      { type: 'context', text: '她：晚安' },
      { type: 'file', file_id: 'https://f.example/id.png', file_url: 'https://f.example/url.png' },
      { type: 'file', file_url: 'https://f.example/2.png' },
      { type: 'text', text: '第二个文字项也是附件吗？不是' },
    )
    const segments = buildAssistSegments(user(content))
    expect(segments[0]).toEqual({ type: 'request', title: '帮回复', content: '她说晚安' })
    // Four items are not of type text, so `total` is 4, while only the first three are drawn and
    // 2.png is cut off. For the file that has both fields, `file_id` wins over `file_url`. The
    // second text item is neither shown nor counted.
    expect(segments[1]).toEqual({
      type: 'attachments',
      total: 4,
      items: [
        { kind: 'image', src: 'https://f.example/1.png' },
        { kind: 'text', text: '她：晚安' },
        { kind: 'image', src: 'https://f.example/id.png' },
      ],
    })
    expect(JSON.stringify(segments)).not.toContain('不显示的指令')
  })

  // The two rows fail at different points: the first is cut off and makes `JSON.parse` throw, the
  // second parses well but is rejected for not being an array. Both end in the same fallback,
  // which renders the raw content.
  it.each([
    ['unparsable JSON', user('[{"type": "text", "text": "半截'), '[{"type": "text", "text": "半截'],
    ['JSON that is no list', user('{"text": "对象"}'), '{"text": "对象"}'],
  ])('falls back to the whole content as Markdown: %s', (_name, message, text) => {
    const segments = buildAssistSegments(message)
    expect(segments).toHaveLength(1)
    expect(segments[0]).toEqual({ type: 'html', html: `<p>${text}</p>\n` })
  })

  it('renders plain user text as HTML and keeps request blocks as plain text', () => {
    const segments = buildAssistSegments(user('你好 **呀**\n::: request 润色\n<b>原样</b>\n:::', 'text'))
    expect(segments[0]).toEqual({ type: 'html', html: expect.stringContaining('<strong') })
    // The tags come through unescaped because request content is passed on as plain text, not as
    // HTML.
    expect(segments[1]).toEqual({ type: 'request', title: '润色', content: '<b>原样</b>' })
  })

  it('gives an attachments-only request no text segment', () => {
    // With no text item the splitter is given an empty string, which must yield no segment rather
    // than an empty paragraph.
    expect(buildAssistSegments(user(items({ type: 'image', file_url: 'a.png' })))).toEqual([
      { type: 'attachments', total: 1, items: [{ kind: 'image', src: 'a.png' }] },
    ])
  })
})

describe('buildSystemParts', () => {
  // The first row covers a link without a label, which shows its target instead. In the second the
  // content type promises JSON that cannot be read; in the third no parsing is tried, so the
  // asterisks survive.
  it.each([
    ['text and links in order', { content: items({ type: 'text', text: '请先' }, { type: 'link', text: '登录', link: '/pages/me/login' }, { type: 'link', link: '/pages/me/index' }), content_type: 'object_string' }, [
      { kind: 'text', text: '请先' },
      { kind: 'link', text: '登录', link: '/pages/me/login' },
      { kind: 'link', text: '/pages/me/index', link: '/pages/me/index' },
    ]],
    ['unparsable content as plain text', { content: '[{坏的', content_type: 'object_string' }, [{ kind: 'text', text: '[{坏的' }]],
    ['other content types as plain text', { content: '**不渲染**', content_type: 'text' }, [{ kind: 'text', text: '**不渲染**' }]],
  ])('%s', (_name, fields, expected) => {
    expect(buildSystemParts({ role: 'system', ...fields })).toEqual(expected)
  })
})

/*
 * Feeds request texts to parseChatRequest and compares the outcome with an exact message or with
 * "valid". Small builders start from the app's own reply request and swap one part, so a case
 * fails for that part alone. The refusals cover both stages: the schema of the whole message, then
 * the checks on item lists and context size that run while it is digested.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS, parseChatRequest, RequestError } from './request'
import { replyRequest } from './testing'

const base = JSON.parse(replyRequest('在吗')) as Record<string, unknown>
const text = (content: string) => ({ role: 'user', content_type: 'text', content })
/**
 * The list is serialised into the content string, so the first schema sees only text. Its shape
 * and length are judged after a second JSON.parse, which is why { a: 1 } gets that far.
 */
const items = (list: unknown) => ({ role: 'user', content_type: 'object_string', content: JSON.stringify(list) })
/**
 * Turns the outcome into a string so both tables can compare it. Only RequestError counts as a
 * refusal; another error is thrown on and fails the test.
 */
const faultOf = (message: string): string => {
  try {
    parseChatRequest(message)
    return 'valid'
  } catch (err) {
    if (!(err instanceof RequestError)) throw err
    return err.message
  }
}
/**
 * The merge is shallow: a given context or messages replaces the whole field of the base request.
 */
const withFields = (fields: Record<string, unknown>) => JSON.stringify({ ...base, ...fields })

describe('chat request validation', () => {
  // Limits are passed by the least amount. The emoji case has 10001 characters but 20002 UTF-16
  // units, over the 20000 allowed. The large context has a note of 40000 characters, which the
  // JSON around it brings to 40011.
  it.each([
    ['not JSON', '{', '请求不是合法的 JSON'],
    ['an array', '[]', '请求必须是一个对象'],
    ['a number', '7', '请求必须是一个对象'],
    ['no target', JSON.stringify({ version: 2 }), '未知的请求类型'],
    ['an unknown target', withFields({ target: 'poem' }), '未知的请求类型'],
    ['a target that is no text', withFields({ target: 3 }), '未知的请求类型'],
    ['no version', JSON.stringify({ target: 'reply' }), '请求版本不受支持'],
    ['version 1', withFields({ version: 1 }), '请求版本不受支持'],
    ['version "2"', withFields({ version: '2' }), '请求版本不受支持'],
    ['messages that are no list', withFields({ messages: {} }), 'messages 格式不正确'],
    ['too many messages', withFields({ messages: Array.from({ length: DEFAULT_LIMITS.maxMessages + 1 }, () => text('x')) }), '消息条数过多'],
    ['a message that is no object', withFields({ messages: ['hi'] }), 'messages 格式不正确'],
    ['a message without content', withFields({ messages: [{ role: 'user' }] }), '消息内容格式不正确'],
    ['content that is no text', withFields({ messages: [{ role: 'user', content: 5 }] }), '消息内容格式不正确'],
    ['content one unit too long', withFields({ messages: [text('a'.repeat(DEFAULT_LIMITS.maxContentChars + 1))] }), '消息内容过长'],
    ['astral content longer in UTF-16 units', withFields({ messages: [text('😀'.repeat(DEFAULT_LIMITS.maxContentChars / 2 + 1))] }), '消息内容过长'],
    ['object_string content that is no JSON', withFields({ messages: [{ role: 'user', content_type: 'object_string', content: '{' }] }), '消息内容不是合法的 JSON'],
    ['object_string content that is no list', withFields({ messages: [items({ a: 1 })] }), '消息内容 格式不正确'],
    ['object_string content with too many items', withFields({ messages: [items(Array.from({ length: DEFAULT_LIMITS.maxItems + 1 }, () => ({ type: 'text', text: 'x' })))] }), '消息内容 条目过多'],
    ['a context that is no object', withFields({ context: [] }), 'context 格式不正确'],
    ['a context that is too large', withFields({ context: { note: 'x'.repeat(DEFAULT_LIMITS.maxContextChars) } }), 'context 过大'],
    ['a history that is no list', withFields({ context: { history: 'x' } }), '聊天材料 格式不正确'],
    ['too long a history', withFields({ context: { history: Array.from({ length: DEFAULT_LIMITS.maxHistoryItems + 1 }, () => ({ type: 'context', text: 'x' })) } }), '聊天材料过多'],
  ])('refuses %s', (_name, message, expected) => {
    expect(faultOf(message)).toBe(expected)
  })

  // Null and absent fields read as empty. In the list of mixed entries the three that are no
  // objects are skipped and the text item stays, so one odd entry does not refuse the request.
  it.each([
    ['the app\'s own request', replyRequest('在吗')],
    ['null messages and context', withFields({ messages: null, context: null })],
    ['no messages and no context', JSON.stringify({ target: 'advisory', version: 2 })],
    ['items that are no objects, skipped', withFields({ messages: [items([1, 'x', null, { type: 'text', text: '你好' }])] })],
    ['a null history', withFields({ context: { history: null } })],
    ['content exactly at the limit', withFields({ messages: [text('a'.repeat(DEFAULT_LIMITS.maxContentChars))] })],
  ])('accepts %s', (_name, message) => {
    expect(faultOf(message)).toBe('valid')
  })
})

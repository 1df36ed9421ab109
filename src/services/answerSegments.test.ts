/*
 * Compares the whole output of splitSegments with literal segment lists. One full answer shows the
 * usual mix of blocks, then two tables take the borders: unclosed blocks, titles that become
 * content, fences that have only half arrived, and inputs answered before any pattern is built.
 * The calls are pure, so the cases share only the kind list.
 */
import { describe, expect, it } from 'vitest'
import { splitSegments } from './answerSegments'

/**
 * "tip" is not listed, so its block counts as plain text and keeps its fences in the content.
 */
const CARD_KINDS = ['suggest', 'history', 'analysis']

describe('splitSegments', () => {
  it('cuts an answer into history, text (with the tip box) and suggestion cards', () => {
    const text = [
      '::: history',
      '她：今天好累啊',
      ':::',
      '::: tip 思考过程',
      '她需要被关心。',
      ':::',
      '::: suggest 建议回复1',
      '辛苦啦，早点休息',
      ':::',
      '::: suggest 建议回复2',
      '要不要我给你点杯奶茶？',
      ':::',
    ].join('\n')
    expect(splitSegments(text, CARD_KINDS)).toEqual([
      { type: 'history', title: '', content: '她：今天好累啊' },
      { type: 'text', title: '', content: '::: tip 思考过程\n她需要被关心。\n:::' },
      { type: 'suggest', title: '建议回复1', content: '辛苦啦，早点休息' },
      { type: 'suggest', title: '建议回复2', content: '要不要我给你点杯奶茶？' },
    ])
  })

  // A fence closes a block only when exactly three colons stand alone on their line, so "::::"
  // stays content. After a closed block the leftover "收尾的话\n::" loses its trailing colons and is
  // then trimmed to "收尾的话". "suggestion" opens nothing, since the kind name must be followed by a
  // blank or the line's end.
  it.each([
    ['an unclosed block runs to the end', '::: suggest 建议回复1\n第一行\n第二行', [{ type: 'suggest', title: '建议回复1', content: '第一行\n第二行' }]],
    ['an unclosed block runs to the next opening', '::: suggest A\n一\n::: suggest B\n二', [
      { type: 'suggest', title: 'A', content: '一' },
      { type: 'suggest', title: 'B', content: '二' },
    ]],
    ['a title without body becomes the content', '::: analysis 她在试探你\n:::', [{ type: 'analysis', title: '', content: '她在试探你' }]],
    ['a title at the very end becomes the content', '::: suggest 你好呀', [{ type: 'suggest', title: '', content: '你好呀' }]],
    ['a closing fence still arriving is hidden', '::: suggest A\n好的\n:::\n收尾的话\n::', [
      { type: 'suggest', title: 'A', content: '好的' },
      { type: 'text', title: '', content: '收尾的话' },
    ]],
    ['trailing colons are hidden without any opening', '只是文字 ::', [{ type: 'text', title: '', content: '只是文字' }]],
    ['a kind name with more letters is no opening', '::: suggestion 标题\n内容', [{ type: 'text', title: '', content: '::: suggestion 标题\n内容' }]],
    ['openings may stand inside a line, with tabs', '前言 :::\tsuggest\t标题\n内容\n:::', [
      { type: 'text', title: '', content: '前言' },
      { type: 'suggest', title: '标题', content: '内容' },
    ]],
    ['four colons do not close a block', '::: suggest A\n一\n::::\n二', [{ type: 'suggest', title: 'A', content: '一\n::::\n二' }]],
    ['text after a closed block is its own segment', '::: history\nh\n:::\n\n结尾', [
      { type: 'history', title: '', content: 'h' },
      { type: 'text', title: '', content: '结尾' },
    ]],
    ['Windows line breaks', '::: suggest A\r\n内容\r\n:::\r\n', [{ type: 'suggest', title: 'A', content: '内容' }]],
  ])('%s', (_name, text, expected) => {
    expect(splitSegments(text, CARD_KINDS)).toEqual(expected)
  })

  // Without kinds the text comes back trimmed but uncut. The early return matters: an empty name
  // list would give a pattern that takes any ":::" line as an opening.
  it.each([
    ['empty text', '', CARD_KINDS, []],
    ['no kinds', '  ::: suggest A\n内容 \n', [], [{ type: 'text', title: '', content: '::: suggest A\n内容' }]],
  ])('%s', (_name, text, kinds, expected) => {
    expect(splitSegments(text, kinds)).toEqual(expected)
  })
})

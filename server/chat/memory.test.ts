/*
 * Follows the `memory` block of an answer from the text an engine yields to the facts the app
 * takes from it. CardGuard holds the block back from its visible output and keeps it under
 * `hidden('memory')`. An engine made by `createEngine` still delivers the block in its stream,
 * with only the facts whose line is one of hers.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { memoryFactsOf, withoutHiddenBlocks } from '../../protocol/answerBlocks'
import { CardGuard } from './cardGuard'
import { createEngine } from './engine'
import { parseChatRequest } from './request'
import { loadChatSettings } from './settings'
import { replyRequest } from './testing'

const ANSWER = '::: suggest 1\n下周五加油！\n:::\n'
const fact = (fact: string, line: string) => ({ kind: 'plan', fact, dateHint: '下周五', line })

describe('the memory block of an answer', () => {
  // Size 1 splits every marker across pushes and 3 cuts markers in the middle; 1000 is longer than
  // the text, so it all comes in one push.
  it.each([[1], [3], [1000]])('is kept out of what the guard lets out, in pieces of %i', (size) => {
    const text = `${ANSWER}::: memory\n${JSON.stringify([fact('面试', '下周五我要面试')])}\n:::\n::: suggest 2\n别紧张\n:::\n`
    const g = new CardGuard({ dialogue: [{ who: 'her', text: '下周五我要面试' }] })
    let out = ''
    for (let i = 0; i < text.length; i += size) out += g.push(text.slice(i, i + size))
    out += g.end()
    expect(out).not.toContain('memory')
    expect(out).not.toContain('dateHint')
    // This card follows the block, so hiding must end at the block's own closing `:::`.
    expect(out).toContain('别紧张')
    expect(JSON.parse(g.hidden('memory'))).toEqual([fact('面试', '下周五我要面试')])
  })

  const engines: Array<{ close(): Promise<void> }> = []
  afterEach(async () => {
    await Promise.all(engines.splice(0).map((e) => e.close()))
  })

  it('reaches the app with only the facts from her lines', async () => {
    const facts = [fact('面试', '下周五我要面试'), fact('去厦门', '元旦我去厦门'), { kind: 'like', fact: '火锅', dateHint: null, line: '在吗' }]
    const inner = {
      name: 'stand-in',
      paced: false,
      // Stands in for a model and yields the unfiltered block in one piece, so any fact missing at
      // the end was dropped by the engine around it.
      async *answer() {
        yield `${ANSWER}::: memory\n${JSON.stringify(facts)}\n:::\n`
      },
    }
    const engine = createEngine(loadChatSettings({ AI_ENGINE: 'offline' }), { engine: inner })
    engines.push(engine)
    let text = ''
    for await (const piece of engine.answer(parseChatRequest(replyRequest('下周五我要面试')), new AbortController().signal)) text += piece
    // "元旦我去厦门" is no line of hers; "在吗" is his.
    expect(memoryFactsOf(text)).toEqual([fact('面试', '下周五我要面试')])
    // The streamed text does carry the block, as `memoryFactsOf` has just read it; what is
    // displayed has to go through `withoutHiddenBlocks`.
    expect(withoutHiddenBlocks(text)).not.toContain('memory')
  })

  it('the offline engine names what she stated, and nothing from a question', async () => {
    const engine = createEngine(loadChatSettings({ AI_ENGINE: 'offline' }))
    engines.push(engine)
    const ask = async (her: string) => {
      let text = ''
      for await (const piece of engine.answer(parseChatRequest(replyRequest(her)), new AbortController().signal)) text += piece
      return memoryFactsOf(text).map((f) => [f.kind, f.fact])
    }
    expect(await ask('我家团子又拆家了')).toEqual([['pet', '养了一只叫团子的宠物']])
    expect(await ask('你喜欢喝咖啡吗？')).toEqual([])
  })
})

import { describe, expect, it } from 'vitest'
import { composeAnswer } from '.'
import { parseChatRequest } from '../request'
import { REPLY_PROMPTS, replyRequest, splitSegments } from '../testing'
import { isFiller } from './craft'
import pools from './data/readings.json'
import { withDialogue } from './dialogue'
import { yieldToAsk } from './question'
import { tipTodo } from './tip'
import { understand } from './understand'

const READINGS = pools as Record<string, { clash?: string; all: string[]; gentle?: string[]; humor?: string[]; eq?: string[] }>
const STYLES = Object.keys(REPLY_PROMPTS) as (keyof typeof REPLY_PROMPTS)[]

const answerOf = (her: string, style: keyof typeof REPLY_PROMPTS) => {
  const segs = splitSegments(composeAnswer(parseChatRequest(replyRequest(her, style))), ['suggest', 'history', 'analysis'])
  return { tip: segs.find((s) => s.type === 'text')?.content ?? '', cards: segs.filter((s) => s.type === 'suggest').map((s) => s.content) }
}
const todoOf = (her: string) => tipTodo(yieldToAsk(withDialogue(understand(parseChatRequest(replyRequest(her))))))

// Lines whose tip reads her line itself; without their own lines the cards were ones that fit any line.
const CASES: Array<[string, string, RegExp?]> = [
  ['刚刚手滑发错了，别理那条哈', '轻松给她个台阶'],
  ['昨天在地铁口看到你了，你都没看到我', '笑着认下没看到'],
  ['你好讨厌哦（其实挺可爱的）', '笑着接下这句“可爱”'],
  ['你是不是又忘了我们上周约好的事', '先痛快认错'],
  // The open answer's own lines for a drink too many already do what the tip says.
  ['我喝了点酒，现在有点晕', '叮嘱她慢点、喝点热水，到家跟你说一声', /到家|温水|热水|接你|慢点/],
  ['闺蜜说你看着就很会撩哈哈哈', '笑着接招'],
]

describe('the cards follow the reading the tip gives', () => {
  it.each(CASES)('%s → %s', (her, todo, says) => {
    expect(todoOf(her)).toBe(todo)
    const pool = READINGS[todo]!
    const own = [...pool.all, ...(pool.gentle ?? []), ...(pool.humor ?? []), ...(pool.eq ?? [])]
    for (const style of STYLES) {
      const { tip, cards } = answerOf(her, style)
      expect(tip).toContain(todo)
      // Every card answers her line, at least two of them in the reading's own words; none says the opposite.
      expect(cards.length).toBeGreaterThanOrEqual(2)
      expect(cards.filter((c) => isFiller(c))).toEqual([])
      expect(cards.filter((c) => own.some((l) => c.includes(l)) || !!says?.test(c)).length).toBeGreaterThanOrEqual(2)
      if (pool.clash) expect(cards.filter((c) => new RegExp(pool.clash!).test(c))).toEqual([])
    }
  })

  // Readings the tip must not give: a brother's exam is not hers, not knowing how to answer someone is no worry of a task.
  it.each([
    ['我弟下个月考研，全家都跟着紧张', '问问她准备得怎么样、哪天考'],
    ['我姐明天要面试，比她还慌', '问问她准备得怎么样、哪天考'],
    ['同事问我周末干嘛，我都不知道怎么回答', '先给她一点底气'],
  ])('reads %s not as %s', (her, not) => {
    expect(todoOf(her)).not.toBe(not)
  })

  it('gives no reading where the tip reads a kind, an act or a question of hers', () => {
    for (const her of ['周末一起去看电影吗', '你在干嘛呀', '晚安啦']) expect(todoOf(her)).toBeNull()
  })

  it('has three or more lines for each reading and a line in each style', () => {
    for (const [todo, pool] of Object.entries(READINGS)) {
      expect(pool.all.length, todo).toBeGreaterThanOrEqual(3)
      for (const r of ['gentle', 'humor', 'eq'] as const) expect(pool[r]?.length ?? 0, `${todo} ${r}`).toBeGreaterThanOrEqual(1)
      // A reading's lines never meet what it warns against.
      if (pool.clash) expect([...pool.all, ...(pool.gentle ?? []), ...(pool.humor ?? []), ...(pool.eq ?? [])].filter((l) => new RegExp(pool.clash!).test(l)), todo).toEqual([])
    }
  })
})

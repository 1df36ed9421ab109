/*
 * Checks by table which ready-made lines her words can carry, and that a pet's name is read out of
 * her sentence.
 */
import { describe, expect, it } from 'vitest'
import { carried } from './craft'
import { detailsOf } from './words'

describe('lines that take something for granted', () => {
  // A line that no presupposition pattern matches passes as carried, so only the false rows prove
  // that a rule exists; the true rows guard against one too strict.
  it.each([
    ['年会这么顺，你肯定下了不少功夫。', '我们年会我抽到了一个音箱！', false],
    ['论文这么顺，你肯定下了不少功夫。', '改了三个月的论文终于过了！', true],
    ['过敏可不是小事，以后吃东西前我帮你问清楚。', '我不吃香菜也不吃葱', false],
    ['过敏可不是小事，以后吃东西前我帮你问清楚。', '我好想养狗，可惜对狗毛过敏', false],
    ['过敏可不是小事，以后吃东西前我帮你问清楚。', '我吃虾会过敏', true],
    ['先深呼吸，我在，', '今天又要晚下班一小时', false],
    ['先深呼吸，我在，', '今天被领导骂哭了', true],
    ['开会卡住的地方，要不要跟我吐槽一下？', '今天开了一下午会', false],
    ['体检结果出来有什么要注意的，跟我说。', '下周要去体检，好怕打针', false],
    ['哎呀，', '今天好冷，手都冻僵了', true],
    ['辛苦你了，', '今天好冷，手都冻僵了', false],
    ['辛苦你了，', '今天搬了一整天家', true],
    ['一个人在图书馆要照顾好自己。', '今天在图书馆复习了一天', false],
    ['哎呀，', '今天被公司裁员了', false],
    ['先别急着怪自己，', '今天被骗了两百，觉得自己好蠢', true],
    ['答辩你准备了这么久，已经比自己想的更好了。', '明天答辩，稿子背了一周还是慌', true],
  ])('%s ← %s: %s', (line, her, ok) => {
    expect(carried(line, her)).toBe(ok)
  })
})

describe('a pet with a made-up name', () => {
  it.each([
    ['我家猫叫胖虎，天天睡觉', '胖虎'],
    ['我养了只猫叫年糕', '年糕'],
  ])('%s → %s', (line, name) => {
    // Details of other kinds are ignored; with no pet found this is undefined and the row fails.
    expect(detailsOf(line).find((d) => d.kind === 'pet')?.word).toBe(name)
  })
})

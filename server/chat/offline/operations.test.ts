/*
 * Polishing, opener and invitation requests are built as prompts, run through `composeAnswer`, and
 * judged by the suggestion lines that come out. Lines are drawn from pools, so most checks are
 * patterns over every line, or a count of lines that match, rather than fixed text. The small
 * helpers compose the answer and cut it into segments. Where the hour changes what is drawn,
 * composing has to happen inside the `atHour` callback. A few pure functions (`keptRun`,
 * `withoutRepeats`, `withoutThreat`, `variedOpenings`) are also called directly with exact
 * results.
 */
import { describe, expect, it } from 'vitest'
import { composeAnswer } from '.'
import { parseChatRequest } from '../request'
import { advisoryRequest, assistRequest, splitSegments } from '../testing'
import { atHour } from './clock'
import { KEPT_RUN, keptRun, LONG_DRAFT, variedOpenings, withoutRepeats, withoutThreat } from './operations'

/**
 * These strings are the keys of the line pools, and `chosen` finds them in the prompt by exact
 * text. The first one is also the fallback when a pool lacks the style, and tests that take
 * `STYLES[0]` and `STYLES[1]` depend on this order.
 */
const STYLES = ['高情商', '轻松快乐', '情绪爆发'] as const

/** The whole answer to his draft polished in a style, as a reply to her last line when one is given. */
function polishAnswer(draft: string, herLine = '', style: (typeof STYLES)[number] = '高情商'): string {
  // The draft must stay last: `readPolishText` takes everything after "需要润色的回复内容：" and trims it,
  // so anything added below would become part of his draft. The style is written both as `**…**`
  // and in quotes, the two forms `chosen` looks for first.
  const req = parseChatRequest(assistRequest('polish', `*润色*\n**${style}**`, `使用'${style}'回复风格\n\n\n  ----------------------\n  需要润色的回复内容：\n\n  ${draft}\n  `))
  // Both fields are set because `composePolish` reads her last line from the end of `herLines`,
  // while a non-empty `dialogue` is what adds the history card.
  return composeAnswer(herLine ? { ...req, dialogue: [{ who: 'her' as const, text: herLine }], herLines: [herLine] } : req)
}

/** His draft polished in a style: the rewrites. */
function polished(draft: string, herLine = '', style: (typeof STYLES)[number] = '高情商'): string[] {
  // Blocks not named in the list stay in the result as other segments, hence the filter. Order is
  // kept, so index 0 is the first rewrite, the one that receives a comforting phrase or a
  // mentioned fact.
  return splitSegments(polishAnswer(draft, herLine, style), ['suggest']).filter((s) => s.type === 'suggest').map((s) => s.content)
}

// `composePolish` asks `repliesToHer` twice. The narrow first pass covers a choice handed back, a
// reminder waved off and a relative in hospital, ahead of acts and aims; the full pass runs only
// when none of those took the draft.
describe('his draft is polished as a reply to her last line', () => {
  it('her bad day met first: no style opening word right after the words that meet it', () => {
    // Just the first line is checked, since an `EMPATHY` phrase is put on `lines[0]` alone. Its
    // closing comma is turned into "。" there, so a short phrase, a comma and then an announcing
    // word would mean two openings stacked on each other.
    for (const draft of ['那你早点回家休息吧', '要不要我给你点个外卖', '明天周末了可以睡懒觉', '加班不顺也不代表你不行'])
      for (const style of STYLES) expect(polished(draft, '今天加班到九点，累死了，还没吃饭呢', style)[0]).not.toMatch(/^[^，]{2,8}，(说真的|想了想|跟你说|其实|嘿|偷偷说|报告|叮咚|我必须说|憋不住了|说出来你别笑)[，：]/)
  })

  it.each(['你怎么又不回我消息', '在吗', '好想你啊', '你是不是生我气了'])('"%s" is rewritten in the chosen style: the three styles share no line', (draft) => {
    // Comparison is by whole string. A style draws its own lines first and borrows from the others
    // to make up the count, so a pool of fewer than three can bring in a line that the other style
    // also draws.
    const [a, b, c] = STYLES.map((style) => polished(draft, '', style))
    for (const [x, y] of [[a!, b!], [a!, c!], [b!, c!]]) expect(x.filter((l) => y.includes(l))).toEqual([])
  })

  // Both of her lines are grievances by `GRIEVED` itself ("气死", then "被客户骂" and "委屈"), so
  // `herVents` holds whatever polarity `readLine` gives. With that, a draft read as `disagree`
  // draws from `ventedAt` instead of the lines that state his view.
  it.each([
    ['我同事又把锅甩给我了，气死', '你说的不对，这事你也有责任'],
    ['今天被客户骂了一顿，好委屈', '你错了，客户说得也有道理'],
  ])('she vents ("%s") and he argues: the rewrite meets her first, and argues nothing now', (her, draft) => {
    for (const style of STYLES) {
      const lines = polished(draft, her, style)
      expect(lines.length).toBeGreaterThanOrEqual(3)
      expect(lines.join('\n')).not.toMatch(/不一样的看法|想法不太一样|观点有点不同|不同意见|你也有责任|有道理/)
    }
  })

  it.each([['我拿到offer了！！'], ['我的猫今天走丢了']])('a bare "嗯" to "%s" is met in words of the style: two styles share one line at most', (her) => {
    const [a, b] = [polished('嗯', her, STYLES[0]), polished('嗯', her, STYLES[1])]
    // One shared line is allowed because on the mood path the style's own pool gives two lines and
    // the third comes from `ACK_FOR`, which is keyed by mood and not by style.
    expect(a.filter((l) => b!.includes(l)).length).toBeLessThanOrEqual(1)
  })

  // "随便你" matches `LEAVE_IT` and "想去哪儿" matches `SHE_ASKS_CHOICE`. Her line has no 吃, 饭 or 餐, so
  // the `go` proposals are drawn. Those pools have no style keys, so the style does not change
  // which lines are possible.
  it.each(STYLES)('"随便你" to her question where to go makes a proposal and leaves her the last word (%s)', (style) => {
    const lines = polished('随便你', '这周末你想去哪儿玩', style)
    expect(lines.length).toBeGreaterThanOrEqual(3)
    for (const l of lines) {
      expect(l).not.toMatch(/听你的，你说了算|还有什么指示|我记下了/)
      expect(l).toMatch(/我想|要不|我提一个|我投/)
    }
  })

  // `withoutRepeats` first shortens the draft to "好的，知道了", which counts as a bare acknowledgement.
  // From her line the text after 记得, "多穿点", is captured and put in `{thing}`, so every line of
  // that pool needs the slot for the first check to hold.
  it.each(STYLES)('"好的好的，知道了知道了" to her reminder thanks her and says the thing she reminded him of (%s)', (style) => {
    const lines = polished('好的好的好的，知道了知道了', '明天降温，记得多穿点', style)
    for (const l of lines) expect(l).toContain('多穿点')
    expect(lines.some((l) => /谢谢|有你|暖|贴心/.test(l))).toBe(true)
  })

  // In `repliesToHer` the branch for her question comes before the ones for her news and her mood.
  // Placed after them, the same "嗯" could be answered with cheer while her question stayed open.
  it('a bare "嗯" to her question is no yes and no cheer: he says he will answer her', () => {
    for (const style of STYLES) {
      const text = polished('嗯', '你明天几点到呀？', style).join('\n')
      expect(text).not.toMatch(/恭喜|听你的|你说了算|我在听/)
      expect(text).toMatch(/确认|答复|回你|准信|查询|认真答/)
    }
  })

  // "忙不忙" is caught by the X不X back-reference even if `questionOf` finds nothing, and 工作 makes its
  // topic `job`. As the question contains 忙, each modest line gets its own `busy` sentence in
  // front, which is why every line must mention 忙.
  it('his boast to her question about his work answers it and says what he meant without the boast', () => {
    const lines = polished('我年薪四十万，有房有车，跟我在一起你不会吃苦的', '你工作忙不忙呀')
    for (const l of lines) {
      expect(l).toMatch(/忙/)
      expect(l).not.toMatch(/年薪|有房|有车|炫耀|鼓掌/)
    }
  })

  // Her "刚看到" names no friends, meal or outing, so for the `passive` intent lines with 玩, 回来 or 吃醋
  // are filtered out and `passiveAtHome` fills the gap.
  it('"then I will not bother you" to her apology for a late reply says nothing of her friends or an outing', () => {
    for (const style of STYLES) expect(polished('你那么忙，那我以后还是别打扰你了', '不好意思，刚看到', style).join('\n')).not.toMatch(/玩|回来|朋友/)
  })

  it('a disagreement sent to her complaint first meets her feeling', () => {
    for (const style of STYLES) expect(polished('我觉得你说的不对，其实这个事情应该是这样的', '我觉得我室友太针对我了', style)[0]).toMatch(/委屈|不舒服|顺顺毛|叹口气|气|难受/)
  })

  it('a rude draft not yet sent is rewritten, not apologised for as if it had been said', () => {
    for (const style of STYLES) expect(polished('你这种女生我见多了', '哈哈我才不信你呢', style).join('\n')).not.toMatch(/刚才|收回|之前的判断|对不起|不该那样说/)
  })
})

describe('a plain draft is rewritten, never returned with a phrase glued on', () => {
  // Marks and spaces are stripped so that punctuation between a glued phrase and the draft cannot
  // hide it. `startsWith` then finds a tail added behind his words, and `endsWith` an announcement
  // put in front.
  const flat = (t: string) => t.replace(/[\s，。！？,.!?~～、：:]/g, '')
  it.each(['你明天几点下班', '我昨天去看了演唱会', '我给你买了奶茶', '你生气了吗', '你在干嘛', '我到家了', '周末有空吗', '明天我要早起，先睡了', '你怎么不说话了', '哈哈哈你好可爱', '今天天气不错，要不要出去走走', '我最近工作特别忙，没时间陪你，你别生气'])('"%s"', (draft) => {
    for (const style of STYLES) {
      const lines = polished(draft, '', style)
      // `composePolish` removes equal lines before answering, so two rewrites that came out the
      // same show up here as a count below three.
      expect(lines.length).toBeGreaterThanOrEqual(3)
      expect(new Set(lines).size).toBe(lines.length)
      for (const l of lines) {
        expect(flat(l).startsWith(flat(draft))).toBe(false)
        expect(flat(l).endsWith(flat(draft))).toBe(false)
      }
    }
  })

  // Drafts no aim fits: each is said again for what it does, its harm left out, never his words with a tail.
  it.each([
    ['你真是傻，这么简单都搞不定', '我不会弄这个表格', /教|帮|陪|别急|没事/, /傻|笨|蠢/],
    ['你明天要是不来，咱们就到此为止', '', /在乎|希望|气话|很想/, /到此为止/],
    ['我说话就这样，你别介意', '你这话让我很难过', /对不起|不对|检讨|认罚|我的锅|后悔|不该/, /别介意|就这样/],
    ['你那个同事一看就不是好人', '同事约我下班去唱歌', /担心|不放心|关心/, /不是好人|不靠谱/],
    ['新年快乐', '', /新年/, /新年快乐/],
    ['哈哈哈', '我钱包丢了，好烦', /怎么|心情|说说|抱|烦心|没事/, /好笑|有意思|逗|后续/],
    ['反正也没人在乎我', '', /陪|想到.*你|孤单|说说话/, /没人在乎/],
    ['你咋又问这个，烦不烦', '你明天几点到来着', /再说|再跟你|多少次|不嫌/, /烦不烦/],
    ['早安', '', /./, /^早安/],
  ])('"%s" is rewritten for what it does', (draft, her, keeps, gone) => {
    // The laugh at "我钱包丢了，好烦" shows a reading being swapped: 好烦 makes `herVents` true, so in
    // `fallbackRewrites` the `laugh` act is replaced by `ask_care`. A broken thing or an injury is
    // tested before that and has its own lines.
    for (const style of STYLES) {
      const lines = polished(draft, her, style)
      expect(lines.length).toBeGreaterThanOrEqual(3)
      expect(new Set(lines).size).toBe(lines.length)
      for (const l of lines) {
        expect(l.replace(/[\s，。！？,.!?~～、：:]/g, '')).not.toContain(draft.replace(/[\s，。！？,.!?~～、：:]/g, ''))
        expect(l).not.toMatch(gone)
      }
      // One line carrying the meaning is enough. For "早安" the pattern is `/./`, which any
      // non-empty line meets, so that row rests on the checks above.
      expect(lines.some((l) => keeps.test(l))).toBe(true)
    }
  })

  // On the plain path `CHATTIER` changes a draft nothing else has touched: "猫咪会游泳吗" becomes
  // "猫咪会游泳不", 我们 becomes 咱们, and "这个周末我在家看书" loses its 我. Without that step the tail would be
  // added to his exact words.
  it.each(['猫咪会游泳吗', '我们楼下新开了一家面馆', '这个周末我在家看书'])('"%s", with nothing to take out, is reworded rather than kept whole inside a frame', (draft) => {
    for (const style of STYLES) for (const l of polished(draft, '', style)) expect(l.replace(/[\s，。！？,.!?~～、：:]/g, '')).not.toContain(draft)
  })

  it('a short wish comes back as a fuller message, not the two words with a tail', () => {
    for (const style of STYLES) for (const l of polished('生日快乐', '', style)) {
      expect(Array.from(l).length).toBeGreaterThan(10)
      expect(l).not.toContain('生日快乐')
    }
  })

  // `apology_said` is in `ACTS_FIRST`, so it is tried before aims and intents. Read later, 对不起
  // could lead to lines that ask her what went wrong, though he already named it.
  it('an apology for what he said is an apology, not a question of what upset her', () => {
    for (const style of STYLES) {
      const lines = polished('对不起，我昨天不该那样说你', '', style)
      expect(lines.filter((l) => /对不起|不对|认错|道歉|没分寸|后悔/.test(l)).length).toBeGreaterThanOrEqual(2)
      expect(lines.join('\n')).not.toMatch(/哪里让你难受|给个提示/)
    }
  })

  // Two guards apply: `recommend` is an act read before the intents, and `THING_PRAISED` matches
  // 电影 followed by 好看, which bars the `compliment` intent unless 你 itself stands shortly before
  // the praise.
  it('"你应该去看看" about a film recommends the film, it does not praise her looks', () => {
    expect(polished('我觉得这部电影挺好看的，你应该去看看').join('\n')).not.toMatch(/你很好看|你在我眼里|颜值|笑起来/)
  })
})

describe('a draft is rewritten from what it is for, with what he and she named in it', () => {
  const flat = (t: string) => t.replace(/[\s，。！？,.!?~～、：:…]/g, '')
  // The supplement goes above the draft marker, otherwise it would be read as part of the draft.
  // The request is parsed outside `atHour` but composed inside it, because `aimRewrites` reads the
  // hour while drawing lines.
  const withTip = (draft: string, her: string, style: (typeof STYLES)[number], supplement = '') => {
    const req = parseChatRequest(assistRequest('polish', `*润色*\n**${style}**`, `使用'${style}'回复风格\n${supplement ? `补充要求："${supplement}"` : ''}\n\n  ----------------------\n  需要润色的回复内容：\n\n  ${draft}\n  `))
    const r = her ? { ...req, dialogue: [{ who: 'her' as const, text: her }], herLines: [her] } : req
    // At a fixed hour: which lines fit the hour is not what these tests are about.
    const segs = atHour(15, () => splitSegments(composeAnswer(r), ['suggest', 'tip']))
    return { lines: segs.filter((s) => s.type === 'suggest').map((s) => s.content), tip: segs.find((s) => s.type === 'tip')?.content ?? '' }
  }

  // Carried words come from slots. "我周末跟同事去唱歌了" gives `herDid` = 唱歌, and "我把钱包弄丢了" gives `herLost`
  // = 钱包. A template whose slot is empty is dropped by `filled`, except for `place` and `extra`.
  // "等你下班给我回个消息" is turned round by the plain rewrite into "你下班了给我回个消息".
  it.each([
    // [his draft, her last line, a word of theirs at least two rewrites carry, what no rewrite may say]
    ['你必须陪我去看电影，明天晚上八点', '', /明天晚上八点/, /必须/],
    ['呵呵', '我周末跟同事去唱歌了', /唱歌/, /呵呵/],
    ['哈哈哈哈哈', '我把钱包弄丢了', /钱包/, /^哈/],
    ['你不用解释了，我都懂', '真的是加班太晚了', /加班太晚|信你|说开/, /不用解释|我都懂/],
    ['嗯', '我后天要去答辩了', /答辩/, /然后呢|玩得/],
    ['好吧', '这周末我要陪我妈', /阿姨|改天|下次/, /陪我妈/],
    ['你能不能别老打游戏', '', /打游戏|陪陪我|注意力/, /能不能别/],
    ['我们到底算什么，你给个准话', '', /我们|关系|在一起/, /准话|到底/],
    ['你别哭了', '今天被同事当众说了一顿，好丢人', /陪着你|委屈|抱抱|我在|站你这边/, /别哭/],
    ['不就是忘了你的生日吗，至于吗', '你居然忘了我的生日', /对不起|不对|我的错|没做好|不周到|我的问题/, /至于|不就是/],
    ['等你下班给我回个消息', '', /你下班了给我回个消息/, /^等你/],
    ['你怎么老是不回我消息', '刚才在开会', /忙完|忙正事|惦记|想你|等到你/, /没回消息|不回|楼下/],
    ['快去吃饭，吃饱了再来跟我聊', '今天加班到九点，累死了，还没吃饭呢', /吃|饭/, /汇报完毕|你那边呢|今天怎么样/],
  ] as const)('"%s" to "%s"', (draft, her, carried, never) => {
    for (const style of STYLES) {
      const { lines } = withTip(draft, her, style)
      expect(lines.length).toBeGreaterThanOrEqual(3)
      expect(new Set(lines).size).toBe(lines.length)
      // The second argument of `expect` prints the drawn lines on failure, since a bare count
      // would not show which wording was missing. 高情商 must carry the named thing twice, the other
      // styles once.
      expect(lines.filter((l) => carried.test(l)).length, lines.join(' / ')).toBeGreaterThanOrEqual(style === '高情商' ? 2 : 1)
      for (const l of lines) {
        expect(l).not.toMatch(never)
        // Just the start is compared here: a draft as short as "嗯" or "好吧" can turn up inside an
        // ordinary sentence without being his text kept.
        expect(flat(l).startsWith(flat(draft))).toBe(false)
      }
    }
  })

  it.each([
    // Her plan still ahead is no outing she had: a cold "哦" to it is not met with "玩得开心吗".
    ['哦', '我明天要去体检了', /好玩|玩得|不带我/],
    // A confession in his draft is no invitation because "一起" and "吃" both occur in it.
    ['我喜欢你，想跟你一起慢慢变老，也想一起吃很多好吃的', '', /哪天方便|时间你来定|接你/],
    // "我送你的礼物" is a gift, not an offer to drive her.
    ['我送你的耳环你戴了吗', '', /接你|司机|上车/],
  ] as const)('"%s" to "%s" is not read as what it only looks like', (draft, her, wrong) => {
    for (const style of STYLES) expect(withTip(draft, her, style).lines.join(' / ')).not.toMatch(wrong)
  })

  it('no rewrite is his draft with an announcing phrase in front or a tail behind', () => {
    // On the plain path small edits break up each copy: "我刚下班" loses its 我 in `lighter`, and
    // "那边下雪了吗" is asked as "那边下雪了没".
    for (const draft of ['那边下雪了吗', '我刚下班', '你最近是不是很忙啊', '我觉得你有点敷衍我']) {
      for (const style of STYLES) {
        for (const l of withTip(draft, '', style).lines) {
          expect(l).not.toMatch(/^(说真的|想了想|跟你说|其实|嘿|偷偷说|报告|叮咚|我必须说|真心话|憋不住了|说出来你别笑)[，：]/)
          expect(flat(l).includes(flat(draft)), l).toBe(false)
        }
      }
    }
  })

  it('"是不是不喜欢" keeps its question: only a real repeat is cut', () => {
    // The pattern sees "是不是不" as the unit 是不 said twice. Units ending in 不 or 没 are left alone,
    // because cutting this one would give "你是不喜欢我" and turn his question into a statement.
    expect(withoutRepeats('你是不是不喜欢我')).toBe('你是不是不喜欢我')
    expect(withoutRepeats('好的好的好的，知道了知道了')).toBe('好的，知道了')
  })

  // The threshold counts marks too. The long draft has 55 characters, over the limit of 50, so the
  // longest rewrite must stay under 70% of it, 38 at most. The second has 24 and can't earn the
  // remark however short its rewrites are.
  it('the tip says the draft was cut short only when the rewrites are short', () => {
    const long = '我跟你说我最近真的特别特别想你，每天上班想你下班也想你，吃饭想你睡觉也想你，你到底什么时候才能出来跟我见一面啊'
    expect(withTip(long, '', '高情商').tip).toMatch(/压短/)
    expect(withTip('你今天必须跟我吃饭，不许找借口，我已经等你很久了', '', '高情商').tip).not.toMatch(/压短/)
  })

  // The tip says what was changed in his draft and why, never the persona's or the stage's stock advice.
  it.each([
    ['我订好了周六的票，你要是不来，我就不理你了', /拿情绪压她/],
    ['我今天游了两千米，整个泳馆就我一个游完的', /求表扬/],
    ['你怎么又不回我消息，每次都这样', /指责换成了你自己的感受/],
    ['周末想去看个展，你有兴趣吗', /原话本身没什么问题/],
  ])('the tip for "%s" says what changed', (draft, said) => {
    // `polishChanges` reads his raw draft, so a threat is still explained after `withoutThreat`
    // has turned it into a wish. Reasons wrapped in `read` fall silent when an aim or a reply to
    // her has already given its own; the threat, repeat, stock phrase and length remarks are added
    // regardless.
    for (const style of STYLES) {
      const { tip } = withTip(draft, '', style)
      expect(tip).toMatch(said)
      expect(tip).not.toMatch(/讲究|她才认|的路子是|阶段：|的样子说话/)
    }
  })

  it.each([
    ['嗯嗯', '我今天面试过了！', /没在听|接不住/],
    ['你穿这条裙子比我前女友好看', '', /跟别人比/],
    ['你现在在哪，跟谁在一起，几点回来', '', /查岗/],
  ])('the tip for "%s" names the fault it mended', (draft, her, said) => {
    for (const style of STYLES) expect(withTip(draft, her, style).tip).toMatch(said)
  })

  // The gap between thing and praise in `THING_PRAISED` may hold a comma, so "那部电影我看了，挺好看的" still
  // counts as praise of the film.
  it.each(['上次你推荐的那部电影我看了，挺好看的', '我昨天买的那本漫画特别好看'])('"%s" praises a thing, not her: no compliment on her looks', (draft) => {
    for (const style of STYLES) expect(withTip(draft, '', style).lines.join('\n')).not.toMatch(/颜值|你(真|很|太)?好看|笑起来|多看两眼|吸引/)
  })

  it.each([
    ['我最近在练瑜伽', '练那个有什么用', true],
    ['我现在在图书馆', '图书馆有什么好待的', false],
  ])('her "%s" is a plan of hers only when she does something: %s', (her, draft, plan) => {
    // "更想支持她" comes from `PLAIN_MEANING.support_her`, so its presence shows which act was read.
    // Both drafts pour cold water; what differs is her line, where 在 counts as a plan before 练 but
    // not before 图书馆.
    for (const style of STYLES) expect(withTip(draft, her, style).tip.includes('更想支持她')).toBe(plan)
  })

  // At 16 characters the draft is over `LONG_DRAFT`, and `fineDraft` is what keeps it off the path
  // that says it anew. `clauseRewrites` with `keepAll` then puts what he tells before what he
  // asks, using his own words, so the exact line is expected in every style.
  it('a fine draft that asks her first has a line with its question moved last', () => {
    for (const style of STYLES) expect(withTip('你喜欢看话剧吗，我朋友下周有两张票', '', style).lines).toContain('我朋友下周有两张票。你喜欢看话剧吗？')
  })

  it.each([['你是不是又去见那个学长了', ''], ['那你到底想干嘛', '你又忘了我说的话']])('the tip never calls "%s" fine as it is', (draft, her) => {
    // The tip calls a draft fine only when no reading claimed it and `fineDraft` agrees. "你是不是又…"
    // is read as an accusation, and 到底 in the second draft is listed in `TENSE`.
    for (const style of STYLES) expect(withTip(draft, her, style).tip).not.toMatch(/原话本身没什么问题/)
  })

  it.each(['你是不是又跟那个学长去吃饭了', '你和你同事去吃饭了吗'])('"%s" (a meal with someone else) is not care about her eating', (draft) => {
    for (const style of STYLES) expect(withTip(draft, '', style).tip).not.toMatch(/好好吃饭/)
  })

  it('lines that open alike go last', () => {
    // Openings are compared by their first three characters without marks. The second line repeats
    // 想约你, so it waits behind the others and is cut at three; with a limit of four it would come
    // back as the last line.
    expect(variedOpenings(['想约你爬山，你有空吗？', '想约你爬山，时间你定。', '周末一起爬山吧。', '你哪天方便？一起爬山。'], 3)).toEqual(['想约你爬山，你有空吗？', '周末一起爬山吧。', '你哪天方便？一起爬山。'])
  })

  it.each(['你要是不陪我去爬山，我就一直问你', '我想约你去吃火锅，你去不去'])('the invitation "%s" is rewritten in lines that do not open alike', (draft) => {
    for (const style of STYLES) {
      const { lines } = withTip(draft, '', style)
      // `variedOpenings` moves lines that open alike to the end but still uses them when there is
      // room, so unique heads need pools with enough different openings.
      const heads = lines.map((l) => flat(l).slice(0, 3))
      expect(lines.length).toBeGreaterThanOrEqual(3)
      expect(new Set(heads).size).toBe(heads.length)
    }
  })

  // A long draft no act reads is said from its own clauses: the boast and the "did you see my post" leave, what he did stays.
  it.each([
    ['我前天在小红书发的那篇游记你看了没，评论区好多人说我写得好', /游记/, /好多人|说我写得好|你看了没/],
    ['我周末去学了陶艺，做了一个歪歪扭扭的杯子，老师都夸我有天赋', /陶艺|杯子/, /夸我|天赋/],
  ])('"%s" is said again from its clauses', (draft, kept, left) => {
    // In the pottery draft the clause with 都夸我 matches `BOAST` and is dropped. Two clauses remain,
    // so the lines alternate between keeping both and keeping the first, each with a hook of the
    // style.
    for (const style of STYLES) {
      const { lines } = withTip(draft, '', style)
      expect(lines.some((l) => kept.test(l))).toBe(true)
      for (const l of lines) expect(l).not.toMatch(left)
    }
  })

  // `composePolish` checks for `jealous_ask` up front and then skips acts, aims and intents, where
  // 约你 or 找你 could pass for an invitation of his own. The 吃醋 in the tip comes from
  // `PLAIN_MEANING`.
  it.each([['你那个学长怎么老找你', '学长今天又请我喝奶茶了'], ['他为什么总约你出去', '我同事约我周末去看电影']])('"%s" (another man asks her) is read as jealousy, not as his invitation', (draft, her) => {
    for (const style of STYLES) {
      const { lines, tip } = withTip(draft, her, style)
      expect(tip).toMatch(/吃醋/)
      expect(lines.join('\n')).toMatch(/醋|在意|酸/)
    }
  })

  it('a fact he asks to mention is said in the first rewrite', () => {
    // The fact is added after lines he asked to avoid have been removed, so it lands on the first
    // line that is really sent.
    for (const style of STYLES) expect(withTip('周末一起吃饭吧', '', style, '提一下我下周也去北京').lines[0]).toContain('我下周也去北京')
  })
})

describe('advisory answers assert nothing he did not tell', () => {
  it.each(['第一次约会去哪比较好', '约会穿什么比较好'])('"%s" tells nothing of her, so no "she said yes"', (q) => {
    expect(composeAnswer(parseChatRequest(advisoryRequest(q)))).not.toMatch(/她点头了|她答应|答应邀约/)
  })
})

describe('invitations and openers follow what he told and her own hobby', () => {
  const dating = (label: string, o: Parameters<typeof assistRequest>[3], supplement = '') =>
    splitSegments(composeAnswer(parseChatRequest(assistRequest('dating', `*活动邀约*\n**${label}**`, `我想约女生${label}，给我一段话来发起邀约\n${supplement ? `- 补充要求："${supplement}"` : ''}\n`, o))), ['suggest'])
      .filter((s) => s.type === 'suggest')
      .map((s) => s.content)

  // From "我下周也去成都" the trip pattern takes 下周 as the week and 成都 as the place. The first line is
  // replaced by his own sentence, hence the `slice(1)`. In the others 这 or 下 is cut from the
  // weekday so the week is said once, and three of four phrasings are spread over the plans.
  it('"我下周也去成都" puts every plan in Chengdu next week, none this week', () => {
    const lines = dating('逛街', { nickname: '小雨', hobbies: ['摄影'] }, '我下周也去成都')
    expect(lines[0]).toContain('我下周也去成都')
    for (const l of lines.slice(1)) {
      expect(l).toMatch(/下周.{0,3}(在|到了|去)成都/)
      expect(l).not.toMatch(/这周/)
      // The trip is told inside the plan, not as the same opening glued on each.
      expect(l).not.toMatch(/^到了成都，/)
    }
    expect(new Set(lines.slice(1).map((l) => /(趁我|我下周去|下周我在|等我)/.exec(l)?.[1])).size).toBeGreaterThan(1)
  })

  // `hobbyPlan` looks her own word up in `OWN_DATE` when it differs from the group, so 瑜伽 gives
  // "去上一节瑜伽体验课" instead of one of the group's places.
  it.each([
    ['瑜伽', /瑜伽/],
    ['烘焙', /烘焙/],
  ])('her hobby "%s" is named as she put it, not as the group the tables file it under', (hobby, named) => {
    const lines = dating('美食', { nickname: '小雨', hobbies: [hobby] })
    expect(lines.some((l) => named.test(l))).toBe(true)
    expect(lines.join('\n')).not.toMatch(/健身|手工/)
  })

  // "周日上午十点" is among the six times and four are drawn, so one request could miss it. When it
  // meets a venue that serves food, `timeFor` rewrites it to "周日中午十二点".
  it('a meal is never planned for the morning', () => {
    for (const nickname of ['小雨', '阿芷', 'Coco', '桃桃', '一一', '小鹿']) {
      for (const l of dating('美食', { nickname, hobbies: ['摄影'] })) expect(l).not.toMatch(/上午.{0,12}(火锅|私房菜|日料|烤鸭|烤肉)|(火锅|私房菜|日料|烤鸭|烤肉).{0,24}上午/)
    }
  })
})

describe('an opener fits how long they have known each other', () => {
  it('long together, her hobby is an offer to join her, not a newcomer asking to be taught', () => {
    // In the afternoon: at night an opener proposes nothing.
    const opener = (stage: string) =>
      atHour(15, () => splitSegments(composeAnswer(parseChatRequest(assistRequest('opening', '*开场白*\n**日常关心**', '给我一个和女生日常聊天的开场白的设计思路\n\n', { nickname: '小雨', hobbies: ['健身'], stage }))), ['suggest']))
        .filter((s) => s.type === 'suggest')
        .map((s) => s.content)
        .join('\n')
    expect(opener('GrowTogether')).not.toMatch(/坚持多久|求带/)
    expect(opener('GrowTogether')).toMatch(/陪你/)
    expect(opener('InitialContact')).toMatch(/健身/)
  })

  const opening = (key: string, stage: string, hobbies: string[], hour: number) =>
    atHour(hour, () => splitSegments(composeAnswer(parseChatRequest(assistRequest('opening', `*开场白*\n**${key}**`, '给我一个开场白的设计思路\n\n', { nickname: '小雨', hobbies, stage }))), ['suggest']))
      .filter((s) => s.type === 'suggest')
      .map((s) => s.content)

  // Any stage after `InitialContact` swaps the first-hello pool for `renewed`. That includes
  // `AttractionUnderstanding`, although her hobbies are still asked about there as by someone new.
  it.each(['AttractionUnderstanding', 'MaintainTrust', 'GrowTogether'])('past the first contact (%s) a first hello is not sent', (stage) => {
    expect(opening('初次相识', stage, [], 15).join('\n')).not.toMatch(/认识一下|认识你|自我介绍|刚加你|头像/)
  })

  it.each([['兴趣探索', 10], ['日常关心', 15], ['初次相识', 20]] as const)('%s: both hobbies of hers are asked about, in different ways', (key, hour) => {
    const lines = opening(key, 'InitialContact', ['话剧', '陶艺'], hour)
    const about = lines.filter((l) => /话剧|陶艺/.test(l))
    expect(lines.some((l) => l.includes('话剧')) && lines.some((l) => l.includes('陶艺'))).toBe(true)
    // Hobby names and the greeting are blanked so that the sentence patterns themselves are
    // compared. `hobbyOpener` records each template in `used`, which keeps the second hobby from
    // getting the same one.
    expect(new Set(about.map((l) => l.replace(/话剧|陶艺/g, 'X').replace(/^小雨，/, ''))).size).toBe(about.length)
  })

  it('what he asked of the opener is followed: his fact said in the first line, a plan left out when he said not to invite yet', () => {
    const ask = (supplement: string) =>
      atHour(15, () => splitSegments(composeAnswer(parseChatRequest(assistRequest('opening', '*开场白*\n**兴趣探索**', `给我一个开场白的设计思路\n- 补充要求："${supplement}"\n`, { nickname: '小雨', hobbies: ['摄影', '徒步'], stage: 'MaintainTrust' }))), ['suggest']))
        .filter((s) => s.type === 'suggest')
        .map((s) => s.content)
    const told = ask('提一下我下周也去上海')
    expect(told[0]).toContain('我下周也去上海')
    expect(told.join('\n')).not.toMatch(/对了/)
    const noDate = ask('先别约她')
    // Lines he asked to avoid are removed just when at least two remain, so this count has to hold
    // for the next check to mean anything. At this stage the first hobby line would otherwise be
    // "这周末要不要我陪你…？就当我们的小约会。".
    expect(noDate.length).toBeGreaterThanOrEqual(2)
    expect(noDate.join('\n')).not.toMatch(/要不要我陪你|小约会/)
  })

  it('at night an opener for someone long known asks, and plans nothing', () => {
    // Late runs from 22 to before 5, so one hour on each side of midnight is tried.
    for (const hour of [23, 1]) expect(opening('兴趣探索', 'MaintainTrust', ['摄影', '徒步'], hour).join('\n')).not.toMatch(/这周末要不要|小约会/)
  })
})

// Frames that play with a message ("本日份新鲜事播报：…请查收～"): never on a draft with tension in it.
const GIMMICK = /播报|请查收|推送给你|小道消息|汇报完毕|叮咚|求解答|特意来跟你说|第一个就想告诉你|第一时间就想告诉你/

describe('a polished draft is his meaning in new words, never his draft kept with a frame', () => {
  it.each([
    ['abcdefgh', 'xxabcdeyy', 5],
    ['你到底答不答应', '我想知道你答不答应我', 4],
    ['今天，天气！不错', '今天天气不错呀', 6],
    ['完全不同', '另一句话', 0],
  ])('keptRun(%s, %s) is %i: the run counts characters, marks aside', (draft, line, n) => {
    // The row gives the draft first while `keptRun` takes the line first. In the second row 到底
    // separates 你 from the rest, so the longest shared run is 答不答应, four characters.
    expect(keptRun(line, draft)).toBe(n)
  })

  // Drafts of every kind that need mending, long enough that keeping a run of them would be his text handed back.
  it.each([
    ['我都等你回复等了一个星期了，你到底什么时候才给我一个答复', ''],
    ['我觉得你这个决定太草率了，你应该多想想再说，别总是冲动', '我决定下个月搬去杭州'],
    ['我昨天想了一整晚我们之间的事情，感觉越来越不对劲了，我们必须好好谈谈', ''],
    ['我已经喜欢你两年了，你能不能给我一个准话，到底答不答应', ''],
    ['你老是跟你那些朋友出去玩到半夜，你有没有想过我会担心', ''],
    ['你应该先把简历改好再投，你这样乱投肯定没人要的', '今天又被拒了一家公司'],
    ['我上周去了一趟云南大理，我朋友圈发了好多照片你看了吗', ''],
    ['你每天都熬夜到两三点，身体还要不要了，说了你多少次了', ''],
  ])('"%s" keeps no run of its words as long as the rule allows', (draft, her) => {
    // `keepsDraft` ignores drafts of `LONG_DRAFT` characters or fewer, so this guards the table: a
    // shorter row would not exercise the rule that swaps out lines keeping his text.
    expect(Array.from(draft.replace(/[\s，。！？,.!?~～、：:]/g, '')).length).toBeGreaterThan(LONG_DRAFT)
    for (const style of STYLES) {
      const lines = polished(draft, her, style)
      expect(lines.length).toBeGreaterThanOrEqual(3)
      expect(new Set(lines).size).toBe(lines.length)
      for (const l of lines) expect(keptRun(l, draft), l).toBeLessThan(KEPT_RUN)
    }
  })

  it.each([
    ['你为什么老是不接我电话', ''],
    ['我觉得你这样做不对', '我今天把同事骂了一顿'],
    ['我们之间是不是出问题了', ''],
    ['你到底喜不喜欢我，给个痛快话', ''],
    ['那你早点搬走啊', '我今天被房东催房租了'],
    ['你又熬夜，说了多少次了', ''],
    ['你这种路痴还是别开车了', '我准备考驾照'],
    ['你刚才凶我了', ''],
    ['那天的事我还在生气', ''],
    ['我们这周都没怎么聊天', '我今天被领导当众批评了'],
  ])('"%s" (tense, or to her bad news) gets no playful frame', (draft, her) => {
    // The tension may sit on either side. For his 为什么 or her "被领导当众批评", the plain rewrite takes
    // its statement tails from 高情商 whatever style was chosen, because the other styles' tails may
    // play with the message.
    for (const style of STYLES) for (const l of polished(draft, her, style)) expect(l).not.toMatch(GIMMICK)
  })

  it.each([
    ['你要是不跟我去看展，我就一直发消息', '要不要一起去看展？'],
    ['如果你不陪我吃饭，我就不吃了', '要不要一起吃饭？'],
    ['你要是不早点睡，我就一直念叨你', '希望你能早点睡。'],
    ['你要是不来，就别再联系我了', '你要是不来，就别再联系我了'],
    ['我周末想去爬山，你要不要一起，不去我就找别人了', '我周末想去爬山，你要不要一起'],
  ])('a threat is read as the wish in it: "%s" → "%s"', (draft, wish) => {
    // With 跟我 or 陪我 after the 不, the wish becomes "要不要一起…？"; without it, "希望你能…。". A threat to
    // part matches `PARTING` and is returned unchanged, to be handled by its own rewrites. In the
    // last row the clause starting with 不去 is dropped, along with the comma before it.
    expect(withoutThreat(draft)).toBe(wish)
  })

  it('a threat to make her come along stays an invitation, never becomes an apology', () => {
    for (const style of STYLES) {
      const lines = polished('你要是不跟我去看展，我就一直发消息', '', style)
      expect(lines.some((l) => /看展/.test(l))).toBe(true)
      for (const l of lines) expect(l).not.toMatch(/对不起|不该|伤到你|一直发消息/)
    }
  })

  it.each([
    ['你这人就是一直不回我消息', /对不起|不该那样说|伤到你/],
    ['我一直在想你', /对不起|不该那样说|伤到你/],
  ])('"一直" is no "我这人就是直": "%s" is not turned into an apology', (draft, apology) => {
    for (const style of STYLES) for (const l of polished(draft, '', style)) expect(l).not.toMatch(apology)
  })

  it.each([
    ['好的', '我这周末要回外婆家', /路上|到了|一路|平安/],
    ['嗯嗯', '今天忙了一天，累死了', /辛苦|休息|歇|躺/],
    ['知道了', '我明早六点就得起床', /睡|晚安/],
    ['为什么', '我今天超级开心', /什么|发生|好事/],
  ])('"%s" to her "%s" meets what she told', (draft, her, meets) => {
    for (const style of STYLES) {
      const lines = polished(draft, her, style)
      // Two of the three lines must fit because `ownTwoAndOne` draws two from the chosen style and
      // one from another, whose wording may differ.
      expect(lines.filter((l) => meets.test(l)).length).toBeGreaterThanOrEqual(2)
      for (const l of lines) expect(l).not.toMatch(/糟心|消化这件事|然后呢|下集预告/)
    }
  })

  it('care for her health when she is not ill has no medicine and no get-well, and when she is ill it has', () => {
    for (const style of STYLES) {
      for (const l of polished('要注意身体，照顾好自己', '这两天突然降温了', style)) expect(l).not.toMatch(/药|好没好|养病|报修|快点好起来|不舒服/)
      // Her 发烧 moves a plain "早点睡吧" from the `rest` lines to those of `drink`, which care for
      // someone ill. The reverse swap is the check above: 降温 is no illness, so `careWell` is used.
      expect(polished('早点睡吧', '我发烧了，头好晕', style).some((l) => /药|好起来|养病|难受|不舒服|照顾|心疼|报修/.test(l))).toBe(true)
    }
  })

  // Her line often decides the reading. "把手划破了" matches `INJURY`, so a laugh becomes a question
  // about the wound. "我陪我爸在医院排队" names a relative, so even the narrow pass answers it, with 我爸
  // said as 叔叔. "新做了一个发型" gives 发型 without 新, since the two do not stand together in her line.
  it.each([
    ['你学那个有什么用', '我最近在学尤克里里', /学尤克里里/, /有什么用|没用/],
    ['再买一个呗', '我的耳机丢了', /要不再买一个|可惜|抱抱|别难过|别丧/, /呗$/],
    ['看着一般', '我今天新做了一个发型', /发型/, /一般/],
    ['我爸妈说想见见你，你哪天有空', '', /爸妈/, /好想见你/],
    ['你到底要我怎样', '你又忘了我说的话', /对不起|我的锅|没记住|不好|抱歉/, /卡住|冷静|吵/],
    ['哈哈哈', '我切菜把手划破了', /疼|伤/, /东西|再买|好笑/],
    ['哦，那你忙吧', '我陪我爸在医院排队', /叔叔/, /加油|^好，/],
    ['不准去', '学长约我周末看电影', /醋|在意|相信|小情绪/, /不准|不许/],
    ['考得怎么样，第几名，有没有挂科', '我今天去考试了', /考试/, /第几名|挂科/],
    ['你为什么从来都不回我，根本不在乎我', '', /失落|不安|在意|难受/, /不着急|不急/],
    ['你在哪，跟谁，几点回家', '', /到家|接你|安全/, /今天过得怎么样/],
    ['行吧，你说的对', '你可以试试留个胡子', /留个胡子/, /委屈|闹情绪|赌气/],
    ['你能不能别老刷手机', '', /手机|注意力|多看看我|陪/, /没回消息/],
    ['行吧，那你静静', '我现在不想聊', /安静|不打扰|不吵|在这|等你|不想说/, /静静|换你说说|你那边/],
    ['又浪费钱', '我今天买了个新包', /新包/, /浪费|乱花/],
    ['你能坚持几天', '我打算开始练瑜伽', /练瑜伽/, /坚持几天/],
    ['火锅店的位置我订好了，周六你必须来', '', /订好/, /时间(地点)?你(来)?(定|挑)|哪天有空/],
  ])('"%s" to her "%s" keeps his point kindly or meets her', (draft, her, keeps, gone) => {
    for (const style of STYLES) {
      const lines = polished(draft, her, style)
      expect(lines.filter((l) => keeps.test(l)).length).toBeGreaterThanOrEqual(2)
      for (const l of lines) expect(l).not.toMatch(gone)
    }
  })
})

describe('a fine share keeps its words and gets a hook that fits it', () => {
  // The hook follows what he tells: 看到 and 日落 make the first a `wish` that she were there, and 做完
  // makes the second a `feat` that asks for her cheer. In the plain rewrite `wish` is tested
  // first, so a draft with both kinds of cue gets that one.
  it.each([
    ['下班路上看到一片超美的日落', /你也在|一起|你也会喜欢|完美|就差一个你/],
    ['今天一口气做完了三套卷子', /成就感|夸我|小红花|点个赞|骄傲|交代/],
  ])('"%s"', (draft, hook) => {
    for (const style of STYLES) {
      const lines = polished(draft, '', style)
      expect(lines.filter((l) => hook.test(l)).length).toBeGreaterThanOrEqual(2)
      for (const l of lines) expect(l).not.toMatch(/你那边呢|刚好想到你|你今天过得怎么样/)
    }
  })
})

describe('the polish tip', () => {
  // The tip block is left off the list on purpose: it then stays in the text with its `:::`
  // fences, which the test uses to cut out its body.
  const tipOf = (draft: string, her = '') => splitSegments(polishAnswer(draft, her), ['suggest', 'history']).map((s) => s.content).join('\n')
  it.each([['多喝热水，早点休息哦', '我感冒了'], ['你爱去不去', ''], ['在吗', ''], ['我今天升职了，现在是部门最年轻的主管', '你最近在忙啥']])('for "%s" is one paragraph with one emphasised phrase', (draft, her) => {
    const tip = tipOf(draft, her).split('::: tip 思考过程')[1]!.split('\n:::')[0]!
    expect(tip.match(/font-size: 1\.4em/g)?.length).toBe(1)
  })
})

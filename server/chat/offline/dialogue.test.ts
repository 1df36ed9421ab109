/*
 * Tests that a chat of several speakers is read as one exchange, and that the lines offered to him
 * fit that reading. Chats are written as short tuples, turned into a request, and then checked at
 * two depths. One stops after understand and readDialogue and looks at the move, the addressee or
 * a flag. The other runs composeAnswer and matches patterns against the suggestions, the tip or
 * the analysis cards. When a wording case fails, the reading cases show whether the chat was
 * misread or the right reading was worded wrongly. The cases share no state, since each builds its
 * own request.
 */
import { describe, expect, it } from 'vitest'
import { composeAnswer } from '.'
import { parseChatRequest, type ChatRequest } from '../request'
import { analyzeRequest, replyRequest, splitSegments } from '../testing'
import { readDialogue, withDialogue } from './dialogue'
import { understand } from './understand'

/**
 * One chat line: the speaker, then the text, and for a group member the name as a third element.
 * The first element tells the two shapes apart, which is what lets chatRequest read l[2] after
 * comparing l[0] with 'other'. Array order is chat order, and two entries in a row by the same
 * speaker stay two lines.
 */
type Line = ['me' | 'her', string] | ['other', string, string]

/** A chat as the screenshot reader or the paste button hands it on: his lines, hers, and group members by name. */
function chatRequest(lines: Line[], make: (her: string) => string = (her) => replyRequest(her)): ChatRequest {
  // Only her lines go through make and the parser, joined by line breaks. For the chat about 麻辣烫
  // and 炸鸡 that text is 不想吃辣的 and 太油了吧 on two lines, while his two offers enter only through the
  // dialogue built next. A test passes its own make to choose the style, the supplement or an
  // analysis.
  const req = parseChatRequest(make(lines.filter((l) => l[0] === 'her').map((l) => l[1]).join('\n')))
  // The 'as const' keeps 'other' a literal type; without it who would widen to string and no
  // longer tell the speakers apart. Only group members get a name.
  const dialogue = lines.map((l) => (l[0] === 'other' ? { who: 'other' as const, text: l[1], name: l[2] } : { who: l[0], text: l[1] }))
  // The spread comes first so that these three fields replace whatever the parser put there. Both
  // lists are filtered from the same dialogue, so they cannot disagree with it or with its order.
  // A member's line lands in neither list and is found in dialogue alone.
  return { ...req, dialogue, herLines: dialogue.filter((d) => d.who === 'her').map((d) => d.text), myLines: dialogue.filter((d) => d.who === 'me').map((d) => d.text) }
}

/**
 * The whole answer is composed anew on each call, so a test that asks for both suggestions and tip
 * runs composeAnswer twice on the same request. The list names the tagged segment types to split
 * out; the plain 'text' type that tip looks for is not one of them.
 */
const segments = (req: ChatRequest) => splitSegments(composeAnswer(req), ['suggest', 'history', 'analysis'])
/**
 * Keeps the order in which the answer gives the suggestions, one string for each, so a test can
 * count them and match them singly.
 */
const suggestions = (req: ChatRequest) => segments(req).filter((s) => s.type === 'suggest').map((s) => s.content)
/**
 * Takes the first text segment and ignores later ones. With no text at all it gives an empty
 * string, so a test that expects certain words fails as an ordinary assertion instead of throwing.
 */
const tip = (req: ChatRequest) => segments(req).find((s) => s.type === 'text')?.content ?? ''
/**
 * Stops before any wording: readDialogue takes the lines that understand has prepared in
 * chat.lines, not the raw dialogue of the request. The move can be missing, so callers have to
 * allow for that.
 */
const moveOf = (lines: Line[]) => readDialogue(understand(chatRequest(lines)).chat.lines).move

describe('the chat is read as one dialogue', () => {
  // Rows hold a title, the chat and the expected move id, with null where no move may be read.
  // Null rows mark the limits of a neighbouring row: 肠胃炎 with a drip is 'unwell', but working at a
  // hospital or sitting there with a grandmother is not. The lines after her yes matter as much as
  // the yes: 先问问我姐 gives 'pending', 不下雨就去 'yes_if', 豆浆油条 'yes_spec', and a shift with 改天可以吗
  // 'rescheduled'. When adding a move, add a near miss that must stay null.
  it.each<[string, Line[], string | null]>([
    ['a good-person card after his question about the two of them', [['me', '你愿意做我女朋友吗'], ['her', '你人真的很好，但我们还是做朋友吧']], 'declined'],
    ['his question about them bounced back', [['me', '我们现在到底算什么'], ['her', '你说呢']], 'bounced'],
    ['his options turned down one by one', [['me', '吃麻辣烫？'], ['her', '不想吃辣的'], ['me', '那炸鸡？'], ['her', '太油了吧']], 'rejected_options'],
    ['her guess at his plan', [['me', '你记得上次说的那家火锅店吗'], ['her', '记得，你是要请我吗']], 'guessed_plan'],
    ['a favour asked of him', [['me', '我最近在看一本推理小说'], ['her', '好看吗，能借我看看吗']], 'favor'],
    ['a guessing game kept going', [['her', '猜猜我几岁'], ['me', '23？'], ['her', '不对，再猜']], 'guess_again'],
    ['she is where he is going', [['me', '我月底去成都开会'], ['her', '我就在成都呀']], 'same_place'],
    ['his apology let go', [['me', '抱歉，昨天太忙了没回你'], ['her', '没关系呀']], 'forgave'],
    ['her question he left unanswered', [['her', '你晚饭吃了吗'], ['her', '？'], ['her', '行吧']], 'unanswered'],
    ['a yes, then a caveat', [['me', '下周日去海洋馆吧？'], ['her', '好呀'], ['her', '等一下，我得先问问我姐那天要不要我帮忙']], 'pending'],
    ['a breakup right after his "late again"', [['me', '今晚又要陪客户，回不去了'], ['her', '你老是这样'], ['her', '我们分手吧']], 'breakup_on_him'],
    ['a breakup line with nothing of his before it is not read as about him', [['her', '我闺蜜跟她男朋友分手了'], ['her', '哭了一晚上']], null],
    ['her illness told earlier, boredom now', [['me', '今天怎么没见你'], ['her', '肠胃炎，在医院输液'], ['her', '好无聊']], 'unwell'],
    ['someone else ill, her staying with them, is no illness of hers', [['me', '今天怎么没见你'], ['her', '我奶奶住院了，我在医院陪着'], ['her', '好无聊']], null],
    ['his question about her ticket rush, and she got them', [['me', '周杰伦的票抢得怎么样'], ['her', '啊啊啊抢到了！！'], ['her', '看台第三排']], 'good_outcome'],
    ['his plan, yes on a condition', [['me', '周日去骑行吗'], ['her', '好哇'], ['her', '不下雨就去']], 'yes_if'],
    ['her illness some lines ago, and now a question on another subject', [['her', '感冒了，请了一天假'], ['me', '好好休息'], ['her', '嗯嗯'], ['me', '我刚看完那部新电影'], ['her', '好看吗？讲什么的呀']], null],
    ['her work at a hospital is no illness', [['me', '你是做什么的呀'], ['her', '我在医院上班，经常夜班'], ['her', '今天好困']], null],
    ['news of her cold in her last words is her kind\'s to answer', [['her', '我好像发烧了，头好晕']], null],
    ['his offer, yes with what she wants', [['me', '明早我给你带早饭吧'], ['her', '好呀'], ['her', '不过我要豆浆油条']], 'yes_spec'],
    ['what he said he would bring, not brought', [['me', '我下个月去云南'], ['her', '嗯'], ['her', '你上次说带的鲜花饼也没带']], 'his_word'],
    ['their plan, broken by his work', [['her', '你周六又要值班？'], ['me', '嗯 领导临时排的'], ['her', '那说好的去看樱花呢']], 'plan_broken'],
    ['"哦 / 那我自己…" after his evening of work', [['her', '晚上还来吗'], ['me', '今天开会开到很晚，来不了了'], ['her', '哦'], ['her', '那我一个人吃吧']], 'alone_then'],
    ['her gift left for him', [['her', '我在你单位门口'], ['her', '给你带了点吃的 放在保安那'], ['her', '拿到没']], 'her_gift'],
    ['another evening of hers moves his plan to the day she offers', [['me', '周四晚上去吃烤鱼？'], ['her', '周四我约了同事诶'], ['her', '周五可以吗']], 'rescheduled'],
    ['"you are always busy" right after his reply', [['me', '今天开了一天会，累趴了'], ['her', '哦'], ['me', '嗯'], ['her', '反正你一直都很忙']], 'neglected'],
    ['his question about an outcome, and it went badly', [['me', '你的驾照考试怎么样了'], ['her', '挂了，练了两个月']], 'bad_outcome'],
    ['the name of the place he just told of', [['me', '公司楼下有一家拉面超好吃'], ['her', '哪家呀，叫什么']], 'named_thing'],
    ['"why do you ask" to his question', [['me', '你平时周末都干嘛'], ['her', '你问这个干嘛']], 'why_ask'],
    ['"你猜" to his question', [['me', '你是哪年出生的呀'], ['her', '你猜']], 'asked_to_guess'],
    ['he spoke last and she has not answered', [['her', '我去洗澡啦'], ['me', '好的'], ['me', '洗完了吗']], 'his_turn_again'],
    ['two invitations put off', [['me', '周六去爬山吗'], ['her', '周六有事诶'], ['me', '那周日呢'], ['her', '周日也不一定，最近挺忙的']], 'declined_twice'],
    ['a jab at his excuse', [['her', '怎么一下午都不回'], ['me', '开了一下午会'], ['her', '哦，连回个消息的时间都没有']], 'sarcasm_excuse'],
    ['her nerves about the event she named before', [['her', '我明天要面试'], ['me', '加油！'], ['her', '好紧张啊']], 'her_event'],
    ['she is on her way to him', [['me', '我到你家楼下了'], ['her', '马上下来'], ['her', '等我两分钟']], 'coming'],
    ['his apology taken with a pout', [['me', '昨天的事对不起'], ['her', '哼'], ['her', '知道错了就好']], 'forgave'],
    ['his care returned', [['me', '明天降温，记得带外套'], ['her', '好的'], ['her', '你也是']], 'care_back'],
    ['her answer and "你也喜欢吗"', [['me', '你平时喜欢看什么电影'], ['her', '宫崎骏的！'], ['her', '你也喜欢吗']], 'you_too'],
    ['her hard going, in answer to his question', [['me', '你最近在忙什么'], ['her', '备考'], ['her', '每天复习到半夜']], 'her_grind'],
    ['what he took back, asked after', [['her', '今天地铁挤死了'], ['her', '你撤回了什么']], 'asked_recall'],
    ['whether he comes, asked with an @ in a group', [['other', '周六下午三点球馆集合', '组织者'], ['her', '我去！'], ['her', '@小周 你周六去不去']], 'asks_coming'],
    ['his number asked in a group', [['other', '明天决赛', '老吴'], ['her', '我给你们做了横幅'], ['her', '@阿峰 你是几号']], 'asks_number'],
    ['his promise checked', [['me', '下周六带你去吃那家日料'], ['her', '好'], ['her', '那你下周六还有空吗']], 'promise_check'],
    ['"没事" to his apology, then "习惯了"', [['me', '对不起，昨晚又忘了回你'], ['her', '没事'], ['her', '反正都习惯了']], 'resigned'],
    ['a jab at his silence with no excuse of his', [['her', '下午发你的看了吗'], ['her', '大忙人，终于舍得回我了？']], 'sarcasm_excuse'],
    ['she cannot come to what the group plans', [['other', '周五晚上部门聚餐，七点', '小王'], ['her', '我周五要出差，去不了啦'], ['other', '下次吧', '小王']], 'group_cant_come'],
    ['she signs up in the group, and worries', [['other', '周日骑行，早上八点出发', '老张'], ['her', '算我一个'], ['her', '就是怕我体力跟不上'], ['me', '我也去']], 'group_join_worry'],
    ['her news in the group, with a worry', [['other', '面试结果出来了吗', '阿芳'], ['her', '通过了！下周要体检，有点紧张']], 'group_news_worry'],
    ['a let-down answer to her question in the group', [['her', '请问明天健身房开门吗'], ['other', '明天闭馆维修', '前台小李'], ['her', '唉']], 'group_letdown'],
    ['his plan, her yes, then she cannot and offers another time', [['me', '周日去看展吗'], ['her', '好呀'], ['her', '不好意思，周日临时要值班'], ['her', '改天可以吗']], 'rescheduled'],
        ['a task of hers for him, after goodnight', [['me', '晚安'], ['her', '晚安'], ['her', '对了，明早记得提醒我带身份证']], 'her_task'],
    ['her offer to bring him something', [['her', '我在厦门啦'], ['her', '想要什么我给你带']], 'her_offer'],
    ['"到家说一声" as he leaves', [['me', '那我先走啦'], ['her', '好，到家说一声']], 'report_home'],
    ['"你信这个吗" about the stars she read', [['her', '星座运势说我这周有好运'], ['her', '你信这个吗']], 'believe'],
    ['"你怎么知道的" after he remembered her day', [['me', '下周是你生日吧'], ['her', '对呀'], ['her', '你怎么知道的']], 'how_know'],
        ['his question of her result, and it went well', [['me', '驾照考试结果出来了吗'], ['her', '出来了，过了！！']], 'good_outcome'],
    ['"别提了" to his question of her day, then what went wrong', [['me', '今天比赛怎么样'], ['her', '别提了'], ['her', '第一轮就被淘汰']], 'bad_outcome'],
    ['"不想聊" after his apology', [['me', '昨天的事我想跟你道个歉'], ['her', '我现在不想聊这个'], ['her', '我先睡了']], 'shut_down'],
    ['"给我点时间" after he asks her to be together', [['me', '我们在一起好不好'], ['her', '让我想想'], ['her', '给我点时间']], 'needs_time'],
    ['"你要来接我吗"', [['me', '你哪天回来'], ['her', '周五晚上的高铁'], ['her', '你要来接我吗']], 'pick_up'],
    ['"哦 / 挺好的" to his news of a blind date', [['me', '我妈让我去相亲了'], ['her', '哦'], ['her', '挺好的']], 'her_cool'],
        ['"你都不问我…" after her news', [['her', '今天面试完了'], ['her', '你都不问我面得怎么样']], 'not_asked'],
    ['"每次都是你先…" after his goodnight', [['me', '困了，我先下了'], ['her', '嗯'], ['her', '每次都是你先走']], 'neglected'],
        ['his word of yesterday she reminds him of, then steps back', [['her', '你前天说要陪我去买手机的'], ['her', '算了']], 'his_word'],
    ['"到家没" after they parted', [['me', '那我先回去啦'], ['her', '好，路上注意安全'], ['her', '到家了吗']], 'home_yet'],
    ['a name for her new pet', [['her', '我领养了一只小橘猫'], ['her', '你帮我取个名字吧']], 'name_it'],
    ['his excuse met with "比我重要呗"', [['me', '刚在打游戏没看手机'], ['her', '游戏比我重要呗']], 'sarcasm_excuse'],
    ['"下次吧" names no time: no rescheduling read', [['me', '周六一起看电影吗'], ['her', '周六要加班哦 下次吧']], null],
        ['"没有 / 我哪敢生你的气啊" to his asking if she is still angry', [['me', '你还生我的气吗'], ['her', '没有啊'], ['her', '我哪敢生你的气']], 'still_upset'],
    ['"你干嘛突然提他"', [['me', '你之前说你前男友很爱打游戏'], ['her', '嗯'], ['her', '你干嘛突然提他']], 'why_mention'],
    ['his surprise visit, and she is not ready', [['me', '我在你家楼下'], ['her', '啊？你怎么来了'], ['her', '我还没洗头啊']], 'surprised_visit'],
        ['her invitation to her place is no question of his coming', [['me', '今天好冷'], ['her', '你要来我家吃火锅吗']], null],
    ['her line to another member in a group, with nothing of hers to take up', [['other', '谁带了充电宝', '小刘'], ['her', '@小刘 我有，给你']], null],
    ['a line of hers with nothing before it', [['her', '今天好热啊']], null],
    ['a plain answer to his question', [['me', '你周末干嘛了'], ['her', '去看了个展，人超多']], null],
  ])('%s', (_, lines, move) => {
    // Folds a missing move into null, so the null rows can be compared with toBe like the others.
    expect(moveOf(lines)?.id ?? null).toBe(move)
  })

  it('lines for his options turned down name none of them again, and follow her reason', () => {
    // She turns down two dishes for two reasons, too spicy and too oily, so the next offer has to
    // avoid both dishes and answer the reasons.
    const lines = suggestions(chatRequest([['me', '吃麻辣烫？'], ['her', '不想吃辣的'], ['me', '那炸鸡？'], ['her', '太油了吧']]))
    // Comes before the negative check on purpose: an empty list joins to an empty string, which
    // would contain neither dish and pass.
    expect(lines.length).toBeGreaterThanOrEqual(3)
    expect(lines.join('\n')).not.toMatch(/麻辣烫|炸鸡/)
    // One line that picks up her reason with something light is enough; the others may go another
    // way as long as they keep off the two dishes.
    expect(lines.some((l) => /清淡|不上火|清爽/.test(l))).toBe(true)
  })

  // Rows hold a title, the chat, a pattern the suggestions should carry and a pattern that may not
  // appear, or null if nothing is ruled out. Several chats repeat from the table of moves, so both
  // their reading and their wording are pinned. The breakup after 又要陪客户, for example, must read as
  // 'breakup_on_him' there, while here the lines must own it or offer to meet, and may not comfort
  // her as if someone else had caused it.
  it.each<[string, Line[], RegExp, RegExp | null]>([
    ['her guess at his plan is owned with the thing he named', [['me', '你记得上次说的那家火锅店吗'], ['her', '记得，你是要请我吗']], /那家火锅店/, /没有啊|你想多了/],
    ['a favour is granted with the thing she asked for', [['me', '我有《三体》的纸质版'], ['her', '真的吗，能借我看看吗']], /借|带给你|给你留着|没问题|当然/, null],
    ['she is where he goes: a meeting there', [['me', '我月底去成都开会'], ['her', '我就在成都呀']], /成都/, null],
    ['a good-person card is taken gracefully, never argued', [['me', '你愿意做我女朋友吗'], ['her', '你人真的很好，但我们还是做朋友吧']], /谢谢|明白|懂了|收到/, /为什么|哪里不好|再给我一次机会|喜欢你/],
    ['"你猜" to his question about her age gets a guess, not "tell me"', [['me', '你今年多大啦'], ['her', '你猜']], /2[345]/, /直接说|告诉我吧/],
    ['when he spoke last, what he sends does not chase her', [['her', '周六可以呀'], ['me', '那我订位了'], ['me', '你想吃什么'], ['me', '？']], /不急|有空再|先忙|不打扰|晚点|等待|一直在/, /怎么不回|在吗|人呢|周六可以|就这么定了/],
    ['after two invitations put off, no third time is pressed', [['me', '周六去爬山吗'], ['her', '周六有事诶'], ['me', '那周日呢'], ['her', '周日也不一定，最近挺忙的']], /不急|不催|等你|你先忙|不提了|抽屉/, /周[一二三四五六日末].{0,4}[点]|那下周/],
    ['in a group, her nerves after thanking everyone are met about her exam', [['her', '我周日要考科目三，聚会去不了了'], ['other', '加油', '小林'], ['me', '加油加油'], ['her', '谢谢大家，好慌']], /科目三/, /工作|加班|下班/],
    ['she is on her way: no hurrying her', [['me', '我到你家楼下了'], ['her', '马上下来'], ['her', '等我两分钟']], /慢慢来|不着急|不急|等你|不赶时间|原地/, /快点|怎么还没|让你等/],
    ['"你也喜欢吗" is answered about the thing she named', [['me', '你平时喜欢看什么电影'], ['her', '宫崎骏的！'], ['her', '你也喜欢吗']], /喜欢|同好/, /你呢|换你说说/],
    ['the next guess follows his last one', [['her', '猜猜我几岁'], ['me', '23？'], ['her', '不对，再猜']], /24/, null],
    ['a breakup over his absences is owned and met in person, never comforted as her bad day', [['me', '今晚又要陪客户，回不去了'], ['her', '你老是这样'], ['her', '我们分手吧']], /问题在我|是我|当面|见一面|让你等/, /不是你的错|照顾好自己|转移一下|遇到都会/],
    ['ill and bored: company where she is, no outing', [['me', '今天怎么没见你'], ['her', '肠胃炎，在医院输液'], ['her', '好无聊']], /陪你|好点没|输液|挂着水/, /出来|出去|喝杯|周[六日末]|带你去|好玩的地方/],
    ['a yes on a condition keeps his plan and her condition', [['me', '周日去骑行吗'], ['her', '好哇'], ['her', '不下雨就去']], /骑行|下雨|天气/, /烤肉|咖啡|扫街|看展/],
    ['a yes with what she wants: that is confirmed, no new plan', [['me', '明早我给你带早饭吧'], ['her', '好呀'], ['her', '不过我要豆浆油条']], /豆浆油条/, /周[六日]|下午三点|老城区|兑现/],
    ['the thing he did not bring is owned and promised by name', [['me', '我下个月去云南'], ['her', '嗯'], ['her', '你上次说带的鲜花饼也没带']], /鲜花饼/, /后来怎么样|展开讲讲|你讲/],
    ['their plan broken by his work: owned by name, with a make-up, no pep talk for his work', [['her', '你周六又要值班？'], ['me', '嗯 领导临时排的'], ['her', '那说好的去看樱花呢']], /看樱花|樱花/, /加油|别熬夜|准备了这么久/],
    ['"那我一个人吃吧": owned and made up for, not a line to chat about', [['her', '晚上还来吗'], ['me', '今天开会开到很晚，来不了了'], ['her', '哦'], ['her', '那我一个人吃吧']], /对不起|是我不好|补你|委屈/, /展开讲讲|后来怎么样|有意思/],
    ['her gift: thanks, and he goes where she left it', [['her', '我在你单位门口'], ['her', '给你带了点吃的 放在保安那'], ['her', '拿到没']], /谢谢|保安/, /下次路过|路过都不叫/],
    ['her other evening: the plan moves to her day, no work wished well', [['me', '周四晚上去吃烤鱼？'], ['her', '周四我约了同事诶'], ['her', '周五可以吗']], /周五/, /工作|辛苦|别太累|就这么定了.{0,4}周四/],
    ['her family errand moves the plan: no "have fun" for a hospital visit', [['me', '周六一起看电影吗'], ['her', '周六要陪我爸去医院复查'], ['her', '周日可以吗']], /周日/, /玩得开心|我爸|我妈/],
    ['a yes with a caveat is no settled plan', [['me', '下周日去海洋馆吧？'], ['her', '好呀'], ['her', '等一下，我得先问问我姐那天要不要我帮忙']], /不急|换一天|确认|问好了|定了告诉我|审批/, /接你|出门前|就这么定了/],
    ['"you are always busy" is met with time for her, not an apology for a late reply', [['me', '今天开了一天会，累趴了'], ['her', '哦'], ['me', '嗯'], ['her', '反正你一直都很忙']], /陪你|冷落|忽略|放在了后面/, /让你等|回晚|久等/],
    ['a failed outcome is met with her side taken, never cheered', [['me', '你的驾照考试怎么样了'], ['her', '挂了，练了两个月']], /两个月|憋屈|磨人|不怪你|不代表你不行|吃回来|骂/, /恭喜|真好|太棒/],
    ['the place he told of gets a name', [['me', '公司楼下有一家拉面超好吃'], ['her', '哪家呀，叫什么']], /「[^」]+」/, null],
    ['the book he told of before gets a title, and no question back', [['her', '你上次说的那本小说叫什么来着'], ['her', '我想买']], /《[^》]+》/, /你呢/],
    ['her unanswered question is answered and his silence owned', [['her', '你晚饭吃了吗'], ['her', '？'], ['her', '行吧']], /回晚|久等|没顾上|抱歉|自罚/, null],
    ['what he took back is owned lightly, her bad day taken up, no apology for a wait', [['her', '今天被老板骂了一顿'], ['her', '你撤回了啥']], /打错|发错|撤/, /让你等|是我不对|对不起/],
    ['"你周六去不去" in a group gets his yes at the time the group named', [['other', '周六下午三点球馆集合', '组织者'], ['her', '@小周 你周六去不去']], /^去.{0,3}周六下午三点|周六下午三点/, /朋友|什么样的人/],
    ['his promise checked gets a yes and the plan kept, not a question what she wants to do', [['me', '我说了周日陪你去逛花市的'], ['her', '嗯'], ['her', '那你周日到底有没有空']], /^(有|当然有)/, /有什么打算|想做什么|怎么过/],
    ['"习惯了" after his apology is no forgiving: no thanks for her patience', [['me', '对不起，昨晚又忘了回你'], ['her', '没事'], ['her', '反正都习惯了']], /习惯|将就|改|是我/, /谢谢你(体谅|理解|不怪我)|开恩|踏实/],
    ['she cannot come to the group plan: regret and sharing it, no date of theirs put off', [['other', '周五晚上部门聚餐，七点', '小王'], ['her', '我周五要出差，去不了啦'], ['other', '下次吧', '小王'], ['her', '你们吃好喝好']], /出差|照片|补上|可惜/, /约会|改天我们|小王/],
    ['she signs up in the group, worried about her foot: care and company', [['other', '周日爬山，七点集合', '领队'], ['her', '我报名'], ['her', '不过前两天崴了脚，怕走不完'], ['me', '我也去']], /脚|陪|慢慢|歇|别硬撑|别勉强/, /倒霉|皱眉|领队/],
    ['his plan moved to the time she offers: his plan kept, no new one', [['me', '周日去看展吗'], ['her', '好呀'], ['her', '不好意思，周日临时要值班'], ['her', '下周可以吗']], /下周/, /古镇|电影|吃饭|烤肉|周[一二三四五六日末].{0,4}点/],
    ['her favourite and "你呢": his own of that kind, and hers taken up, no question back', [['me', '你喜欢什么季节'], ['her', '冬天，可以吃火锅'], ['her', '你呢']], /冬天/, /你呢|换你说说|你喜欢什么季节/],
        ['a task after goodnight is taken on at its time, not met with another goodnight', [['me', '晚安'], ['her', '晚安'], ['her', '明天记得叫我起床，六点半']], /明天六点半.{0,4}叫你起床|叫你起床/, /晚安|梦/],
        ['"不想聊 / 我先睡了" after his apology: space for her, no cheerful goodnight', [['me', '昨天的事我想跟你道个歉'], ['her', '我现在不想聊这个'], ['her', '我先睡了']], /不逼你|先休息|等你|改天|你先睡|你先好好睡|你想聊/, /梦里|开心|明天继续|早安/],
    ['her ill, and a favour asked: the favour taken on and her cared for', [['me', '你今天怎么没来上班'], ['her', '感冒了，在家躺着'], ['her', '帮我打个卡呗']], /帮你打个卡.{0,12}(躺|休息|药|喝水)/, /周[一二三四五六日末].{0,4}点|古镇/],
    ['"你要来接我吗" gets a yes at the time she named', [['me', '你哪天回来'], ['her', '周五晚上的高铁'], ['her', '你要来接我吗']], /接|周五晚上/, /你呢|怎么想/],
        ['"你都不问我…" gets the question she wanted, asked now', [['her', '今天面试完了'], ['her', '你都不问我面得怎么样']], /面得怎么样？/, /你是怎么想到的|有意思/],
    ['"每次都是你先走" is owned as his leaving first, not as work keeping him', [['me', '困了，我先下了'], ['her', '嗯'], ['her', '每次都是你先走']], /先走|先撤|陪你|等你|最后/, /工作|冷落/],
        ['his word she reminds him of, broken: owned, and made good with a time', [['her', '你前天说要陪我去买手机的'], ['her', '算了']], /对不起|食言|怪我|没做到/, /你打算怎么过|有意思/],
    ['a name for her pet: names given, no question about a thing of his', [['her', '我领养了一只小橘猫'], ['her', '你帮我取个名字吧']], /「[^」]+」/, /发你|定位|截图/],
    ['what he took back while her invitation waits: owned, and his yes', [['her', '周六去爬山吗'], ['me', '去哪座'], ['her', '就城郊那座'], ['her', '？你撤回了什么']], /去|一起|算我一个/, /今天辛苦|怎么样了/],
        ['"我哪敢生你的气" is no yes that all is well', [['me', '你还生我的气吗'], ['her', '没有啊'], ['her', '我哪敢生你的气']], /气|不好|不舒服|委屈|认罚/, /那就好|太好了|有意思/],
        ['her good news in the group with a worry: no cheering, her worry taken up', [['other', '面试结果出来了吗', '阿芳'], ['her', '通过了！下周要体检，有点紧张']], /体检|通过/, /恭喜|真好|太棒|阿芳/],
  ])('%s', (_, lines, every, never) => {
    const out = suggestions(chatRequest(lines))
    expect(out.length).toBeGreaterThanOrEqual(3)
    // Despite its name, 'every' has to match only half of the suggestions, rounded up: 2 of 3, 2
    // of 4, 3 of 5. That leaves room for variety while the main point still dominates. Each line
    // is tested by itself, so a pattern starting with ^ means the start of one suggestion.
    expect(out.filter((l) => every.test(l)).length).toBeGreaterThanOrEqual(Math.ceil(out.length / 2))
    // This side is strict: a single forbidden phrase in one suggestion fails the row. Joining with
    // line breaks keeps a gap such as .{0,4} from matching across two suggestions, because the dot
    // does not match a line break.
    if (never) expect(out.join('\n')).not.toMatch(never)
  })

  // Repeated for three styles, since the rule against asking back must hold whatever tone is
  // chosen. The 'as const' keeps the style names literal for replyRequest.
  it.each(['高情商', '风趣幽默', '体贴温柔'] as const)('when she answers his question and asks him back, he answers without asking her the same again (%s)', (style) => {
    // The cast is needed because nested array literals would otherwise be inferred as arrays of
    // strings, not as Line tuples. In both chats 你呢 sits at the end of the same line as her
    // answer, so the question back has to be found inside a line.
    for (const lines of [[['me', '你是哪里人呀'], ['her', '云南的，大理！你呢']], [['me', '你平时喜欢干嘛'], ['her', '看剧和做饭，你呢']]] as Line[][]) {
      const req = chatRequest(lines, (her) => replyRequest(her, style))
      // Checks the reading before the wording, so a failure here means 你呢 was not noticed at all.
      expect(readDialogue(understand(req).chat.lines).askedBack).toBe(true)
      const out = suggestions(req)
      expect(out.length).toBeGreaterThanOrEqual(2)
      // Matched line by line rather than joined, so a failure shows the one suggestion that throws
      // the question back.
      for (const l of out) expect(l).not.toMatch(/你呢|换你说说/)
      expect(tip(req)).toContain('别把她已经答过的再问一遍')
    }
  })

  it('in a group chat her yes to another member is no yes to his plan, and the tip says whom she spoke to', () => {
    // His film and the barbecue of 小杨 fall on the same Saturday, and her 好呀算我一个 follows the
    // barbecue. Only the order and the speakers show which of the two she accepts.
    const req = chatRequest([['me', '周六一起去看电影吧？'], ['other', '周六去吃烤肉吧', '小杨'], ['other', '走起', '阿凯'], ['her', '好呀算我一个']])
    // Her last line alone, read without the group, would be a yes to his film.
    expect(understand(req).agreed).toBeTruthy()
    // withDialogue takes the first understanding and returns one corrected by the other speakers'
    // lines; here it has to withdraw the agreement.
    const u = withDialogue(understand(req))
    expect(u.agreed).toBeNull()
    // The kind may be missing after the correction, so 'open' fills in. Both no kind and a kind
    // other than 'accept' pass.
    expect(u.kind?.id ?? 'open').not.toBe('accept')
    expect(tip(req)).toMatch(/群聊/)
    // The members' names count as context only: they may shape the tip but not turn up in what he
    // sends.
    expect(suggestions(req).join('\n')).not.toMatch(/小杨|阿凯/)
  })

  it('in a group chat the place he told of is shared with the group, and her joke shutting him out gets a comeback', () => {
    // Her question goes to everyone and he is the one who knows a place, so the answer is
    // information for the group.
    const place = suggestions(chatRequest([['other', '下午茶谁去', '阿敏'], ['her', '附近有什么好喝的吗'], ['me', '我知道一家奶茶不错'], ['her', '哪家呀']]))
    expect(place.filter((l) => /「[^」]+」/.test(l)).length).toBeGreaterThanOrEqual(2)
    // These phrases would turn a tip for the whole group into an invitation to her alone.
    expect(place.join('\n')).not.toMatch(/顺便请你|一起去尝尝/)
    // Her last line teases him for joining in on 请客. Her news stands three lines earlier, so a
    // good comeback has to reach back past two other speakers.
    const joke = suggestions(chatRequest([['her', '我拿到奖学金啦'], ['other', '请客请客', '小静'], ['me', '算我一个'], ['her', '你又不是我们班的哈哈']]))
    expect(joke.length).toBeGreaterThanOrEqual(3)
    // At least one line has to tie the joke to the scholarship, which her last line does not
    // mention.
    expect(joke.some((l) => l.includes('奖学金'))).toBe(true)
    expect(joke.join('\n')).not.toMatch(/小静/)
  })

  it('"先别表白" holds for lines read from the dialogue too, and the tip does not call it something to do', () => {
    // The fourth argument of replyRequest carries the supplement, here his wish not to confess
    // yet. The chat pulls the other way: he asked about her type and she wants to know why, which
    // makes a confession the obvious reply.
    const req = chatRequest([['me', '你喜欢什么样的男生'], ['her', '嗯……成熟一点的吧'], ['her', '你问这个干嘛']], (her) => replyRequest(her, '高情商', {}, '先别表白'))
    const lines = suggestions(req)
    expect(lines.length).toBeGreaterThanOrEqual(2)
    expect(lines.join('\n')).not.toMatch(/机会|喜欢你|表白/)
    // With confession ruled out, something must still answer her, so at least one line takes up
    // 成熟, the quality she named.
    expect(lines.some((l) => l.includes('成熟'))).toBe(true)
    expect(tip(req)).not.toContain('一次做到一点')
  })

  it('the invitation of the supplement is the plan of "你定", and it waits when her news is bad', () => {
    // She leaves the choice to him and the supplement already names a film, so at least two
    // suggestions must offer that film instead of inventing another plan.
    const pick = suggestions(chatRequest([['me', '那周末去哪玩'], ['her', '都可以呀，你定']], (her) => replyRequest(her, '高情商', {}, '想约她周末看电影')))
    expect(pick.filter((l) => l.includes('看电影')).length).toBeGreaterThanOrEqual(2)
    // Same kind of supplement, but her father is in hospital. The invitation is kept, not dropped,
    // and only its timing changes.
    const bad = suggestions(chatRequest([['me', '最近怎么样'], ['her', '不太好，我爸住院了，天天往医院跑']], (her) => replyRequest(her, '高情商', {}, '想约她出来吃饭')))
    const invite = bad.find((l) => l.includes('吃饭'))
    // find gives undefined when no line mentions the meal; checking that first separates a missing
    // invitation from one that does not wait.
    expect(invite).toBeDefined()
    // The line with the meal must itself say 等你, so the waiting cannot be left to some other
    // suggestion.
    expect(invite).toMatch(/等你/)
  })

  it('an @ to a name no member has is to him: her favour is his to grant', () => {
    // The only member with a line here is 老周, so 小北 matches nobody and is taken as his own name in
    // the group. His 我有一台 before it fits her 你那台.
    const d = readDialogue(understand(chatRequest([['other', '下次聚会谁带投影仪', '老周'], ['me', '我有一台'], ['her', '@小北 你那台能借我用一下吗']])).chat.lines)
    expect(d.group).toBe(true)
    // The addressee is 'him' here, not 'me' as in the Line tuples; the table below covers the
    // values 'other' and 'all'.
    expect(d.to.who).toBe('him')
    expect(d.move?.id).toBe('favor')
  })

  // Rows hold a title, the chat and the addressee of her last line. Following a member is not
  // enough to be speaking to them: 大概九点吧 answers 阿坤's question and 谢谢 his favour, both 'other',
  // while her own sore legs after his ten kilometres go to 'all'.
  it.each<[string, Line[], string]>([
    ['a member asked her: she answers that member', [['other', '你明天几点到', '阿坤'], ['her', '大概九点吧']], 'other'],
    ['she only thanks the member', [['other', '我帮你占了个座', '阿坤'], ['her', '谢谢']], 'other'],
    ['after a member’s plain remark she speaks to the group', [['other', '今天跑了十公里', '阿坤'], ['her', '我今天腿好酸，跑不动了']], 'all'],
    ['her open question after a member’s no is to anyone', [['other', '都得去', '阿坤'], ['her', '那谁陪我一起']], 'all'],
  ])('whom her last line in a group is to: %s', (_, lines, to) => {
    expect(readDialogue(understand(chatRequest(lines)).chat.lines).to.who).toBe(to)
  })

  it('the analysis says what the tip says: a move read from the chat is not called "信息不多"', () => {
    // analyzeRequest takes the place of replyRequest as make, asking for three kinds of analysis
    // on the same chat.
    const req = chatRequest([['me', '我们现在到底算什么'], ['her', '你说呢']], (her) => analyzeRequest(her, ['潜台词', '情感倾向', '陷阱套路']))
    // The cards are joined because it does not matter which of the three carries the reading, only
    // that one of them does.
    const cards = segments(req).filter((s) => s.type === 'analysis').map((s) => s.content).join('\n')
    expect(cards).not.toContain('信息不多')
    // Cards and tip must agree on what 你说呢 is: the cards call it a test of him, the tip says she
    // threw the question back.
    expect(cards).toContain('试探')
    expect(tip(req)).toContain('抛了回来')
  })

  // One pattern in each row serves both the cards and the tip, so a move cannot be explained in
  // one place and missed in the other.
  it.each<[string, Line[], RegExp]>([
    ['she signs up in a group and worries', [['other', '周日爬山，七点集合', '领队'], ['her', '我报名'], ['her', '不过前两天崴了脚，怕走不完'], ['me', '我也去']], /担心/],
    ['"习惯了" after his apology', [['me', '对不起，昨晚又忘了回你'], ['her', '没事'], ['her', '反正都习惯了']], /失望/],
    ['"不想聊" after his apology', [['me', '昨天的事我想跟你道个歉'], ['her', '我现在不想聊这个'], ['her', '我先睡了']], /消气|空间/],
  ])('the analysis of a move read from the chat says what its tip says (%s)', (_, lines, says) => {
    const req = chatRequest(lines, (her) => analyzeRequest(her, ['潜台词', '情感倾向', '陷阱套路']))
    const cards = segments(req).filter((s) => s.type === 'analysis').map((s) => s.content).join('\n')
    expect(cards).not.toContain('信息不多')
    // Where the pattern offers alternatives, such as 消气 or 空间, cards and tip may each use a
    // different one; they have to agree in sense, not in wording.
    expect(cards).toMatch(says)
    expect(tip(req)).toMatch(says)
  })
})

describe('a move read from the chat is said in the words of the chosen style', () => {
  // Rows need only a title and a chat, since no fixed wording is expected here: the two styles are
  // compared with each other.
  it.each<[string, Line[]]>([
    ['his silence owned', [['her', '你周末有什么安排吗'], ['her', '？'], ['her', '算了']]],
    ['his excuse met with a jab', [['me', '刚开完会，今天太忙了'], ['her', '忙到连回个消息的时间都没有哈']]],
    ['her care returned', [['me', '降温了记得加件外套'], ['her', '知道啦，你也是']]],
    ['she is on her way down', [['me', '我到你家楼下了'], ['her', '马上下来，等我两分钟']]],
  ])('%s: two styles share at most half of their lines', (_, lines) => {
    // The same chat is composed twice and only the style differs, so a difference between the
    // lists comes from the style.
    const [a, b] = (['风趣幽默', '体贴温柔'] as const).map((style) => suggestions(chatRequest(lines, (her) => replyRequest(her, style))))
    // Only identical strings count as shared; a line reworded by a single character is already
    // different.
    const shared = a!.filter((l) => b!.includes(l)).length
    // Dividing by the shorter list keeps a long list from hiding the overlap. With 4 and 6 lines,
    // 2 shared give 0.5 and pass, while 3 give 0.75 and fail. If either list were empty, 0 divided
    // by 0 would be NaN, which fails the comparison too.
    expect(shared / Math.min(a!.length, b!.length)).toBeLessThanOrEqual(0.5)
  })
})

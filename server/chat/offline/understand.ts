// What she said, read from the whole chat: the kind of her last words with how sure the
// reading is, her mood, the things she names, a direct question to him, and what the chat
// before says (his promise, his silence, what he already asked). A kind is answered only
// when the reading is sure; otherwise the answer is open (see open.ts).
import type { ChatRequest } from '../request'
import { KINDS, feelingWords, kindOf, normalise, readPolarity, rankKinds, type Kind, type Polarity } from './taxonomy'
import { detailsOf, mainDetail, type Detail } from './words'
import { openAct, RULING } from './craft'
import { DREAM, FUN, LAUGHED, sayerOf, theirTrouble } from './open'
import { isDry, isPlayful, offeredTime, situationOf, stanceOf, type Situation, type Stance } from './reading'

/** A line of the chat; `other` is someone else in a group chat, never her. */
export interface ChatLine {
  who: 'her' | 'me' | 'other'
  text: string
  name?: string
}

export interface Question {
  /** Her question as she put it, for the analysis. */
  text: string
  topic: QuestionTopic
}

export type QuestionTopic = 'gift' | 'request' | 'free' | 'her_choice' | 'clock' | 'routine' | 'off_work' | 'like' | 'caught' | 'tried' | 'treat' | 'make_up' | 'us' | 'remember' | 'his_thing' | 'wake' | 'eaten' | 'sleep' | 'home' | 'weather' | 'zodiac' | 'sign' | 'age' | 'hometown' | 'job' | 'hobby' | 'doing' | 'weekend' | 'love_past' | 'skill' | 'choice' | 'taste' | 'hurt' | 'hurry' | 'view' | 'other'

export interface Understanding {
  /** The kind answered, or "open" when no kind is sure enough. */
  id: string
  kind: Kind | null
  /** The classifier's share for its best kind among the kinds that fit the mood. */
  confidence: number
  polarity: Polarity
  /** Good and bad news mixed ("发工资了，但是…"), or worry: never cheered. */
  noCheer: boolean
  worried: boolean
  /** Her words being answered: her last line, with the short lines just before it. */
  last: string
  details: Detail[]
  main: Detail | null
  question: Question | null
  chat: ChatFacts
  /** Whether what she names is hers now, a wish, never done or a plan. */
  stance: Stance
  /** A complaint in play or in passing: met lightly. */
  playful: boolean
  /** A thing that let her down ("味道就那样"): met with a shrug on her side, not cheers. */
  letdown: boolean
  /** An in-person moment (he is late, she is boarding). */
  situation: Situation
  /** The time she offers for a plan ("下午就有空了"). */
  offered: string | null
  /** His plan she said yes to ("我们下周六去迪士尼吧" → "好呀"), kept rather than replaced. */
  agreed: string | null
  /** His last proposal, for the time she offers ("周末那家泰餐去吗" → 周日可以). */
  proposal: string | null
}

export interface ChatFacts {
  lines: ChatLine[]
  /** Who spoke last; "me" means he wrote after her last line. */
  lastSpeaker: 'her' | 'me' | null
  /** His own promise earlier in the chat ("明天我做个红烧肉给你看"). */
  promise: string | null
  /** She wrote several times with no word of his in between, or says he is always busy. */
  waited: boolean
  /** His question she answered with her last words ("你是哪里人呀" → "湖南的，长沙！你呢"). */
  hisQuestion: string | null
  /** Everything said in the chat, for checking that an answer names only what is there. */
  said: string
}

// Sure enough to answer as a kind: on the tuning set (eval/threshold.ts) this threshold gave
// the most lines read right less lines answered as a wrong kind (105 right, 15 wrong of 158;
// at 0.15: 109 and 22; at 0.25: 96 and 11), with the kinds' own evidence rules (NEEDS) applied.
export const CONFIDENCE_THRESHOLD = 0.2
// Two kinds of opposite mood this close are no sure reading.
const POLARITY_CLOSE = 0.6

// Kinds that put words in her mouth when wrong: answered only when her words say so.
const EVIDENCE: Record<string, RegExp> = {
  rejection: /(把你|你)当(成)?(哥哥|弟弟|哥|朋友)(看)?|好人|好的人|不太合适|别聊了|只(把你)?当|当朋友|做朋友|普通朋友|不合适|没感觉|没那种感觉|不(太)?想谈|别再|不要再|不喜欢你|不可能|别联系|不用再|到此为止|我们不适合/,
  ask_feelings: /(我|有点|好像).{0,4}喜欢你|喜欢我|喜不喜欢|算什么|什么关系|对我.{0,6}(感觉|意思|认真)|爱我|在一起|表白|真的假的|是不是喜欢/,
  // Her own family pushing her: a colleague's blind date is a story about the colleague.
  family_pressure: /^(?!.*(同事|朋友|闺蜜|室友|舍友|同学|同桌|表姐|表妹|堂姐|她|他)[^，。我]{0,8}(相亲|被催|催婚))(?=.*(催婚|相亲|催我|带.{0,4}(男朋友|对象)|见家长|(爸|妈|家里|亲戚|长辈|七大姑|八大姨).{0,10}(结婚|对象|男朋友|嫁|找个)))/,
  // An ex named is not an ex back: he must be in touch, or on her mind.
  ex_back: /(碰到|遇到|遇见|见到|看到|撞见)(了)?(我)?(前任|前男友|前女友)|(前任|前男友|前女友|\bex\b|以前那个).{0,12}(找我|联系我|加我|发消息|发微信|打电话|复合|回来|约我|说想|还爱|结婚|忘不了|放不下|梦到|想起)|(忘不了|放不下|想起|梦到)(前任|前男友|他)|复合|旧情/i,
  trap_loyalty: /每个女生|别的女生|跟谁都|对谁都|和谁都|其他女生|几个女生|女朋友|别的女孩|多少女生|都这么/,
  jealousy: /那个女生|她是谁|谁啊|跟谁|和谁|女的|别的女/,
  trap_compare: /还是我|和我比|跟我比|比我|谁更/,
  // Its lines speak of her looks: "我是不是很笨" is doubt of another kind.
  trap_looks: /谁(更)?(好看|漂亮|美)|(我|自己|本人).{0,3}(胖|丑|好看|漂亮|美|身材|长相|颜值|减肥|瘦|显老|老了|脸|腿|腰|化妆|素颜|发型|头发|照片|穿|长得|样子)|(胖|丑|好看|漂亮|美|老)(吗|不|嘛|么)|还是我/,
  birthday: /生日/,
  festival: /节|新年|过年|圣诞|元旦|中秋|春节|端午|七夕/,
  // "累成狗", "单身狗": a dog in a set phrase is no pet of hers.
  pet_sick: /^(?!.*((累|困|忙|热|冻|饿|穷)成(了)?狗|单身狗|舔狗|狗粮|狗血|狗啃|猫腻))(?=.*(猫|狗|宠物|主子|毛孩子|仓鼠|兔))/,
  pets: /^(?!.*((累|困|忙|热|冻|饿|穷)成(了)?狗|单身狗|舔狗|狗粮|狗血|狗啃|猫腻))(?=.*(猫|狗|宠物|主子|毛孩子|仓鼠|兔|鹦鹉|鱼))/,
  money: /钱|AA|aa|转账|红包|请客|付/,
  sick: /病|感冒|烧|疼|痛|咳|吐|不舒服|药|医院|过敏|晕|难受|嗓子|贫血|医生|体检|胃/,
  good_news: /了|啦|到|过|成/,
}

const ASKS = /[?？]|吗|么|嘛|呢|没事吧|还好吧|对吧|没$|没呀|没啊|什么|啥|哪|几|多大|多少|怎么样|是不是|有没有|会不会|能不能|要不要|还是/

/** A direct question to him in her last words, with its topic. */
export function questionOf(text: string): Question | null {
  const t = text.replace(/\s+/g, '')
  // Only the clause that asks; "我这边雷好大" after "你那边下雨了吗" is hers.
  // "我是不是太依赖你了" asks about herself, not him.
  // "你应该很会做饭吧": a guess about him is a question too.
  const clause = t.split(/[，,。！!~～]/).find((c) => /你/.test(c) && (ASKS.test(c) || (/会[\u4e00-\u9fff]{1,4}吧$/.test(c) && !/不会/.test(c))) && !/^(我|所以我|但是我|可是我).{0,4}(是不是|会不会)/.test(c)) ?? (/^(在干嘛|在干啥|干嘛呢|睡了吗|吃了吗|在吗)|^(还)?在(公司|家|学校|宿舍|上班|外面|路上|忙)(吗|呢|嘛|没)/.test(t) ? t : '')
  if (!clause) return null
  // Tests and teasing about herself are no question about him.
  // "你觉得异地恋能成吗", "你会因为一个人改变自己吗": his view asked for, not a fact about him.
  // "你觉得我们合适吗": the two of them, his answer wanted.
  if (/你(觉得|认为|说)我们|我们(俩)?(合适|有戏|能成|算什么|是什么关系)/.test(clause)) return { text: clause, topic: 'us' }
  if (/你会(不会)?(因为|为了)|你(觉得|认为)(?!我)|你怎么看/.test(clause)) return { text: clause, topic: 'view' }
  // "你打算送我什么": her birthday present, a surprise kept or a wish asked for.
  if (/送我什么|给我什么礼物|准备了什么礼物|送我啥/.test(clause)) return { text: clause, topic: 'gift' }
  // "你能陪我聊会儿天吗": she asks him for his time, a yes wanted.
  if (/你能(不能)?陪我|能不能陪我|陪我(聊|说|去|玩)[^，。]{0,6}(吗|好不好|嘛|呀)/.test(clause)) return { text: clause, topic: 'request' }
  // "你觉得我适合留长发还是短发": she asks him to pick for her.
  // Not "我闺蜜漂亮还是我漂亮": her against another is a test, never a pick between them.
  if (/你(觉得|说)我.{0,10}还是/.test(clause) && !/还是我|我还是|谁(更)?(漂亮|好看|美)|和我比|跟我比/.test(clause)) return { text: clause, topic: 'her_choice' }
  // "你要请我吗", "你打算怎么补偿我": she asks for his yes and his offer.
  if (/你(是)?要请我|请我(吃|喝)|是不是要请/.test(clause)) return { text: clause, topic: 'treat' }
  if (/补偿/.test(clause)) return { text: clause, topic: 'make_up' }
  // "你今天是不是又熬夜打游戏了": she catches him at something, his to own or deny.
  if (/你.{0,6}(是不是|肯定|又)(在|又)?.{0,2}(熬夜|打游戏|偷懒|喝酒|刷手机|玩手机|睡懒觉)/.test(clause)) return { text: clause, topic: 'caught' }
  // "你喝过没", "你看过吗": whether he has tried the thing she speaks of.
  if (!/吃过饭|吃饭/.test(clause) && /(喝|吃|看|玩|去|听|用)过.{0,8}(没|吗|么|不|了吗)|有没有(喝|吃|看|玩|去|听|用)过/.test(clause)) return { text: clause, topic: 'tried' }
  // "你喜欢下雨天吗": his taste in the thing she names.
  // Not a kind of person ("你喜欢温柔的女孩子吗"): that asks for his type.
  const liked = /你(也|平时)?(?:喜欢|爱)(?!(喝|吃|干|做|玩|我|什么))([^吗不么嘛?？]{1,5})(吗|不|么|嘛|[?？])/.exec(clause)
  // "你喜欢看什么电影" asks what he likes, not whether: its "么" ends no yes-or-no question.
  if (liked && !/女|男|人|孩|生|类型|样|的|什$|哪|啥|怎/.test(liked[3]!)) return { text: clause, topic: 'like' }
  if (/你(应该|肯定|一定)?(很|挺)?会(?!是)[\u4e00-\u9fff]{1,4}吧/.test(clause)) return { text: clause, topic: 'skill' }
  // "你会不会嫌我烦", "如果有人喜欢你 你会怎么办": what he would feel or do, no skill of his.
  if (WOULD.test(clause)) return null
  if (/你还会|你干嘛(突然|老是?|总是?)提|你问(这个)?(干嘛|干什么|做什么)|你(觉得|说|是说)?我|你会不会(觉得|嫌)我|你是不是(对|跟|和)|你会(不会)?喜欢|你到底|你猜|你要请我|你不会要|补偿/.test(clause)) return null
  const topic: QuestionTopic = /还记得|记不记得|记得吗/.test(clause)
    ? 'remember'
    : /现在几点|几点了|那边几点/.test(clause)
    ? 'clock'
    : /几点(起|醒|睡)|睡到几点/.test(clause)
    ? 'routine'
    : /起这么晚|起床|醒了|起了/.test(clause)
    ? 'wake'
    : /喜欢(喝|吃)|爱(喝|吃)/.test(clause)
    ? 'taste'
    : /干嘛这么急|怎么这么急|急什么|这么着急/.test(clause)
    ? 'hurry'
    : /吃饭|吃了|吃过|吃的什么|吃啥|吃的啥|吃什么了/.test(clause)
    ? 'eaten'
    : /睡了|睡觉|早睡|还不睡|熬夜|晚睡|睡这么晚|这么晚睡/.test(clause)
      ? 'sleep'
      : /(平时|一般|每天|通常|都).{0,4}下班|下班.{0,3}(都|一般)?几点|几点下班/.test(clause)
        ? 'off_work'
      : /回家|到家|下班/.test(clause) && !/(周末|过年|放假|假期|什么时候|哪天|国庆|五一|春节|过节).{0,4}回家/.test(clause)
        ? 'home'
        : /下雨|下雪|天气|冷不冷|热不热|晴/.test(clause)
          ? 'weather'
          : /属什么|属啥|属相|属[鼠牛虎兔龙蛇马羊猴鸡狗猪]/.test(clause)
            ? 'zodiac'
            : /星座/.test(clause)
              ? 'sign'
              : /几岁|多大|哪年/.test(clause)
                ? 'age'
                : /哪里人|哪儿人|老家|哪的人/.test(clause)
                  ? 'hometown'
                  : /工作|做什么的|上班|职业|干什么的/.test(clause)
                    ? 'job'
                    : /会.{1,6}(吗|么|不)|会不会/.test(clause) && !/周末/.test(clause)
                      ? 'skill'
                    : /有空(吗|不|没|么)|有时间(吗|不|没)|有没有(空|时间)/.test(clause)
                      ? 'free'
                    : /周末/.test(clause)
                      ? 'weekend'
                      : /喜欢(干|做|玩)|(喜欢|爱)(看|听|读)(什么|啥|哪)|爱好|平时|兴趣/.test(clause)
                        ? 'hobby'
                        : /谈过|恋爱|女朋友|前女友|单身|有对象|有男朋友|有女朋友/.test(clause)
                          ? 'love_past'
                          : /摔|伤|疼|没事吧/.test(clause)
                            ? 'hurt'
                            : /会不会|会.{1,6}吗|能不能/.test(clause)
                              ? 'skill'
                              : /还是/.test(clause)
                                ? 'choice'
                                : /喝过|吃过|几分糖|口味|甜|辣/.test(clause)
                                  ? 'taste'
                                  : /在干|干嘛|干啥|在做什么|忙啥|忙什么|在忙|^(还)?在(公司|家|学校|宿舍|上班|外面|路上)/.test(clause)
                                    ? 'doing'
                                    : 'other'
  return { text: clause, topic }
}

/** "你呢" after his question asks him the same; "叫什么" after his tip asks about his thing. */
function questionBack(last: string, chat: ChatFacts): Question | null {
  const his = chat.hisQuestion ?? [...chat.lines].reverse().find((l) => l.who === 'me')?.text ?? ''
  // "那我们算什么关系啊" → "你觉得呢": she hands his question about the two of them back to him.
  if (/^(那)?你(觉得|说|认为)呢|^你呢[?？]*$/.test(last) && /关系|算什么|在一起|喜欢我|我们/.test(his)) return { text: last, topic: 'us' }
  if (/你呢|你咧|那你|你嘞/.test(last) && chat.hisQuestion) {
    const asked = questionOf(chat.hisQuestion.replace(/^你说/, ''))
    if (asked && asked.topic !== 'other') return { text: last, topic: asked.topic }
  }
  if (Array.from(last).length <= 10 && /叫什么|在哪|哪家|多少钱|怎么走|贵吗|远吗/.test(last) && his && !ASKS.test(his)) return { text: last, topic: 'his_thing' }
  // "你昨天说的那本书叫什么来着": the name of something he told her of.
  if (/你(昨天|上次|之前|刚才|前天)?(说|推荐|提)过?的.{0,8}(叫什么|在哪|哪家|是什么)/.test(last)) return { text: last, topic: 'his_thing' }
  return null
}

function chatLines(req: ChatRequest): ChatLine[] {
  return (req.dialogue as readonly ChatLine[]).map((d) => ({ who: d.who === 'her' || d.who === 'me' ? d.who : 'other', text: d.text, ...(d.name ? { name: d.name } : {}) }))
}

// A promise is about later: "我给你点了杯奶茶" is done, "我做了个梦，梦见你了" is no promise.
const PROMISE = /(明天|下次|改天|周末|以后|回头|到时候|过两天|等.{1,6})我.{0,6}(做|带|请|给|陪|送|买|发|拍|告诉|教)|我(会|要|来|去)(做|带|请|给|陪|送|买|发|拍|教).{0,12}(给你|你)|我(保证|答应你|一定会)/
const WAITING = /反正你|你一直都|你总是|终于(想起|舍得|回)|还知道回|这么久才|随便你|不打扰你|你慢慢来|行吧，?你/

export function chatFacts(lines: ChatLine[]): ChatFacts {
  const spoken = lines.filter((l) => l.who !== 'other')
  const lastSpeaker = spoken.length ? (spoken[spoken.length - 1]!.who as 'her' | 'me') : null
  const lastHer = lines.map((l) => l.who).lastIndexOf('her')
  const before = lastHer >= 0 ? lines.slice(0, lastHer) : lines
  const promise = [...before].reverse().find((l) => l.who === 'me' && PROMISE.test(l.text))?.text ?? null
  let run = 0
  for (let i = lastHer; i >= 0 && lines[i]!.who !== 'me'; i--) if (lines[i]!.who === 'her') run++
  const herLast = lastHer >= 0 ? lines[lastHer]!.text : ''
  const waited = (run >= 3 && /[?？]|嗯|哦|算了|忙|行吧/.test(herLast)) || WAITING.test(herLast)
  let hisQuestion: string | null = null
  for (let i = lastHer - 1; i >= 0; i--) {
    const l = lines[i]!
    if (l.who === 'me') {
      if (ASKS.test(l.text)) hisQuestion = l.text
      break
    }
  }
  return { lines, lastSpeaker, promise, waited, hisQuestion, said: lines.map((l) => l.text).join('\n') }
}

/** Her lines after his last line, joined. */
function sinceHim(lines: ChatLine[]): string {
  const out: string[] = []
  for (let i = lines.length - 1; i >= 0 && lines[i]!.who !== 'me'; i--) if (lines[i]!.who === 'her') out.unshift(lines[i]!.text)
  return out.slice(-4).join('，')
}

/** Her words to answer: her last line, joined with her short lines just before it. */
function lastWords(lines: ChatLine[]): string {
  const out: string[] = []
  for (let i = lines.length - 1; i >= 0; i--) {
    const l = lines[i]!
    if (l.who === 'me' && out.length) break
    if (l.who !== 'her') continue
    out.unshift(l.text)
    if (out.join('').length >= 5 || out.length >= 3) break
  }
  return out.join('，').replace(/^[，\s]+/, '')
}

const DAY = /((?:这|下)?周[一二三四五六日末](?:晚上|下午|上午)?|明天|后天|今晚|明晚)/

/** What his line proposes ("周末那家泰餐去吗" → 周末去吃那家泰餐, "想请你吃饭" → 吃饭), with its day. */
export function proposalOf(his: string): string | null {
  if (!/吧|[?？]|要不要|有空|想请你|去吗|去不去/.test(his)) return null
  const m = /(去|吃|看|一起)([^，,。？?吧吗呀啊不]{1,12})/.exec(his) ?? /(那家|这家)([^，,。？?吧吗呀啊不去]{1,8})/.exec(his)
  if (!m) return null
  const what = `${m[1] === '一起' ? '' : m[1] === '那家' || m[1] === '这家' ? `去吃${m[1]}` : m[1]}${m[2]}`
  const day = DAY.exec(his)?.[1] ?? ''
  return what.includes(day) ? what : `${day}${what}`
}

/** His plan she said yes to: "我们下周六去迪士尼吧？" then "好呀" (a question of hers after may follow). */
export function agreedPlan(lines: ChatLine[]): string | null {
  for (let i = lines.length - 1; i > 0; i--) {
    const l = lines[i]!
    if (l.who !== 'her' || !/^(好呀|好啊|好的|好|可以|行|没问题|走起|好耶|[^，,。]{0,6}可以)/.test(l.text)) continue
    const his = lines.slice(0, i).reverse().find((x) => x.who === 'me')?.text ?? ''
    return proposalOf(his)
  }
  return null
}

/** His last proposal in the chat, taken up when she offers a time for it. */
export function lastProposal(lines: ChatLine[]): string | null {
  const his = [...lines].reverse().find((x) => x.who === 'me')?.text ?? ''
  return proposalOf(his)
}

const MISHAP = /洒了|打翻|摔碎|弄丢|死了一|又死了|枯了|糊了|烧焦|掉地上|拿错了|踩了我|撞了我|淋成|堵了.{0,4}小时/
const RECOVERED = /(感冒|发烧|烧|病|嗓子|咳嗽|肚子|头疼|胃).{0,4}(好了|好多了|痊愈|退了)/
const SELF_BLAME = /忘了.{0,8}(生日|纪念日)|不孝|还在生气|闯祸|搞砸|被(砍|毙|否)|黄了|白(忙|干|熬)/

const SLIP = /差点|迷路|走错|坐过站|坐反|社死|出糗|尴尬|丢人|糗|摔了|摔倒|认错人|忘带|撞到/
const LAUGHS = /^(哈哈|嘻嘻|笑死|hhh|呵呵|嘿嘿)/i

const PREFERENCE = /过敏|不(太)?喜欢|不爱(吃|喝|看|玩)|不能吃|不吃|讨厌吃|吃不了|受不了.{0,2}味|只(喝|吃)|一(喝|吃).{1,6}就|最(讨厌|烦|受不了)/
const CONTRAST = /但是|可是|不过|就是|结果|然而|只是/
const WORRY = /没找到工作|找不到工作|紧张|忐忑|担心|害怕|好怕|焦虑|慌|怎么办|肿么办|不敢|睡不着|没底|怕/

/** The mood of her words: a bad word anywhere outweighs a good one; contrast marks a mixed line. */
const PLIGHT = /(上哪|去哪)(儿)?(找|弄|借|租)|怎么办(啊|呀|嘛)?[?？]*$|(脑子|头)(都)?(要)?炸了|要疯了|(累|烦|困)死(我)?了|(让我|被)(搬走|赶走|辞退|开除)/
const SHOUTED_NEWS = /终于|中了|成功了|通过了|过了|拿到|录取|开花|上岸/
// "你会不会嫌我烦", "如果有人喜欢你 你会怎么办": what he would feel or do, no skill of his.
const WOULD = /你(以后|将来|到时候)?会不会(嫌|觉得|生气|讨厌|介意|离开|怪|烦|忘|变)|你会怎么(办|做|想|样)|(如果|要是|假如)[^。]{0,12}你会/
function moodOf(text: string, lines: ChatLine[]): { polarity: Polarity; noCheer: boolean; worried: boolean; gripe: boolean } {
  // "不敢吃了" tells what she avoids, not a fear.
  // "怕冷", "怕蛇", "一喝咖啡就心慌": a trait of hers, not a worry now.
  const worried = WORRY.test(text.replace(/不敢(吃|喝)|(害)?怕(冷|热|黑|蛇|虫|蟑螂|高|鬼|打针|辣)|一(喝|吃).{1,6}就[^，。]*/g, '')) && !/不(用|要)?(担心|怕|紧张)|别(担心|怕|紧张)/.test(text)
  const parts = text.split(CONTRAST)
  const moods = parts.map((p) => readPolarity(p))
  const whole = readPolarity(text)
  const mixed = parts.length > 1 && (moods.includes('bad') || new Set(moods).size > 1)
  // Getting well after an illness is no bad news still in the air.
  const recentBad = !RECOVERED.test(text) && lines.filter((l) => l.who === 'her').slice(-3).some((l) => readPolarity(l.text) === 'bad')
  let polarity: Polarity = moods.includes('bad') ? 'bad' : whole
  // "我不喜欢香菜" tells a taste, not a bad day.
  if (PREFERENCE.test(text) && !/难过|烦|累|哭|疼|病/.test(text)) polarity = 'neutral'
  if (worried) polarity = 'bad'
  if (mixed && moods[moods.length - 1] !== 'bad') polarity = 'neutral'
  // A small mishap ("奶茶洒了一桌子", "多肉又死了一盆") is a bad moment, whatever the words.
  if (MISHAP.test(text) && polarity !== 'bad') polarity = 'bad'
  // "差点在里面迷路哈哈哈": a slip told laughing is a funny story, no good news or luck to cheer.
  const laughedSlip = polarity === 'good' && SLIP.test(text) && feelingWords(text).every((w) => LAUGHS.test(w) || readPolarity(w) === 'bad')
  if (laughedSlip) polarity = 'neutral'
  // Getting well ("感冒好了") is good news.
  if (RECOVERED.test(text)) polarity = 'good'
  // Blaming herself for a slip ("我把我妈的生日忘了") is a bad moment, whatever the words.
  if (SELF_BLAME.test(text)) polarity = 'bad'
  // A plight said outright ("我上哪找房去啊", "脑子要炸了") is a bad moment,
  // and news shouted ("终于开花了！！", "论文中了！") a good one, whatever other words say.
  if (polarity === 'neutral' && PLIGHT.test(text)) polarity = 'bad'
  if (polarity === 'neutral' && /[！!]/.test(text) && SHOUTED_NEWS.test(text) && !worried) polarity = 'good'
  // A gripe in play ("周一综合症犯了[苦涩]") is no bad day.
  // It is met as a gripe in play: the funny side of it, in her own light tone.
  const gripe = laughedSlip || (!worried && polarity === 'bad' && isPlayful(text))
  if (gripe) polarity = 'neutral'
  return { gripe, polarity, noCheer: polarity !== 'good' || mixed || worried || recentBad, worried }
}

// Moods her words say outright beyond the lexicon: a mishap, a plight, news shouted, blame of herself.
const WORDED = new RegExp([MISHAP, RECOVERED, SELF_BLAME, PLIGHT, SHOUTED_NEWS].map((r) => r.source).join('|'))
const HIGH_STAKES = new Set(Object.keys(EVIDENCE))
const RHETORICAL = /(跟|和|对)你说(这些|这个|这)?(干嘛|干什么|做什么|有什么用)|不知道(为什么|为啥)?(要)?(跟|和)你说/
const LAUGHED_HURT = /哭|难过|伤心|崩溃|病|住院|医院|手术|发烧|去世|分手|裁员|失业|撑不住|想死|绝望/
const REQUEST_ACTS = new Set(['request', 'wake', 'pickup', 'recommend', 'space'])

// Kinds whose lines take a fact for granted (she ate something, she laughed at his joke, she
// asks for advice): answered only when her words carry that fact.
const NEEDS: Record<string, RegExp> = {
  food_share: /吃|喝|饭|菜|甜品|奶茶|咖啡|火锅|烤|面|味|好香|美食|蛋糕|外卖/,
  hungry: /饿|吃|饭/,
  laugh: /^(?!.*(要是|如果|假如)).*(哈哈|笑|hhh|😂|🤣)/,
  ask_type: /类型|理想型|喜欢什么样|什么样的(人|女生|男生)/,
  ask_advice: /怎么办|选|建议|该不该|要不要|哪个|还是|怎么做|帮我/,
  // Its lines beg her to tell ("给我三秒…求你告诉我"): only when she keeps something back.
  guess: /猜|你知道吗|告诉你|跟你说|有个(好|坏)?消息|神秘|秘密|惊喜|不告诉你|想知道吗/,
  ask_skill: /会/,
  ask_impression: /觉得我|印象|我是(个)?什么样|我怎么样/,
  travel: /去|玩|旅|飞|出差|海边|景点|机票|酒店|攻略/,
  weather: /雨|雪|晴|热|冷|风|天气|太阳|雾|台风/,
}
// Kinds whose want of evidence leaves no other kind of their family sure: the answer is open.
const NO_SWAP = new Set(['laugh', 'good_news', 'share_daily', 'accept', 'weather'])
// Kinds whose lines say more than her words: the reading keeps its family's sureness and
// answers with the next kind of the family instead.
const NEEDS_IN_FAMILY: Record<string, RegExp> = {
  // Its lines say she is low ("莫名地低落"): a deadline or a meeting is no low mood.
  bad_mood: /失败|没用|差劲|一无是处|心情|难过|烦|emo|不开心|想哭|哭|丧|郁闷|低落|失落|沮丧|孤单|堵|心累|累心|不想干|崩溃|难受|委屈|焦虑|不好受|糟/i,
  // Its lines hold her as the one who is ill ("病号今天的任务"): not when it is her grandmother.
  // Nor when her voice is gone from screaming or singing: that is a story, not an illness.
  // Nor a pain from practice ("在学吉他，手指好疼", "爬完山腿疼"): effort, not illness.
  sick: /^(?!.*(学|练|弹|跑步|爬|健身|运动|跳舞|打球)[^。]{0,10}(疼|酸|痛))(?!.*(奶奶|爷爷|外婆|外公|姥姥|姥爷|妈|爸|弟|妹|姐|哥|朋友|室友|同事|闺蜜|猫|狗).{0,6}(身体|病|住院|不舒服|疼|医院|发烧|感冒|胃镜|检查|手术))(?!.*陪(我)?(奶奶|爷爷|外婆|外公|姥姥|姥爷|妈|爸|弟|妹|姐|哥|朋友|室友|同事|闺蜜))(?!.*(尖叫|唱|喊|吼|K歌).{0,10}(嗓子|哑))/i,
  // Its lines cheer her own success: her sister's is hers to be proud of, not to be congratulated on.
  good_news: /^(?!.*(妹|弟|姐|哥|闺蜜|朋友|同事|室友|女儿|儿子|孩子|他|人家|别人).{0,4}(考上|上岸|录取|升职|拿到|通过|过了))/,
  // Its lines grumble at the weather: "下雪了！！好美" is delight.
  weather: /^(?!.*(好美|好漂亮|好看|开心|太棒|喜欢|终于))/,
  // Its lines say yes to his plan: "好困啊" says yes to nothing.
  accept: /^(?!.*(困|累|烦|饿|冷|热|无聊|难受|疼|惨|忙|烦))/,
  // Its lines take an outing for granted ("是一个人还是和朋友？").
  share_daily: /玩|去了|吃|看|逛|买|拍|好看|好玩|一起|路过|遇到|发现/,
  // Its lines ask after her work ("是最近项目赶吗"): a worry for her mother is no overwork.
  // Nor is a job not yet found ("还没找到工作") overwork.
  tired_work: /^(?!.*(被偷|偷了|丢了|摔了|坏了|碎了|找工作|没找到工作|找不到工作|跑完|跑了.{0,4}公里|健身完|练完|游完|爬完)).*(累|加班|(?<!白)忙|工作|上班|项目|开会|会议|学习|作业|考试|论文|赶|熬夜|辛苦|方案|客户|老板|领导|甲方|上课|复习|写不完|做不完|deadline|ddl)/i,
  // Its lines take a mishap for granted ("东西坏了", "你把位置发我").
  small_trouble: /丢|坏|碎|摔|延误|晚点|没带|错|过站|打不到|蓝屏|进水|落在|停电|抛锚|被偷|偷了|迟到|堵车|忘带|洒|卡住|掉|挂科|没赶上|错过/,
  // Its lines take someone's wrong for granted ("他这操作我给零分").
  // Its lines speak of a sleepless night ("这么晚还醒着").
  insomnia: /睡不着|失眠|醒着|熬夜|睡不好|噩梦|半夜|凌晨|困|睡/,
  // Its lines answer a laugh at his words: her own story told with a laugh is no such laugh.
  laugh: /你|笑死|好笑|直男|逗/,
  // Her mother's scolding is no wrong by a stranger to stand up against ("报上名来").
  wronged: /^(?!.*(妈|爸|家里|外婆|奶奶|爷爷|外公|姥|姐|哥|弟|妹).{0,3}(骂|说|凶|吼|批))(?=.*(骂|说了一顿|批评|冤枉|误会|刁难|甩锅|凶|怼|委屈|多管闲事|欺负|针对|排挤|折磨|不讲理|被说|嫌弃|吼))/,
}

// The questions each kind about him answers: "你属什么的" is no question about his work.
const KIND_TOPICS: Record<string, QuestionTopic[]> = {
  ask_doing: ['doing', 'eaten', 'home', 'sleep', 'wake'],
  ask_hobby: ['hobby', 'weekend'],
  ask_skill: ['skill'],
  ask_work: ['job'],
  ask_status: ['love_past'],
  // Their own questions have no topic of the list ("你喜欢什么类型的女生"): they answer an open one.
  ask_impression: ['other'],
  ask_type: ['other'],
}

// A letdown ("排了一个半小时队，味道就那样"): no cheer, and no kind of good news drives the answer.
const LETDOWN = /，一般[。！～~]*$|一般吧|很一般|挺一般|(就|只)剩.{0,4}(了|块|百)|吃土|月光|就那样|一般般|踩雷|不好吃|难吃|好失望|有点失望|没想象中|不值|白排|翻车|拉胯/
// Kinds whose lines hold her thing as real now: no wish, never-done or plan fits them.
const AS_REAL_KINDS = new Set(['pets', 'pet_sick', 'travel', 'food_share', 'sick'])

// Words that say outright what kind of message this is; read before the classifier, which
// only weighs likeness. The first that matches wins.
const SAYS: Array<[RegExp, string]> = [
  [/前任|前男友|前女友/, 'ex_back'],
  [/(一直|只)?把你当(成)?(哥哥|弟弟|哥)(看)?|(不太|不)合适|别聊了|不(太)?想谈恋爱|专心搞事业|你是个(很)?好(的)?人|只把你当|当朋友就好|我们不可能/, 'rejection'],
  [/喜欢(我|你)|算什么关系|对我是认真的|你肯定喜欢/, 'ask_feelings'],
  [/催(婚|我)|相亲|见家长|(妈|爸|家里|亲戚|长辈|七大姑|八大姨).{0,12}(结婚|找个|对象|男朋友|嫁)/, 'family_pressure'],
  [/别的女(生|孩)|每个女生|对谁都|跟谁都|和谁都/, 'trap_loyalty'],
  [/还是我(漂亮|好看|美)|谁(更)?(漂亮|好看|美)/, 'trap_looks'],
  [/和我比|跟我比|还是她好|比我好/, 'trap_compare'],
  [/说我胖|是说我.{0,6}(不好看|胖|丑)|我胖吗|我丑吗/, 'trap_looks'],
  [/你还笑|说好的.{0,12}呢|聊得(有点)?少了|从来不跟我说|忙到.{0,10}都没有|一直不回我|怎么才回/, 'sulk'],
  [/^(我)?(到家|到宿舍|到公司|平安到达|下车)(了|啦)|^我到了/, 'home_safe'],
  [/算了没事|当我没说|算了不说了|不重要了|没什么了$/, 'take_back'],
  [/^(好吧|行吧|哦|嗯|嗯嗯|噢|好的吧|随你|都行吧)[。.!！~～]*$/, 'low_effort'],
  [/明天见|回头见|下次见|改天聊|先这样吧/, 'goodnight'],
  [/拜拜|下线了|先去洗澡|我去洗澡|要去洗澡|要登机|先睡了|我睡了|睡啦|晚安|回头聊|落地再说|先撤了/, 'goodnight'],
  [/(这周末?|周末|今天|明天|今晚|周[一二三四五六日]).{0,4}(可能)?不(太)?行|去不了|来不了|在赶|回(复|消息)可能(会)?(慢|不及时)|信号不太好|等我.{0,6}完再说|最近(真的|是)?(挺|很)?忙|这周不太行|今天不行|改天吧|没空|现在不(太)?方便|晚点(再)?(说|聊|打)?吧/, 'busy_decline'],
  [/上岸|过啦|通过了|成功了|拿到.{0,6}了|录取|升职|涨工资|中奖|考上|offer(下来|到了)|(拿到|收到)(了)?offer|转正了|被录用|年终奖|发奖金|奖金(发|到)/i, 'good_news'],
  [/^(好呀|好啊|好的呀|可以呀|可以啊|行啊|没问题|走起|好耶)|(周.|明天|今晚|那天)可以/, 'accept'],
  [/有空(吗|不|没)|一起去|出去玩|请客|去不去|约(吗|不)/, 'invite_from_her'],
  [/撩|很会(哄|聊)|你要请我|😏|好会说|真会说|高冷|补偿我|好搞笑|好无聊哦|比我妈还|偷偷练/, 'tease'],
  [/^(早安?|早上好|哈喽|hello|嗨|hi|你好)([～~！!，,。\s]|$)/i, 'greeting'],
]

// Kinds that are answered alike: the classifier may hesitate between two of one family
// ("累" or "烦"), and the answer is still right, so sureness is counted per family.
const FAMILIES: string[][] = [
  ['bad_mood', 'sick', 'tired_work', 'small_trouble', 'wronged', 'insomnia', 'pet_sick'],
  ['share_daily', 'food_share', 'pets', 'travel', 'weather', 'her_plans', 'hungry', 'boredom', 'ask_recommend', 'ask_advice'],
  ['tease', 'compliment_him', 'miss_you', 'guess', 'laugh'],
  ['ask_doing', 'ask_hobby', 'ask_skill', 'ask_work', 'ask_status', 'ask_type', 'ask_impression'],
  ['trap_looks', 'trap_loyalty', 'trap_compare'],
  ['invite_from_her', 'hint', 'accept'],
  ['busy_decline', 'busy_now', 'noncommittal'],
  ['sulk', 'jealousy', 'apology_from_her'],
  ['good_news', 'birthday', 'festival', 'thanks'],
]
const FAMILY_OF = new Map<string, number>()
FAMILIES.forEach((f, i) => f.forEach((k) => FAMILY_OF.set(k, i)))
const familyOf = (id: string) => FAMILY_OF.get(id) ?? id

/** The share of each kind's family, so kinds of one family do not split the reading. */
function familyShares(ranked: Array<{ kind: Kind; share: number }>): Map<string | number, number> {
  const out = new Map<string | number, number>()
  for (const r of ranked) out.set(familyOf(r.kind.id), (out.get(familyOf(r.kind.id)) ?? 0) + r.share)
  return out
}

export function understand(req: ChatRequest, options: { threshold?: number } = {}): Understanding {
  const threshold = options.threshold ?? CONFIDENCE_THRESHOLD
  const lines = chatLines(req)
  const chat = chatFacts(lines)
  const last = lastWords(lines)
  const details = detailsOf(lines.filter((l) => l.who === 'her').slice(-3).map((l) => l.text).join('，'))
  // A wish ("想养只狗，但是我妈不让") is about the thing wished for, not the one who forbids it.
  const wished = stanceOf(last) !== 'real' ? details.find((d) => d.kind === 'pet' || d.kind === 'place') : undefined
  const base = { last, details, main: wished ?? mainDetail(details), chat }
  if (!last) return { id: 'open', kind: null, confidence: 0, polarity: 'neutral', noCheer: true, worried: false, question: null, stance: 'real', playful: false, letdown: false, situation: null, offered: null, agreed: null, proposal: null, ...base }
  const mood = moodOf(last, lines)
  // "今天被leader当着全组骂了 / 我真的很想辞职": her lines since his last are one message, and a
  // plain last line takes the mood the lines before it carry.
  // "别迟到啊" warns of nothing that went wrong.
  const earlier = sinceHim(lines).slice(0, -last.length).replace(/(别|不要|千万别|记得别)[^，。！!？?]{0,6}/g, '')
  if (mood.polarity === 'neutral' && !mood.gripe && earlier) {
    const before = moodOf(earlier, lines)
    if (before.polarity !== 'neutral' && !before.gripe && !LAUGHED.test(earlier + last) && (feelingWords(earlier).length > 0 || WORDED.test(earlier) || before.worried)) Object.assign(mood, { polarity: before.polarity, worried: before.worried, noCheer: before.noCheer })
  }
  // A mood the learnt model guesses with no word of hers to carry it ("我妈是医生") is no mood.
  if (mood.polarity !== 'neutral' && !mood.worried && !feelingWords(sinceHim(lines) || last).length && !WORDED.test(last)) mood.polarity = 'neutral'
  // "我也不知道跟你说这些干嘛": a sigh at the end of a long line about her trouble, no question to him.
  const asked0 = questionBack(last, chat) ?? questionOf(last)
  const question = asked0 && RHETORICAL.test(asked0.text) ? null : asked0
  // Her words in a question about him are about him: no news of hers to be sad or glad about.
  const polarity = question && (question.topic !== 'other' || mood.polarity !== 'bad') ? 'neutral' : mood.polarity
  // The kinds that fit the mood, ranked; a kind that needs evidence and has none drops out.
  const ranked = rankKinds(last, polarity).filter((r) => (!HIGH_STAKES.has(r.kind.id) || EVIDENCE[r.kind.id]!.test(last)) && (!NEEDS[r.kind.id] || NEEDS[r.kind.id]!.test(last)))
  const shares = familyShares(ranked)
  // A laugh: only a laugh, or a laugh at him ("哈哈哈哈", "你好逗"); her own story told laughing is no such line.
  const fits = (id: string) => (id !== 'laugh' || Array.from(last.replace(/[哈呵嘿嘻hH😂🤣～~！!。，,？?\s]/gu, '')).length <= 4 || NEEDS_IN_FAMILY.laugh!.test(last)) && (id === 'laugh' || !NEEDS_IN_FAMILY[id] || NEEDS_IN_FAMILY[id]!.test(last))
  const top = ranked[0]
  // A laugh that is no laugh at his words leaves no other kind of its family sure: the answer is open.
  const first = top && !fits(top.kind.id) && !NO_SWAP.has(top.kind.id) ? (ranked.find((r) => familyOf(r.kind.id) === familyOf(top.kind.id) && fits(r.kind.id)) ?? top) : top
  // The runner-up of another family: two families of opposite mood this close are no sure reading.
  const second = ranked.find((r) => first && familyOf(r.kind.id) !== familyOf(first.kind.id))
  let kind: Kind | null = first && fits(first.kind.id) ? first.kind : null
  let confidence = first ? shares.get(familyOf(first.kind.id))! : 0
  // Her lines since his last one: "你是不是有别的女生了 / 最近回消息都这么慢" is one message.
  const recent = sinceHim(lines)
  // "年终奖估计没了": a word of good news in a line of bad news says no good news.
  // A greeting that opens a turn which goes on to tell something ("早" / "我家猫四点踩我脸") is no greeting to answer.
  const said = SAYS.find(([re, id]) => re.test(id === 'greeting' ? last : recent) && (!EVIDENCE[id] || EVIDENCE[id]!.test(recent) || id === 'sulk') && !(id === 'good_news' && mood.polarity === 'bad'))
  if (said) {
    // Her words say the kind, unless its lines say more than they do ("我妹考上大学了" is her sister's news).
    kind = NEEDS_IN_FAMILY[said[1]] && !NEEDS_IN_FAMILY[said[1]]!.test(last) ? null : kindOf(said[1])
    confidence = 1
  }
  // Her sulk after his silence is read from the chat, whatever the line alone says.
  if (chat.waited) {
    kind = kindOf('sulk')
    confidence = 1
  }
  const close = first && second && shares.get(familyOf(second.kind.id))! / confidence > POLARITY_CLOSE && first.kind.polarity[0] !== second.kind.polarity[0] && !chat.waited
  if (kind && (confidence < threshold || (close && threshold > 0))) kind = null
  // A question about his own thing ("叫什么" after his tip), his view or his hurry is his to answer; no kind fits it.
  if (question && ['his_thing', 'view', 'hurry', 'taste'].includes(question.topic)) kind = null
  // A question to him is answered as one, whatever kind the words resemble; a test of him
  // her words say outright ("还是我漂亮") stays one.
  if (question && question.topic !== 'other' && kind && !kind.id.startsWith('ask_') && !chat.waited && !(said && kind.id.startsWith('trap_'))) kind = null
  // A kind about him that answers another question than hers gives way to the answer to hers.
  if (question && kind && KIND_TOPICS[kind.id] && !KIND_TOPICS[kind.id]!.includes(question.topic)) kind = null
  // "我室友说你是渣男哈哈哈": someone's word about him, answered as that, not as a laugh at his joke.
  if (kind && !said && sayerOf(last, details) && !kind.id.startsWith('trap_')) kind = null
  // "我室友失恋了，哭了一晚上": someone else's trouble; her own bad day's lines would misread it.
  if (kind && ['bad_mood', 'tired_work', 'insomnia'].includes(kind.id) && theirTrouble(last, details)) kind = null
  // "梦到我考试迟到了": a dream's trouble is no trouble of her day.
  if (kind && familyOf(kind.id) === familyOf('bad_mood') && kind.id !== 'insomnia' && DREAM.test(last)) kind = null
  // "我外婆今天生日": her grandmother's birthday, not hers.
  if (kind && ['birthday', 'good_news'].includes(kind.id) && theirTrouble(last, details, /生日|大寿|考上|上岸|升职|录取|结婚|订婚/) && !/我(的)?生日/.test(last)) kind = null
  // A trouble told laughing ("怕被室友骂hhh", "前任那家店倒闭了hhh") is a story, not distress:
  // no kind of bad news or pressure answers it, unless the words are of real hurt.
  const laughedOff = LAUGHED.test(recent || last) && !LAUGHED_HURT.test(recent || last)
  if (kind && laughedOff && (familyOf(kind.id) === familyOf('bad_mood') || ['family_pressure', 'ex_back', 'rejection'].includes(kind.id)) && !chat.waited) kind = null
  if ((laughedOff || (FUN.test(last) && !LAUGHED_HURT.test(last))) && mood.polarity === 'bad' && !chat.waited) Object.assign(mood, { gripe: true, worried: false })
  // "今天被老板骂了一顿哈哈哈": the laugh is no good news; the scolding is told lightly.
  if (laughedOff && mood.polarity === 'good' && feelingWords(recent || last).some((w) => readPolarity(w) === 'bad')) Object.assign(mood, { polarity: 'neutral', gripe: true, noCheer: true })
  // "发烧了，一个人在医院挂水 / 好无聊啊": the clearer trouble before a plain last line decides.
  // With no kind sure, only a kind whose own evidence her words carry ("胃疼…医院" for being ill).
  const lead = (recent || last).split(/[，。！？,!?\s]+/).filter(Boolean).slice(0, -1).join('，').replace(/(别|不要|千万别|记得别)[^，。！!？?]{0,6}/g, '')
  if ((!kind || kind.polarity[0] !== 'bad') && lead && !question && !said && !laughedOff) {
    const before = moodOf(lead, lines)
    // Only a trouble her words name: the learnt model's guess is no clearer clause.
    if (before.polarity === 'bad' && !before.gripe && (feelingWords(lead).length > 0 || WORDED.test(lead) || before.worried) && (!kind || familyOf(kind.id) === familyOf('share_daily'))) {
      const r = rankKinds(recent, 'bad').find((x) => familyOf(x.kind.id) === familyOf('bad_mood') && fits(x.kind.id) && (kind || HIGH_STAKES.has(x.kind.id)) && (!HIGH_STAKES.has(x.kind.id) || EVIDENCE[x.kind.id]!.test(recent)) && (!NEEDS[x.kind.id] || NEEDS[x.kind.id]!.test(recent)))
      // Her boredom in a hospital queue is no gripe in play.
      if (r) {
        kind = r.kind
        mood.gripe = false
      }
    }
  }
  const letdown = LETDOWN.test(last) && !mood.worried
  if (kind && letdown && kind.polarity[0] !== 'bad') kind = null
  const stance = stanceOf(last)
  const playful = mood.gripe || letdown
  const seen = situationOf(recent || last)
  // "你在哪呢 怎么这么吵", "你在哪个区住呀": asking where he is, with no word that she is there waiting.
  const read = (seen === 'late' && !/我到(了|啦)|到哪了|你人呢|等你|还没到|几点到|快到了|慢慢来/.test(recent || last) ? null : seen) ?? (isDry(lines) ? 'dry' : null)
  // After her run of unanswered lines, "你忙你的" is the sulk of one who waited.
  // What her line does about whom decides before any kind or moment her words resemble: "你是不是
  // 感冒了" is his cold, "生日快乐" his birthday, "以后别给我发消息了" an end, her ex no good news.
  const act = openAct({ last } as Understanding)
  const ruling = !!act && RULING.has(act)
  const situation = (read === 'cooling' && chat.waited) || ruling ? null : read
  // A wish, a plan or a thing never done is not answered by lines that hold it as real.
  if (kind && stance !== 'real' && AS_REAL_KINDS.has(kind.id)) kind = null
  // "对芒果过敏" tells a fact about her, not that she is ill now.
  if (kind?.id === 'sick' && /对.{1,6}过敏/.test(last) && !/现在|了|难受|好痒|肿了/.test(last.replace(/吃了/, ''))) kind = null
  // A gripe in play is met lightly: no kind of bad news drives the answer.
  if (kind && playful && kind.polarity[0] === 'bad' && !chat.waited) kind = null
  // "在医院陪我爸，他今天做胃镜": the one who is ill is someone she looks after, not her.
  if (kind?.id === 'sick' && /陪(我)?(奶奶|爷爷|外婆|外公|姥姥|姥爷|妈|爸|弟|妹|姐|哥|朋友|室友|同事|闺蜜)/.test(recent || last)) kind = null
  // "感冒好了": she is well again; no lines for being ill.
  if (kind?.id === 'sick' && RECOVERED.test(last)) kind = null
  // "奶茶洒了": a mishap, no sharing of a dish.
  if (kind && kind.id === 'food_share' && MISHAP.test(last)) kind = null
  // "我去洗澡了": she steps away for a while, no goodnight.
  if (kind?.id === 'goodnight' && /洗澡/.test(last) && !/睡|晚安|困|休息|明天|拜拜|下线|回头聊|先撤/.test(last)) kind = null
  // "到站了，回头聊": she steps away in the day; a goodnight would send her to bed.
  if (kind?.id === 'goodnight' && !/睡|晚安|困|休息|明天|明早|拜拜|下线|夜|88/.test(last.replace(/[^，。！!]*(帮我|叫我)[^，。]*/g, ''))) kind = null
  // "你昨晚说晚安那么早，是不是去打游戏了": his goodnight told of and asked about, not hers.
  if (kind?.id === 'goodnight' && /你.{0,6}(说|道)(了|过)?(句|声)?(晚安|拜拜)|(说|道)(晚安|拜拜).{0,6}(那么|这么|太)(早|快)/.test(last)) kind = null
  // "晚安，对了，明天记得帮我抢票": the favour she asks is what wants an answer, not the goodnight;
  // "我现在不想聊这个，我先睡了" leaves a talk she does not want, no pleasant evening.
  if (kind?.id === 'goodnight' && REQUEST_ACTS.has(openAct({ last } as Understanding) ?? '')) kind = null
  // "你干嘛突然提他": a question back at him about why he asks, not about what he is doing.
  if (kind?.id.startsWith('ask_') && ['probe', 'space', 'blame'].includes(openAct({ last } as Understanding) ?? '')) kind = null
  // In person: he is late, she boards; her words are no sulk about his texting, nor a goodnight.
  if (situation) kind = null
  // Her ex is left to a kind that reads him as no good news ("前男友又来找我了").
  if (kind?.id === 'ask_skill' && WOULD.test(last)) kind = null
  // "我不喝咖啡 喝了睡不着": what a drink would do to her, not a sleepless night now.
  if (kind?.id === 'insomnia' && /不(喝|吃)[^，。]{0,6}(喝|吃)了(就)?(会)?睡不着/.test(last)) kind = null
  if (ruling && !(act === 'ex' && kind && kind.polarity[0] !== 'good')) kind = null
  // Her invitation comes before her question: "你这周末有空吗？我朋友给了我两张话剧票".
  if (said?.[1] === 'invite_from_her' && /票|一起|陪我|请你|带你/.test(recent)) kind = kindOf('invite_from_her')
  // A question about him answered openly: where he is and what he does, or anything else.
  const asked = !kind && question && question.topic !== 'other' ? (['doing', 'home', 'sleep'].includes(question.topic) ? 'checking' : 'ask_him') : null
  // A trouble told laughing is met lightly: no bad day in the tip, no comfort in the cards.
  const light = (laughedOff || FUN.test(last)) && mood.gripe && polarity !== 'neutral' && !kind
  return { id: kind?.id ?? situation ?? asked ?? 'open', kind, confidence, polarity: light ? 'neutral' : act === 'clean' ? 'good' : ruling && polarity === 'good' && act !== 'wish_him' ? 'neutral' : polarity, noCheer: act !== 'clean' && (mood.noCheer || letdown || stance !== 'real'), worried: mood.worried && act !== 'clean', question, stance, playful, letdown, situation, offered: offeredTime(recent || last), agreed: agreedPlan(lines), proposal: lastProposal(lines), ...base }
}

export { KINDS, normalise }

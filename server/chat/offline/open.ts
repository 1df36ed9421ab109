// The open answer: what her line certainly carries when no kind is sure of it. Who it is about
// (she, him, someone she names), its mood as her own words give it (a laugh makes a mishap
// light), whether she is off to do something now, and one thing she named in the part it plays
// in her line (a place is where she is or goes, a dish one she ate or wants). Each card reacts to
// that and asks one easy thing about it; nothing here fits a line that does not carry these facts.
import type { Rng } from './seed'
import type { Register } from './voice'
import { IMAGINED, slotWord, type Detail } from './words'
import type { Understanding } from './understand'
import pools from './data/open.json'

export type Role = 'place_arrived' | 'place_move' | 'place_settle' | 'place_been' | 'place_home' | 'place_going' | 'place_at' | 'food_want' | 'food_ate' | 'food_got' | 'activity_now' | 'activity_ahead' | 'activity_does' | 'show' | 'pet' | 'object_got'
type Mood = 'good' | 'bad' | 'bad_light' | 'laugh_bad' | 'laugh' | 'worry' | 'neutral'

export interface OpenFacts {
  /** Whom the line is about: her, him ("我室友说你…"), or someone she names. */
  about: 'her' | 'him' | 'other'
  /** The person she names as the one the line is about, in her own word for them. */
  person: string | null
  mood: Mood
  laughed: boolean
  /** She is off to do something now ("等下去健身房了，回来聊"). */
  now: boolean
  named: Detail | null
  role: Role | null
}

export const LAUGHED = /哈哈|hhh|笑死|好笑|笑到|😂|🤣|笑哭|\[(破涕为笑|笑哭|狗头|旺柴)\]/i
// Words of real hurt: a laugh beside these does not make the line light.
const HURT = /哭|难过|伤心|崩溃|病|住院|医院|手术|疼|痛|发烧|去世|分手|裁员|失业|撑不住|想死|绝望/
/** "昨天梦到我考试迟到了": what happens in a dream did not happen. */
export const DREAM = /梦到|梦见|做梦|做了个梦|噩梦里/
/** "刚跑完五公里，累死": the tiredness of a workout, no overwork. */
export const WORKOUT = /(跑完|跑了|健身完|练完|游完|骑了|爬完|撸完铁|公里|健身房回来)[^。]{0,10}(累|酸|废|瘫|虚脱|腿软)/
// Someone else's trouble that is theirs to bear ("我室友失恋了"), not hers.
const THEIR_TROUBLE = /病|住院|手术|受伤|出事|失恋|分手|哭|车祸|骨折|被裁|失业|去世|挂科|落榜|没考上|被骂|吵架/
// Someone else's glad day ("我爷爷过八十大寿").
const THEIR_JOY = /大寿|生日|结婚|订婚|考上|上岸|升职|怀孕|当(爸爸|妈妈|爸|妈)|生了|录取|中奖|毕业/
/** "在学吉他，手指好疼": the ache of practice, cheered on rather than nursed. */
export const PRACTICE = /(学|练|弹)([^，。！？]{1,4})[^。]{0,8}(疼|酸|痛|磨出)/
/** "我全程尖叫，嗓子都哑了": a voice lost to a good time. */
export const FUN = /(我|我们)[^，。]{0,4}(尖叫|唱|喊|玩嗨|玩疯|笑)/
const NOW = /(才能|才有空|才可以)(看手机|回你|回消息|聊)|(等下|等会儿?|待会儿?|马上|一会儿?|这就|现在)(要|就|得)?(去|出发|出门)|^(我)?(要|得|先|准备)去[^，。！？!?]{1,5}了|回来(再)?聊|出门了|在路上|去上班了/
// People she tells of (not "做朋友", not a stranger met): kin, friends, people of her work.
const KIN = '外婆|外公|奶奶|爷爷|姥姥|姥爷|妈|爸|姐|哥|弟|妹|表姐|表妹|表哥|表弟|闺蜜|室友|舍友|同事|同桌|老板|领导|朋友|同学|老公'
const PEOPLE = /^(同桌|外婆|外公|奶奶|爷爷|姥姥|姥爷|妈妈|爸爸|爸妈|父母|姐姐|哥哥|弟弟|妹妹|表姐|表妹|表哥|表弟|堂姐|堂妹|舅舅|姑姑|阿姨|叔叔|闺蜜|室友|舍友|同事|老板|领导|上司|老师|导师|同学|朋友|好朋友|发小|邻居|组长|主管|经理|男同事|女同事)$/
const JOBS = /^(医生|老师|护士|警察|律师|会计|工程师|程序员|公务员|厨师|司机|教授|设计师|军人|销售|记者|老板|产品经理|运营|编辑|主播|幼师|导游|空姐|前台|客服|翻译|画师)$/
// Chat-wide words of a good or bad moment, beyond the lexicon the kinds use.
const EXTRA_BAD = /想辞职|不满意|要瞎了|撑不住|扛不住|没睡|睡不着|好难|累瘫|骂/
const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
// How she writes the person: "妈妈" is "我妈" in her line, "室友" is "室友".
const said = (word: string) => esc(word.length === 2 && word[0] === word[1] ? word[0]! : word)

/** Someone she names whose word about him she passes on ("我室友说你是渣男"), or null. */
export function sayerOf(text: string, details: Detail[]): Detail | null {
  return details.find((d) => d.kind === 'person' && PEOPLE.test(d.word) && new RegExp(`${said(d.word)}(都|也|还)?((说|觉得)(你|我们)(是|很|挺|太|真|好|人|长得|这人|不|有点|特别|超|像|一看|肯定|看起来|看着)|夸你|问你是不是)`).test(text)) ?? null
}

/** Whether the trouble of her line is someone else's she names ("我室友失恋了，哭了一晚上"). */
export function theirTrouble(text: string, details: Detail[], what: RegExp = THEIR_TROUBLE): boolean {
  return details.some((x) => x.kind === 'person' && PEOPLE.test(x.word) && new RegExp(`(^|[，。！？,!?\\s])(我|我的|我们)?(家)?${said(x.word)}[^，。我]{0,6}(${what.source})`).test(text))
}

/** What her line certainly carries, for an open answer. */
export function openFacts(u: Understanding): OpenFacts {
  const t = u.last
  const laughed = LAUGHED.test(t)
  const people = u.details.filter((d) => d.kind === 'person')
  // "我室友说你是渣男": someone's word about him.
  const sayer = sayerOf(t, people)
  // The one she names at the head of a clause is the one the line is about ("我同事去相亲").
  const subject = people.find((d) => PEOPLE.test(d.word) && new RegExp(`(^|[，。！？,!?\\s])(我|我的|我们)?(家)?${said(d.word)}`).test(t) && !/^(我|我们)[^，。]{0,3}(和|跟|陪|带)/.test(t))
  // Someone who did something to her ("老板还说不满意") makes the line hers, not theirs.
  const agent = subject && new RegExp(`${said(subject.word)}[^，。]{0,3}(说|骂|嫌|催|凶|吼|批|怼|让我|逼)`).test(t)
  // "我姐家的孩子今天叫我小姨了": the news is hers when she comes back into the clause.
  const clause = subject ? t.split(/[，。！？,!?\s]/).find((c) => new RegExp(said(subject.word)).test(c)) ?? '' : ''
  // "我妈是医生，我爸是老师" stays theirs: "我" before another of her people does not bring her back.
  const rest = subject ? t.slice(t.search(new RegExp(said(subject.word))) + 1).replace(new RegExp(`我(家|的)?(${KIN})`, 'g'), '') : ''
  const hers = subject ? /我/.test(clause.slice(clause.search(new RegExp(said(subject.word))) + 1)) || /(^|[，。！？,!?\s])我/.test(rest) : false
  // "我同事今天离职了，有点舍不得": a trouble not theirs to bear, with her own feeling, is hers.
  const feltByHer = u.polarity === 'bad' && !THEIR_TROUBLE.test(t)
  const about: OpenFacts['about'] = sayer ? 'him' : subject && !agent && !hers && !feltByHer ? 'other' : 'her'
  const person = (sayer ?? subject)?.word ?? null
  // "我全程尖叫，嗓子都哑了": the price of a good time, no trouble.
  const fun = FUN.test(t) && !HURT.test(t)
  const bad = fun ? null : u.worried ? 'worry' : u.polarity === 'bad' || EXTRA_BAD.test(t) ? 'bad' : null
  const mood: Mood = laughed && !HURT.test(t) ? (bad ? 'laugh_bad' : 'laugh') : bad === 'bad' ? (HURT.test(t) ? 'bad' : 'bad_light') : bad ?? (u.polarity === 'good' && !u.noCheer && !fun ? 'good' : 'neutral')
  const now = NOW.test(t)
  const named = u.details.find((d) => d.kind !== 'person' && d.kind !== 'time' && roleOf(d, t, now)) ?? null
  return { about, person, mood, laughed, now, named, role: named ? roleOf(named, t, now) : null }
}

// A thing she names by what she does with it, whatever the segmenter makes of the word ("更喜欢陈奕迅",
// "买了情侣杯", "翻到你以前送我的明信片"): the verb says its part in her line.
type VerbRole = 'likes' | 'got' | 'found' | 'saw' | 'lives' | 'opened'
const VERBS: Array<[VerbRole, string]> = [
  ['likes', '更喜欢|最喜欢|超喜欢|迷上了|爱上了|最爱|超爱'],
  ['got', '买了|入手了|收到了|收到|抢到了|新买的'],
  ['found', '翻到了|翻到|翻出了|翻出|找到了'],
  ['saw', '看到了|看到|遇到了|遇到|碰到了|碰到'],
  ['lives', '住在'],
  ['opened', '新开了一家|新开了个|新开了一个|新开了|开了一家新的'],
]

/** The thing after the verb of her line, with its part: "我更喜欢陈奕迅" → likes 陈奕迅. */
export function verbObject(text: string): { role: VerbRole; word: string } | null {
  for (const [role, verbs] of VERBS) {
    const m = new RegExp(`(${verbs})([^，。！？!?~～\\s、…]{1,14})`).exec(text)
    if (!m) continue
    const word = m[2]!.replace(/^.*的/, '').replace(/^(我|我的|我们)(?=[\u4e00-\u9fff]{2})/, '').replace(/^(一个|一只|一对|一张|一件|一台|一些|个|只|对|张|件|了)/, '').replace(/(了|啦|呀|啊|呢|吧|哦|诶|耶|嘛)+$/, '')
    if (Array.from(word).length < 2 || Array.from(word).length > 6 || /[我你他她它这那]|[a-z0-9]/i.test(word) || !slotWord(word)) continue
    // "才不想收到好人卡", "要是能买到…": a thing she turns down or only imagines is none she has.
    if (role !== 'likes' && /(不|没|别|不想|不要|才不|要是|如果|假如|万一)[^，。！？]{0,2}$/.test(text.slice(0, m.index))) continue
    return { role, word }
  }
  return null
}

/** The part a thing she named plays in her line, or null when its part is not clear. */
export function roleOf(d: Detail, t: string, now = NOW.test(t)): Role | null {
  const w = esc(d.word)
  if (d.kind === 'place') {
    // A gym or an office she is off to is where she will be, no trip; a city she moves to for work is a move.
    if (new RegExp(`(去|到|调到|搬到|搬去)${w}[^，。！？]{0,3}(工作|上班|读书|上学|定居|发展|生活|实习)|调到${w}`).test(t)) return 'place_move'
    if (new RegExp(`(搬到|搬去|搬回)${w}`).test(t)) return 'place_settle'
    // "国庆准备回成都老家": going home, no trip.
    if (new RegExp(`回${w}|回[^，。]{0,4}老家`).test(t) && new RegExp(`回[^，。]{0,3}${w}|${w}[^，。]{0,2}老家`).test(t)) return 'place_home'
    // "好想去冰岛看极光": a wish, no journey to see her off on.
    if (/想去|好想|要是|如果|假如|梦想/.test(t)) return null
    // "刚到杭州": she is there now; "去爬了泰山": she has been.
    if (new RegExp(`(刚|已经|终于)到(了)?${w}|到${w}了`).test(t)) return 'place_arrived'
    if (new RegExp(`人在${w}`).test(t)) return 'place_at'
    if (new RegExp(`(去了|爬了|逛了|玩了|去爬了|去逛了|去玩了)${w}|去${w}(玩|逛|爬)了`).test(t)) return 'place_been'
    if (new RegExp(`(去|到|飞|出发去)${w}`).test(t)) return now || /(房|馆|店|公司|学校|医院)$/.test(d.word) ? null : 'place_going'
    // "我在公司楼下看到你了": where she saw him, no place of hers to ask after.
    if (new RegExp(`(^|我|[，。])(现在|正|还)?在${w}(?!楼下|门口|附近|对面|旁边)(?![^，。]{0,2}(当|工作|上班|做|实习|读|上学))`).test(t) && !/看到你|碰到你|遇到你/.test(t)) return 'place_at'
    return null
  }
  // "要是收到新手机就好了", "梦到吃了烤鸭": a thing only imagined is none she has, ate or keeps.
  if (IMAGINED.test(t)) return null
  if (d.kind === 'food') {
    if (new RegExp(`(想吃|想喝|好想|馋|想念)[^，。]{0,4}${w}`).test(t)) return 'food_want'
    // "我妈给我寄了一箱她自己包的粽子": a dish given her.
    if (new RegExp(`(寄了|送了|带了|送来|寄来|包了|给我做了)[^，。]{0,10}${w}`).test(t)) return 'food_got'
    if (new RegExp(`(吃了|喝了|点了|做了|买了|尝了|吃到|喝到)[^，。]{0,6}${w}|${w}[^，。]{0,4}(好吃|好喝|绝了|不错)`).test(t)) return 'food_ate'
    return null
  }
  if (d.kind === 'activity') {
    if (now) return 'activity_now'
    if (new RegExp(`(明天|后天|下周|下个月|周[一二三四五六日末]|过几天|快要|准备|要)[^，。]{0,6}${w}`).test(t)) return 'activity_ahead'
    if (new RegExp(`(在|开始|学|练|坚持)[^，。]{0,3}${w}`).test(t)) return 'activity_does'
    return null
  }
  // A noun the word lists do not know is taken as a dish only when her line eats it.
  if (d.kind === 'thing') return /吃|喝|馅|包的|煮|烤|炸|炖/.test(t) ? roleOf({ kind: 'food', word: d.word }, t, now) : null
  // A concert is an evening out, not a story to ask the plot of.
  if (d.kind === 'show') return /看|追|刷|听/.test(t) && !/演唱会|音乐会|音乐节|live|话剧|展/i.test(d.word) ? 'show' : null
  // A cat she is allergic to, or only watches online, is none of hers to ask the name of.
  if (d.kind === 'pet') return new RegExp(`(我家|我的|我养的|养了|家里的|我们家)[^，。]{0,6}${w}|${w}[^，。]{0,3}叫`).test(t) && !/过敏|云吸|想养|不让养|养不了|没养/.test(t) ? 'pet' : null
  if (d.kind === 'object') return new RegExp(`(买了|入手|收到|新买的|送我)[^，。]{0,6}${w}|(穿了|换了|戴了)?新${w}`).test(t) ? 'object_got' : null
  return null
}

const REGISTER_AT: Record<Register, number> = { gentle: 0, humor: 1, eq: 2 }
const pick = (list: readonly string[], at: number) => list[((at % list.length) + list.length) % list.length]!

/** Open cards built only from what her line carries; none when it carries nothing to build on. */
export function groundedLines(u: Understanding, register: Register, rng: Rng, salt = 0): string[] {
  const f = openFacts(u)
  const at = REGISTER_AT[register] + salt + rng.int(3)
  const react = (pools.react as Record<Mood, string[]>)[f.mood]
  const r = (i: number) => (react.length ? pick(react, at + i) : '')
  const out: string[] = []
  const bare = u.last.replace(/[\s。.!！?？~～，,]/g, '')
  // A lone letter or mark: asked about lightly, with no story made of it.
  if (Array.from(bare).length <= 2 && !/[\u4e00-\u9fff]{2}/.test(bare) && bare) return pools.tiny.map((l) => l.replace('{x}', bare))
  const kin = (p: string) => (pools.kin as Record<string, string>)[p] ?? p
  // Praise of him passed on is thanked; a jab is laughed off.
  const praised = /(说|觉得)你[^，。]{0,8}(好|帅|靠谱|不错|可爱|优秀|温柔|细心|有才|厉害|人好)|夸你/.test(u.last) && !/不(好|帅|靠谱|错)/.test(u.last)
  // A jab passed on is laughed off; a likeness ("说你像彭于晏") is turned back to her.
  const jab = /渣|花心|不靠谱|油腻|油|直男|土|丑|怪|骗子|海王|不像好人|心机|套路/.test(u.last)
  if (f.about === 'him' && f.person) out.push(...rotate(praised ? pools.said_well : jab ? pools.said_of_him : pools.said_plain, at).slice(0, 2).map((l) => l.replace(/\{p\}/g, kin(f.person!))))
  // A video or a post she shares to laugh at: asked for.
  if (f.laughed && /分享给你|给你看|发你|视频|链接|段子|表情包/.test(u.last)) out.push(...rotate(pools.share, at).slice(0, 2))
  // "我妈说你上次推荐的那个空气炸锅超好用": his pick liked, thanked as that.
  if (/你(上次|之前|昨天)?(推荐|送|给|说)的[^，。]{0,10}(超|很|特别|挺|真|太)?(好用|好吃|好看|好喝|不错|喜欢|管用|舒服)/.test(u.last)) out.push(...rotate(pools.pick_liked, at).slice(0, 2).map((l) => l.replace(/\{p\}/g, f.person ? kin(f.person) : '你')))
  // "我在医院当护士，三班倒": her own work.
  // "我以前学的是会计，现在做的是编辑": the clause that says what she does now.
  const mine = u.last.split(/[，。！!,\s]+/).map((c) => /我(在[^，。]{1,8}|现在)?(做的是|干的是|是做|是|当|做)(一名|一个|个)?([\u4e00-\u9fff]{2,4}?)(的)?$/.exec(c.replace(/^(但|不过|可是)?(现在|目前|如今)(?=[做干是当在])/, '我'))?.[4]).filter((j) => j && JOBS.test(j)).pop()
  if (mine) out.push(...rotate(pools.her_job, at).slice(0, 2).map((l) => l.replace(/\{r\}/g, mine)))
  // "我妈是医生": someone's work, said as a fact.
  const job = f.person ? new RegExp(`${said(f.person)}是(个|一名|一个)?([\\u4e00-\\u9fff]{2,3}?)(?=[，。！!,]|$)`).exec(u.last)?.[2] : undefined
  if (job && JOBS.test(job)) out.push(...rotate(pools.occupation, at).slice(0, 2).map((l) => l.replace(/\{p\}/g, kin(f.person!)).replace(/\{r\}/g, job)))
  else if (f.about === 'other' && f.person) {
    const key = f.mood === 'laugh' || f.mood === 'laugh_bad' ? 'laugh' : /生日|大寿/.test(u.last) ? 'birthday' : f.mood === 'good' || (THEIR_JOY.test(u.last) && f.mood === 'neutral') ? 'good' : f.mood === 'neutral' || !THEIR_TROUBLE.test(u.last) ? 'neutral' : 'bad'
    // Someone who did something to her ("老板还说不满意") is no one in trouble.
    const agent = new RegExp(`${said(f.person)}[^，。]{0,3}(说|骂|嫌|催|凶|吼|批|怼)`).test(u.last)
    if (!(key === 'bad' && agent)) out.push(...rotate((pools.other as Record<string, string[]>)[key]!, at).slice(0, 2).map((l) => l.replace(/\{p\}/g, kin(f.person!))))
  }
  // "在学吉他，手指好疼": the thing she practises, by the name she gave it.
  if (WORKOUT.test(u.last) && !out.length) out.push(...rotate(pools.workout, at).slice(0, 2))
  // "我的快递到了！": a parcel, asked to be opened.
  if (/(快递|包裹|货)(终于)?(到了|来了|送到了)/.test(u.last) && !out.length) out.push(...rotate(pools.parcel, at).slice(0, 2))
  // "我是伴娘": her part at a wedding.
  if (/伴娘/.test(u.last) && !out.length) out.push(...rotate(pools.bridesmaid, at).slice(0, 2))
  // "梦到我考试迟到了": a dream, no event.
  if (DREAM.test(u.last) && !out.length) out.push(...rotate(pools.dream, at).slice(0, 2))
  // "同事离职了，有点舍不得": a parting she minds.
  if (/舍不得/.test(u.last) && !out.length) out.push(...rotate(pools.parting, at).slice(0, 2))
  const practised = PRACTICE.test(u.last) ? (u.details.find((d) => d.kind === 'activity' || d.kind === 'thing')?.word ?? null) : null
  if (practised) {
    const instrument = /吉他|琴|尤克里里|鼓|贝斯|笛|小提琴|大提琴/.test(practised)
    out.push(...rotate(pools.practice.filter((l) => instrument || !/弹给我听/.test(l)), at).slice(0, 2).map((l) => l.replace(/\{o\}/g, practised)))
  } else if (f.named && f.role) {
    // "叫旺财": the name she gave is not asked again; "下个月" is the when she gave.
    const timed = u.details.some((d) => d.kind === 'time') || /[点号月]|周[一二三四五六日末]/.test(u.last)
    const lines = rotate((pools.roles as Record<Role, string[]>)[f.role], at).map((l) => l.replace(/\{d\}/g, f.named!.word)).filter((l) => !(/名字/.test(l) && /叫/.test(u.last)) && !(/什么时候/.test(l) && timed))
    // Bad news is not met with questions about the good side of the thing.
    // "去北京参加培训": the reason she gave is not asked again.
    const why = /参加|开会|培训|出差|面试|考试|比赛|演唱会|看展|办事|见客户|答辩/.test(u.last)
    // Nobody is cheered on for a shower.
    const routine = /^(洗澡|睡觉|吃饭|洗头|刷牙|做饭|上厕所|回家)$/.test(f.named.word)
    const fits = (f.mood === 'bad' || f.mood === 'worry' ? lines.filter((l) => !/好吃|推荐|值得|眼光/.test(l)) : lines).filter((l) => !(why && /有事还是/.test(l)) && !(routine && /加油|别太拼|跟我说说/.test(l)))
    if (fits[0]) out.push(`${f.role === 'activity_now' ? '' : r(0)}${fits[0]}`)
    if (fits[1]) out.push(fits[1])
  } else if (f.now) out.push(...rotate(pools.now, at).slice(0, 2))
  else {
    const v = verbObject(u.last)
    // "买了情侣杯！一人一个": the other one is his.
    // "遇到我初中班主任": someone she ran into, no sight to photograph.
    const met = v?.role === 'saw' && /(老师|班主任|同学|朋友|同事|前任|前男友|大爷|阿姨|邻居|学长|学姐|领导|老板|明星)$/.test(v.word)
    // "收到了你寄的明信片": his own gift arrived.
    const his = /你(寄|送|给|带)(给我)?的/.test(u.last)
    const key = v && (met ? 'met' : v.role === 'got' && his ? 'got_his' : v.role === 'got' && /一人一个|情侣|给你(也)?(买|带|留)/.test(u.last) ? 'got_pair' : v.role === 'found' && /你(以前|之前|当时|上次)?送(我)?的|你给我的/.test(u.last) ? 'found_his' : v.role)
    if (v && key) {
      const lines = rotate((pools.verbs as Record<string, string[]>)[key]!, at).map((l) => l.replace(/\{o\}/g, v.word))
      const fits = f.mood === 'bad' || f.mood === 'worry' ? [] : lines
      if (fits[0]) out.push(`${r(0)}${fits[0]}`)
      if (fits[1]) out.push(fits[1])
    }
  }
  // "喝了点酒有点晕": looked after on her way home.
  if (/喝(了)?(点|些|不少)?酒|喝多了|喝醉|有点醉/.test(u.last) && !out.length) out.push(...rotate(pools.drunk, at).slice(0, 2))
  // "晚上吃啥好纠结": she cannot pick a meal; he helps her pick.
  if (!f.named && /(吃|喝)(啥|什么)/.test(u.last) && /纠结|不知道|选|好难|想不出/.test(u.last)) out.push(...rotate(pools.pick_food, at).slice(0, 2))
  const ask = (pools.ask as Partial<Record<Mood, string[]>>)[f.mood]
  // "玩得嗓子都哑了": a good time, asked about.
  if (FUN.test(u.last) && !HURT.test(u.last) && !out.length) out.push(...rotate(pools.fun, at).slice(0, 2))
  // Her mood met with one easy question, when nothing more specific was found (or she is low).
  const answered = /你(上次|之前|昨天)?(推荐|送|给|说)的/.test(u.last) && out.length > 0
  if (ask && react.length && f.about === 'her' && !answered && !practised && !DREAM.test(u.last)) for (let i = 0, n = out.length ? 1 : 2; out.length < 3 && i < n; i++) out.push(`${r(1 + i)}${pick(ask, at + i)}`)
  return [...new Set(out)].slice(0, 3)
}

function rotate<T>(list: readonly T[], at: number): T[] {
  const k = ((at % list.length) + list.length) % list.length
  return [...list.slice(k), ...list.slice(0, k)]
}

/** A card made only of a reaction to her mood and a question for any such mood ("这下真够呛。现在缓过来点了吗？"). */
export function moodOnly(line: string): boolean {
  const react = Object.values(pools.react as Record<string, string[]>).flat()
  const ask = Object.values(pools.ask as Record<string, string[]>).flat()
  return react.some((r) => line.startsWith(r) && ask.includes(line.slice(r.length)))
}

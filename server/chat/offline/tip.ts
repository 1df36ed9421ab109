// The thinking tip of 帮回复 and 帮分析: what her words mean and what to do about them, in plain
// advice to him about her line — what she named, her mood, what she asked — and never how the
// answer was made. The stage and the persona shape it only where they change the advice, in a
// short clause, not as a label in every tip.
import { seeded, type Rng } from './seed'
import { askLines, askTip, directAsk, ownOpenLines, unansweredAsk } from './question'
import { emphasis, quoteLine } from './format'
import { feelingWords } from './taxonomy'
import type { Coach } from './voice'
import { detailFits, dislikes, openAct, openLines, type OpenAct } from './craft'
import { hisContext, hisFactTip, type SupplementPlan } from './supplement'
import type { Understanding } from './understand'
import { dialogueNote } from './dialogue'

export const OPEN_MEANING: Record<string, string> = {
  bad: '她在跟你说一件让她不好受的事，这时候她要的是被接住，不是被分析或说教。',
  worry: '她心里没底，想听的是有人站在她这边，而不是“别想太多”。',
  good: '她心情不错，愿意把这份心情分给你。',
  neutral: '她这句话信息不多，别急着往深里猜，顺着她说的接下去、再轻轻问一句就好。',
  told: '她在跟你讲她自己的事，是想让你多认识她一点：别急着往深里猜，记住她说的，顺着这件事接下去。',
}

export const TOPIC_NAMES: Record<string, string> = { gift: '你送她什么', request: '你能不能陪她', free: '你有没有空', her_choice: '替她选哪个', clock: '你那边几点', routine: '你的作息', off_work: '你几点下班', like: '你喜不喜欢', caught: '你是不是被她说中了', tried: '你有没有试过', treat: '你请不请她', make_up: '你怎么补偿她', us: '你们的关系', hurry: '你为什么着急', view: '你的看法',  remember: '你记不记得', his_thing: '你刚说的东西', wake: '你起没起', eaten: '吃饭', sleep: '睡没睡', home: '到家没', weather: '你那边的天气', zodiac: '属相', sign: '星座', age: '年龄', hometown: '你是哪里人', job: '工作', hobby: '爱好', doing: '你在干嘛', weekend: '周末安排', love_past: '感情经历', skill: '你会不会', choice: '你的选择', taste: '口味', hurt: '你有没有受伤', other: '你的情况' }

// What her line does, when no kind is sure: what she means by it and what to do.
const ACT_MEANING: Record<OpenAct, string> = {
  blame: '她在怪你没做到，这时候解释越多越像找借口：',
  cold: '她回得这么短，多半是有点不高兴或者没兴致了：',
  us: '她在问你们之间到底算什么，这是要你一个态度：',
  late: '她说相见恨晚，是在告诉你她很珍惜你：',
  slow: '她想放慢一点，不是在拒绝你：',
  doubt_silly: '她在怀疑自己，想听的是有人站她这边：',
  doubt_much: '她怕自己做得过分，想听你说一句理解：',
  doubt_odd: '她说出自己的小毛病，是在看你会不会笑她：',
  pickup: '她希望你来接她，这是在给你机会：',
  recommend: '她喜欢你推荐的东西，还想要更多：',
  wake: '她把叫醒她的事交给你，是信任你：',
  request: '她请你帮个忙，痛快答应最加分：',
  invited: '她在邀请你，这是好信号：',
  sleep: '她要睡了，别拉着她继续聊：',
  leave: '她这会儿要走开，不是在结束你们的聊天：',
  name: '她在问你的事，是对你好奇：',
  bought: '她夸你的东西、问你在哪买的，是在找话题靠近你：',
  busy: '她问你是不是很忙，其实是在意你有没有空理她：',
  rush: '你突然出现，她有点慌，怕自己没准备好：',
  teased: '她在半开玩笑地试探你怎么看她：',
  photo: '她想看，说明她对这件事感兴趣：',
  go: '她在问你去不去，其实也是在约你：',
  miss: '她说想你了，还有点嫌你没接住：',
  probe: '她觉得你问得有点突然，想知道你的用意：',
  care: '她在关心你，这时候一句让她放心的话最好：',
  space: '她现在不想聊，逼她只会更糟：',
  why_me: '她在问你为什么找她，想知道你是不是认真的：',
  did: '她在关心你，先让她放心，再问问她：',
  family: '她在了解你的家里人，是想更了解你：',
  afraid: '她说出自己怕什么，是在对你卸下一点防备：',
  peeve: '她在告诉你她的雷区，记住比附和更重要：',
  still: '她在确认你会不会一直在，要的是一句肯定：',
  mind: '她担心你会嫌弃她，要的是一句肯定：',
  ex_photo: '她在试探你和过去断干净没有：',
  how_him: '她在关心你的近况，是想多了解你一点：',
  quiet: '她觉得被冷落了，要的是你现在的注意：',
  trap_q: '这是一道玩笑题，她要的不是逻辑，是你的态度：',
  how_know: '她惊讶你知道，心里是高兴的：',
  his_ill: '她在关心你的身体，病的是你不是她：',
  wish_him: '她在祝你生日快乐，过生日的是你：',
  her_sorry: '她在为自己回得慢道歉，是怕你多想：',
  later: '她这会儿在忙，说了晚点回你：',
  fly: '她要上飞机了，不是在结束聊天：',
  stop: '她在说不想再联系了，这是她的决定：',
  taken: '她告诉你她有男朋友了，这是在划清界限：',
  ex: '她提到了前任，这不是什么开心的话题：',
  ex_light: '她笑着提到前任的一件事，是当八卦讲给你听，不是旧情：',
  breakup: '她说要分手，多半是失望攒够了，不是一时的坏心情：',
  jealous: '她这句是在吃醋，不是夸你：',
  suspect: '她在怀疑你有所隐瞒，要的是坦白和安心：',
  phone: '她想看你的手机，是想确认你坦坦荡荡：',
  kiss: '她在撒娇要亲亲，是很亲近的信号：',
  kidding: '她是在逗你，不是真生气：',
  nope: '她在跟你玩猜的游戏，不是生气：',
  clean: '结果全都正常，这是好消息：',
  what_if: '她在用“如果”试探你的态度：',
  plan_us: '她在等你来安排你们俩的时间，这是好信号：',
  praised: '她在夸你，是好感的信号：',
}
const ACT_TODO: Partial<Record<OpenAct, string>> = {
  blame: '先认错，再说你接下来怎么做',
  cold: '先问一句是不是你哪里没做好，别追着讲道理',
  us: '说清你的心意，但别逼她马上回答',
  slow: '答应她的节奏，让她没有压力',
  space: '答应她，留一句你一直在就好',
  sleep: '痛快地道晚安，让她安心去睡',
  leave: '痛快放她走，回头再聊',
  still: '直接说会，再说你在意的是她这个人',
  mind: '直接说不会，再说你在意的是她这个人',
  ex_photo: '直接、干脆地回答，别含糊',
  his_ill: '先让她放心，再谢谢她惦记你',
  wish_him: '谢谢她记得，别反过来祝她生日快乐',
  her_sorry: '告诉她没关系，让她安心忙，别反过来道歉',
  later: '痛快地让她先忙，别追问',
  fly: '祝她一路平安，让她落地报个平安',
  stop: '尊重她的决定，体面地告别，别纠缠也别追问',
  taken: '体面地祝福她，别追问也别纠缠',
  ex: '别夸也别庆祝，接住她的感受，或者表个态',
  ex_light: '跟着她笑，接住这个八卦，别往旧情上扯',
  breakup: '认真接住她的失望，不争辩不卖惨，请她给一次好好谈的机会',
  jealous: '先安她的心，说清楚你心思在她这儿',
  suspect: '坦白地回答，让她安心，别反问她',
  phone: '大方一点，给她安全感',
  kidding: '笑着接住她的玩笑，别道歉',
  nope: '接着玩，再猜一次或者让她揭晓',
  clean: '跟她一起松口气、替她高兴',
  what_if: '正面回答你的态度，可以顺势表一点心意',
  plan_us: '接下来由你安排，给她两个具体的选项',
  praised: '大方谢谢她，再轻轻把话题带回她身上',
}

const SITUATION_MEANING: Record<string, string> = {
  late: '她已经到了在等你，这不是聊天回晚了，是你人还没到：先说清你几分钟到、让她先找地方坐，见面再赔个笑脸。',
  boarding: '她要登机了，不是在说晚安：祝她一路平安，让她落地报个平安就好，别拉着她聊。',
  laughed_at: '她东西坏了正心疼，你一笑她就急了：先收起玩笑认个错，再陪她心疼一下。',
  cheer: '她在给你打气，还想知道结果：谢谢她，答应她结束了第一个告诉她，别反过来追问她。',
  guessed_gift: '她猜到你想给她买，语气里是期待：大方承认，问她想不想要，别装傻。',
  guess: '她在猜你是什么样的人，说明对你好奇：先说她猜得对不对，再留个她能接着猜的话头。',
  you_pick: '她把选择交给你，不是冷淡：替她选一个，把时间定下来，让她只管来。',
  cooling: '她在往后退一步，给你空间，也有点失落：别顺着说“那我先忙”，告诉她你现在有空，把话头接回来。',
  passed_by: '她特意告诉你路过你那儿，是在给你递话：接住这个机会，约她下次路过时见一面。',
  single: '她半开玩笑说自己单身，其实也在看你的反应：轻松接一句，可以顺势约她出来。',
  reassure: '她在确认你会不会嫌她，要的是一句肯定：直接说不会，再说你喜欢她哪一点。',
  dry: '她连着几句都只回一两个字，是被问累了或者正忙：别再追问，换个轻松的话题或者先放她休息。',
  open_up: '她想更了解你，觉得你说自己的事太少：别辩解，主动讲一件你自己的事，让她靠近一点。',
  playful: '她是在半开玩笑地吐槽，不是真的难过：陪她乐一下、顺着吐槽两句就好，别当成大事来安慰。',
}

/** What to do about the thing she named, in her mood and her stance to it; null when she named
 *  nothing a reply can take up by name. */
function namedNote(u: Understanding, mood: string, rng: Rng): string | null {
  const d = u.main
  // A person she names is seldom the point ("我同事下个月结婚，让我去当伴娘，好紧张": her nerves
  // are), nor is a place she must go to: the open advice is safer than advice on the wrong subject.
  if (!d || d.kind === 'time' || d.kind === 'person' || d.word.length < 2) return null
  // Only a thing the suggestions take up is worth naming in the tip.
  if (!detailFits(d, u)) return null
  if (d.kind === 'place' && /医院|公司|学校|单位|宿舍|家|办公室|教室|实验室|考场|工位/.test(d.word)) return null
  const w = `「${d.word}」`
  if (d.kind === 'food' && dislikes(d.word, u.last))
    return `她告诉你她不吃${w}，是在让你了解她：${emphasis('记下来，下次点菜时替她避开')}，比嘴上说“记住了”更打动她。`
  if (u.stance === 'wish' || u.stance === 'plan')
    return `${w}是她想做还没做成的事：${emphasis('顺着她的想法问一句具体的')}（什么时候、为什么想），别替她泼冷水，也别急着替她定下来。`
  if (mood === 'bad')
    return rng.pick([`${w}这件事让她不好受：${emphasis('先陪她心疼一下')}，别急着给办法，也别拿它开玩笑。`, `她在说${w}的糟心事，要的是有人站她这边：${emphasis('先心疼她一句')}，办法等她问了再给。`])
  if (mood === 'worry') return rng.pick([`她为${w}心里没底：${emphasis('先给她底气')}，再问她还差什么、需不需要你。`, `${w}让她悬着心：${emphasis('别说“别想太多”')}，说一句你在、问一句她担心的是哪一点。`])
  if (mood === 'good')
    return rng.pick([`她是带着好心情跟你说${w}的：${emphasis('跟着她一起高兴')}，再问一个关于它的细节，让她多说两句。`, `${w}让她开心，才想着告诉你：${emphasis('先替她高兴')}，再顺着${w}问下去。`])
  return rng.pick([
    `她说到${w}，就从这里接：${emphasis('问一个她三言两语就答得上的具体问题')}，别只回一句“然后呢”。`,
    `${w}是她递过来的话头：${emphasis('接住它多聊两句')}，说说你的看法或问一个细节，她才有话接。`,
    `话题在${w}上，${emphasis('顺着它问具体的')}：什么样的、怎么想到的，比泛泛地附和更像在听。`,
  ])
}

// Her questions that look after him (吃了吗, 到家没): care, not curiosity.
const CARE_TOPICS = new Set(['eaten', 'sleep', 'home', 'weather', 'wake', 'hurt'])

/** Her question as she put it, when it is short enough to name; else what it is about. */
function askedAbout(u: Understanding, topic: string): string {
  const clauses = (u.question?.text ?? '').split(/[，,。！!？?~～\s]+/).filter(Boolean)
  const text = (clauses.filter((x) => /你/.test(x)).pop() ?? clauses.pop() ?? '').replace(/^你/, '')
  if (/^呢/.test(text)) return TOPIC_NAMES[topic]!
  const n = Array.from(text).length
  return n >= 3 && n <= 16 ? `“${quoteLine(text, 16)}”` : TOPIC_NAMES[topic]!
}

// Words of real pain, not of a passing annoyance ("气死" about a chewed cable).
const HEAVY = /住院|生病|病了|难受|想哭|哭了|崩溃|撑不住|分手|去世|走了|失眠|抑郁|绝望|好累|累死|委屈|骂|被刷|挂科|失业|裁员/

/** A line of hers that asks something, about him or not ("我快到了，你在几号口"). */
const ASKS = /[?？]|吗([，,。！!\s~～]|$)|什么|怎么|哪|谁|几|多少|啥|要不要|该不该|是不是|能不能|会不会|你说|你觉得/

const OPINION = /你(说|觉得|看)我?(要不要|该不该|是不是|会不会|好不好|行不行|能不能)|你(说|觉得).{0,12}[?？吗呢]$/

/** Kinds whose advice moves things forward: at first contact the tip says how far to go. */
const FORWARD = new Set(['invite_from_her', 'hint', 'accept', 'ask_feelings', 'miss_you', 'ask_type', 'ask_impression', 'compliment_him', 'boredom'])

// Kinds where the persona's way of caring or joking is welcome advice.
const PERSONA_FITS = new Set(['share_daily', 'food_share', 'pets', 'travel', 'weather', 'greeting', 'laugh', 'good_news', 'her_plans', 'hungry', 'tired_work', 'sick', 'small_trouble', 'bad_mood', 'insomnia', 'hint', 'boredom', 'invite_from_her', 'accept', 'guess', 'ask_doing', 'ask_hobby', 'ask_skill', 'ask_work', 'home_safe', 'thanks', 'compliment_him'])

/** Below this share the kind is a guess: the tip says what to find out, not what she means. */
const SURE = 0.22

/** What her line means when no kind, moment or act reads it: from her mood, her words and what she named. */
function openNote(u: Understanding, mood: string): string {
  const felt = [...new Set(feelingWords(u.last))].slice(0, 2)
  const said = felt.length ? `她说“${felt.join('”“')}”，` : ''
  if (mood === 'bad' || mood === 'worry') {
    // A mood read from no word of feeling is a guess: find out first.
    if (!felt.length) {
      const d = u.main && u.main.kind !== 'time' && u.main.word.length >= 2 ? `「${u.main.word}」` : ''
      return `这句读不出是好事还是烦心事：${emphasis(d ? `先问问${d}是怎么回事` : '先顺着问一句是怎么回事')}，看她怎么说再接，别先下结论。`
    }
    return mood === 'worry'
      ? `${said}心里没底：${emphasis('先给她底气')}，再问她最担心的是哪一点，别一句“别想太多”带过。`
      : HEAVY.test(u.last)
        ? `${said}心里是真的不好受：${emphasis('先心疼她一句')}，问问怎么回事，办法等她问了再给。`
        : `${said}这事让她不痛快：${emphasis('先站她这边说一句')}，再问问怎么回事，别急着讲道理。`
  }
  const laughing = felt.length > 0 && felt.every((w) => LAUGH.test(w))
  if (mood === 'good') return laughing ? `她是笑着说的：${emphasis('顺着她的乐子接一句')}，再问一个细节，让她多说两句。` : `${said || '她这句是带着好心情说的，'}${emphasis('跟着她一起高兴')}，再问一个细节，让她多说两句。`
  if (OPINION.test(u.last)) return `她在问你的看法，也在看你的反应：${emphasis('先给她一个明确的说法')}，再说理由，别只回一句“看你自己”。`
  if (ASKS.test(u.last)) return `她在问你一件具体的事：${emphasis('先直接回答她')}，答完再顺口问她一句，别绕开也别只反问。`
  const told = toldNote(u)
  if (told) return told
  const things = u.details.filter((d) => d.kind !== 'time' && d.word.length >= 2 && detailFits(d, u)).map((d) => `「${d.word}」`).slice(0, 2)
  if (things.length) return `她跟你说起${things.join('和')}，是在让你多认识她一点：${emphasis('记住她说的，挑一处问下去')}，别只回一句“然后呢”。`
  if (Array.from(u.last.replace(/[\s，。！~～]/g, '')).length > 6) return `她在跟你讲她自己的事：${emphasis('记住她说的，顺着这件事问下去')}，别急着往深里猜。`
  return `这句信息不多，读不出特别的意思：${emphasis('别往深里猜')}，顺着接一句、再问一句她好回答的就好。`
}

// Laughter is no feeling to share in ("她说“哈哈”，跟着她一起高兴").
const LAUGH = /^(哈+|h{2,}|嘻+|嘿+|呵+|笑死|xswl)$/i

// Her lines since his last one, joined: what a reading of her turn looks at.
const herTurn = (u: Understanding) => {
  const lines = u.chat.lines
  const at = lines.map((l) => l.who).lastIndexOf('me')
  const hers = lines.slice(at + 1).filter((l) => l.who === 'her').map((l) => l.text)
  return hers.length ? hers.join('，') : u.last
}

// She is ill herself ("发烧了，一个人在医院挂水"), not her grandmother, not he.
export const ILL = /我(今天|昨天|又|也|有点|好像|还|最近|这两天|一直)?(在)?(发烧|生病|病了|感冒|挂水|输液|打点滴|住院|不舒服|肚子疼|头疼|胃疼|咳嗽)|^(发烧|感冒|挂水|输液|打点滴|头疼|胃疼)/

/**
 * Readings of her turn that outrank the kind read from her last line: she breaks up with him, she
 * reproaches him for a promise or a date he forgot, she is ill while she says something light,
 * she leaves for now, she moves away for work, a friend's story is told (not hers), or a friend's
 * teasing of him is passed on. Each is said from her words; null when none is plain.
 */
function turnNote(u: Understanding): string | null {
  const t = herTurn(u)
  if (/(我们|咱们|咱俩)分手|分手吧|不想(再)?(和|跟)你(在一起|继续|处)了?|我们到此为止/.test(t))
    return `她在跟你提分手${/每次都|总是|又|还是/.test(t) ? '，冲的是你一次次这样' : ''}：这不是她遇到了难过的事，是对你有很深的失望。${emphasis('先别争也别求')}，认下她说的，问她愿不愿意找个时间好好谈一次。`
  if (/(把你|拿你)当(哥哥|弟弟|好朋友|朋友|闺蜜)|我们还是做朋友|我们(就)?只是朋友吧/.test(t))
    return `她在委婉地告诉你，她把你放在朋友的位置：${emphasis('体面地接住')}，别追问为什么，也别急着再争取，先让相处不尴尬。`
  if (/你(是不是)?(又|还是|居然)忘了|你都不(表示|关心|问|陪)|都不.{0,4}一下的吗|你上次(说|答应).{0,16}(也)?(没|没有)|说好的.{0,12}(呢|没)|你每次都(这样|不|没|迟到|忘|放)|你总是不|你从来不/.test(t))
    return `她在怪你${/忘/.test(t) ? '又忘了' : /都不/.test(t) ? '该有的心意没有表示' : '说到没做到'}${/什么日子/.test(t) ? '一个对她重要的日子' : ''}：她在意的是被你放在心上。${emphasis('先痛快认错')}，${/什么日子/.test(t) ? '想起是什么日子就直说、马上补上；想不起来也别硬猜，老实认下再问' : '再说你现在就怎么补上'}，别找理由。`
  // Not when she asks him for something ("帮我签个到呗"): the favour is the answer.
  if (ILL.test(t) && !/帮我|[?？]|能不能|可不可以|呗$/.test(u.last) && !(u.kind && /sick/.test(u.kind.id)) && !/好了|退烧了|没事了|好多了/.test(t))
    return `她正病着${/一个人/.test(t) ? '、还是一个人' : ''}，这句话是想有人陪：${emphasis('先问她好点没、需不需要你送点什么')}，陪她说说话，别约她出去玩。`
  if (/回来(再)?聊|等(会|下)(儿)?(再)?聊|晚点(再)?(聊|回)|先去.{1,8}了/.test(t) && !/[?？]/.test(t))
    return `她要先去忙一会儿，说了回来再聊：${emphasis('痛快放她去')}，说一句等她回来，别拉着她多聊。`
  // A show that made her cry moved her; it is no bad news.
  const show = /《([^》]{1,12})》/.exec(t)
  if (show && /哭|泪|破防|感动|好好看|太好看/.test(t)) return `《${quoteLine(show[1]!, 12)}》把她看得${/哭|泪|破防/.test(t) ? '哭了' : '很上头'}，她是在跟你分享：${emphasis('问问她最戳她的是哪一段')}，可以顺口说想找时间一起看。`
  const moving = /(要|准备|打算|下个月|明年|过段时间)去(.{1,6}?)(工作|上班|读书|读研|定居|发展|实习)/.exec(t)
  if (moving) return `她要去${quoteLine(moving[2]!, 6)}${moving[3]}了，这是她生活里的一件大事：${emphasis('先问问她怎么决定的、心情怎么样')}，${/(我们|你)/.test(t) ? '你们之间会怎么变，' : '要不要常联系，'}等她说完再慢慢聊。`
  const other = /^(我)?(同事|朋友|闺蜜|室友|同学|表姐|表妹)(去|被|跟|和|说)/.exec(t)
  if (other && u.kind && /family_pressure|ex_back/.test(u.kind.id)) return `她讲的是${other[2]}的事，不是她自己的：${emphasis(/笑死|哈哈|hhh/i.test(t) ? '跟她一起乐一乐' : '跟她一起聊这件事')}，别当成她自己在被催或者被前任找。`
  if (/(室友|闺蜜|朋友|同事|她们|大家)(都)?说你/.test(t) && /哈哈|hhh|笑死|偷笑/i.test(t)) return `她借别人的话逗你，半开玩笑，也带一点试探：${emphasis('笑着接招')}，顺口正经说一句你是什么样的人。`
  return null
}

/** The reading of her whole turn, as plain text for an analysis card; null when none is plain. */
export function turnReading(u: Understanding): string | null {
  if (u.situation) return null
  return turnNote(u)?.replace(/<span[^>]*>\*\*(.*?)\*\*<\/span>/g, '$1') ?? null
}

/** A joking threat ("你再…我就…哦[偷笑]"): play along, whatever words of loss it holds. */
function teaseNote(t: string): string | null {
  if (/(烦|讨厌|坏|笨).{0,8}(但是|不过|其实).{0,6}(可爱|喜欢)|（.{0,8}可爱.{0,4}）/.test(t)) return `她嘴上嫌你，后半句才是真话：${emphasis('笑着接下这句“可爱”')}，顺势逗她一句，别当真去道歉。`
  if (/看到你了.{0,8}你(都)?没看到我|你都没看到我/.test(t)) return `她看到了你，你却没注意到她，有点小委屈，也说明她留意你：${emphasis('笑着认下没看到')}，说下次一定先找到她，顺口约一次正式见面。`
  return /你(再|又|敢)|小心我|信不信我/.test(t) && /偷笑|哈哈|嘿嘿|嘻嘻|坏笑|[~～]|哦$|😏|🤭|😜/.test(t) ? `她是笑着说的，在逗你：${emphasis('顺着她的玩笑接')}，别当真，也别急着道歉。` : null
}

/**
 * What a plain line of hers is for, where it says so plainly: a favour she asks, a show that moved
 * her, a thing she cannot eat, a correction of him, her family, an exam, a goal, a worry of hers.
 * Read before the thing she names, which is seldom the point of such a line.
 */
function plainNote(u: Understanding, mood: string): string | null {
  const t = u.last
  const felt = feelingWords(t).some((w) => !LAUGH.test(w))
  if (/呗$|来接我|陪我(去|一起)|帮我(带|买|拿|签|查|看)|给我(带|买)/.test(t) && !/[?？]$/.test(t)) return `她在请你帮她做件事（或者陪她）：${emphasis('痛快答应，说清你什么时候办好')}，办不到就直说，再给个别的办法。`
  if (/过敏|不能吃|吃不了|不吃|忌口|不能碰|怕冷|怕热|怕辣|晕车|怕黑|恐高/.test(t)) return `她在告诉你她的忌讳：${emphasis('记下来，下次替她想到')}，比嘴上一句“记住了”更有用。`
  if (/不太?喜欢(吃)?.{1,4}的|我爱吃|最爱吃|我喜欢吃/.test(t) && !/[?？]/.test(t)) return `她在告诉你她的口味：${emphasis('记下来，下次点菜、买吃的替她想到')}，顺口说说你自己的口味。`
  if (/发错了|不是(发)?给你的/.test(t)) return `她发错了消息，有点尴尬：${emphasis('轻松给她个台阶')}，开个小玩笑带过，别追问那条是发给谁的。`
  if (/纠结|选择困难|不知道吃(什么|啥)|吃啥好/.test(t)) return `她在纠结，其实也在等你帮她拿个主意：${emphasis('直接给她一两个具体的选择')}，别只回“都行”。`
  if (/喝(了)?(点)?酒|有点晕|头好晕/.test(t)) return `她喝了点酒有点晕：${emphasis('叮嘱她慢点、喝点热水，到家跟你说一声')}，别这时候拉着她聊太久。`
  if (/(如果|要是)我.{0,12}就(去|要|能|可以)/.test(t)) return `这是她心里的一个小梦想：${emphasis('问问她为什么想、想做成什么样')}，跟着她一起想一想，别泼冷水。`
  if (/搬(去|到|家)/.test(t)) return `她要搬家了，是她生活里的一个变化：${emphasis('问问她新地方怎么样、需不需要帮手')}，能帮就说一句你来搭把手。`
  if (/满课|估计.{0,8}才能|才能看手机|有个.{0,6}(婚礼|聚会|会|局)|要(开会|值班|加班)/.test(t) && !/[?？]/.test(t)) return `她在告诉你她的安排：${emphasis('记住她什么时候有空')}，在她忙的时候别追着聊，等她空下来再找她。`
  if (/我没有男朋友|那是我(表哥|表弟|哥|弟|堂哥|朋友|同事)/.test(t)) return `她特意说清那不是她男朋友，是想让你别误会：${emphasis('轻松接住')}，不用追问那个人，可以顺势往你们俩的话题上带。`
  if (/^我(已经)?不是.{1,8}了|其实我(不|没|早)|我早就/.test(t)) return `她在纠正你对她的印象：${emphasis('大方认下')}，顺势问问她现在的情况，别解释太多。`
  // Not knowing how to answer someone ("不知道怎么回答") is no task she frets over.
  if (/还没(找到|定下|想好|考上|拿到|买到|抢到|订到)|不知道(该|要|怎么)|好焦虑|有点慌/.test(t) && !/[?？]/.test(t) && !/不知道(该|要)?怎么(回答|回|说|接)/.test(t)) return `她在为这件事发愁：${emphasis('先给她一点底气')}，再问问她打算怎么办、需不需要你帮忙，别急着给建议。`
  // Her brother's exam is his, not hers to be cheered through.
  if (/备考|考研|考公|复习|准备考|要考|下个月考|考试|做汇报|要面试|比赛|答辩|要演讲|要上台/.test(t) && !/(爸|妈|家里).{0,6}(让|逼|催)/.test(t) && !/^我(妹|弟|姐|哥|表妹|表弟|堂妹|儿子|女儿)/.test(t)) return `她在忙一件要紧的事：${emphasis('问问她准备得怎么样、哪天考')}，再给一句不用她回的打气，别拉着她聊太久。`
  // Her family's words, unless it is bad news about them ("我妈住院了").
  if (/我(妈|爸|姐|妹|哥|弟|奶奶|外婆|爷爷|姥姥)|爸妈|家里/.test(t) && !HEAVY.test(t) && !((mood === 'bad' || mood === 'worry') && felt)) return `她在跟你讲家里的事：${emphasis('先问问她自己怎么想')}，站在她这边，别急着评价她家里人。`
  if (/目标是|打算|计划|准备明年|我在学/.test(t)) return `这是她在努力的事：${emphasis('问问她为什么想、准备到哪一步了')}，真心给她打个气。`
  return null
}

/** What a plain line of hers about herself is for, when nothing plainer reads it. */
function toldNote(u: Understanding): string | null {
  const t = u.last
  if (u.stance === 'never' || u.stance === 'wish') return `这是她还没做成、心里想着的事：${emphasis('问问她最想怎么做')}，可以顺口说一句想陪她，别泼冷水。`
  if (/我(是|在).{0,8}(做|当|上班|工作|读|实习)|我是.{1,6}(的|师|员|生)$|我做.{1,6}的/.test(t)) return `她在跟你说她的工作或学业：${emphasis('问一个只有她才答得上的细节')}，比一句“好厉害”或“辛苦了”更像在听。`
  return null
}

/** A reading of a kind that quotes words she never said ("说“都没人记得”的时候") is not hers. */
export function fitsHer(reading: string, u: Understanding): boolean {
  const quoted = [...reading.matchAll(/[“「]([^”」]{2,12})[”」]/g)].map((m) => m[1]!)
  return quoted.every((q) => u.chat.said.includes(q) || u.last.includes(q))
}

/** What a kind of line means, said as advice; a bare guess of a kind says what to find out first. */
function kindNote(c: Coach, u: Understanding): string {
  const kind = u.kind!
  const readings = kind.subtext.filter((x) => fitsHer(x, u))
  const sub = c.rng.pick(readings.length ? readings : [kind.subtext[0]!]).replace(/[。！？]$/, '')
  // A guess of a kind, unless her own words of feeling bear it out ("好失败" for a low mood).
  const borne = u.polarity !== 'neutral' && kind.polarity.includes(u.polarity) && feelingWords(u.last).some((w) => !LAUGH.test(w))
  if (u.confidence < SURE && !borne) return `看上去${/^她/.test(sub) ? sub : `她${sub}`}，但她没有明说：${emphasis('先问一句弄清楚她想说的是什么')}，是的话再照这个方向接：${kind.approach}。`
  // A reading that holds its own colon ("笑是她在说：继续…") ends before the advice.
  return `${sub}${sub.includes('：') ? '。' : '：'}${emphasis(kind.approach)}。`
}

/** A persona shapes the advice in a short clause now and then, by what it is like, not by its name. */
function personaClause(c: Coach, u: Understanding, mood: string, playing = false): string {
  const p = c.req.persona
  // Not where the advice is to step back or to be careful (a no, a goodbye, a test of him).
  if (!p || (u.kind && !PERSONA_FITS.has(u.kind.id)) || c.rng.next() >= 0.35) return ''
  const who = `${p.title} ${p.description}`
  const down = mood === 'bad' || mood === 'worry'
  if (/可靠|踏实|成熟|稳|爹/.test(who)) return '能替她想到、替她安排的，直接做好。'
  if (/体贴|暖|守护|细致|照顾|温柔/.test(who)) return '多一句实在的关心，比多一句甜话管用。'
  if (down) return ''
  if (/高冷|话少|酷|分寸/.test(who)) return '话不用多，一两句说到点上就好。'
  if (/幽默|风趣|逗|睿智|段子/.test(who)) return playing ? '' : '想逗她可以，先把她这句接住再逗。'
  if (/阳光|活力|开朗|热情/.test(who)) return '语气轻快一点就好，别说得太沉。'
  return ''
}

/** The stage only where it changes the advice: at first contact, how far a forward step goes. */
function stageClause(c: Coach, u: Understanding, act: OpenAct | null): string {
  if (!c.stage?.soft) return ''
  const forward = (u.kind && FORWARD.has(u.kind.id)) || act === 'invited' || act === 'go' || act === 'us' || act === 'plan_us'
  return forward ? '你们刚认识不久，热情可以有，表白和太黏人的话先收着。' : ''
}

/** The thinking tip: what she means and what to do, then what the chat before and his supplement add. */
/** The tip for her question answered by its shape, when its cards are the answer. */
function askedTip(u: Understanding): string | null {
  const ask = unansweredAsk(u)
  return ask && askLines(ask, seeded(u.last), 'eq', 1).length && (directAsk(u, ask) || ownOpenLines(u, openLines(u, 'eq', seeded(u.last))).length < 2) ? askTip(ask) : null
}

export function replyTip(c: Coach, u: Understanding, plan: SupplementPlan, extra: string[] = []): string {
  const mood = u.worried ? 'worry' : u.polarity === 'good' && u.noCheer ? 'neutral' : u.polarity
  const asked = u.question && u.question.topic !== 'other' ? u.question.topic : null
  const moment = u.situation ?? (u.playful && !u.kind ? 'playful' : null)
  const askNote = askedTip(u)
  const act = !u.kind && !moment && !askNote ? openAct(u) : null
  const told = dialogueNote(u)
  const turned = moment ? null : turnNote(u)
  const meaning = moment
    ? SITUATION_MEANING[moment]!
    : turned
      ? turned
    : act
      ? `${ACT_MEANING[act]}${emphasis(ACT_TODO[act] ?? '正面回应她，再问她一句')}。`
      : u.kind
        ? kindNote(c, u)
        : askNote
          ? askNote
        : asked === 'hurt'
          ? `她在担心你，${emphasis('先让她放心')}，再说你的情况。`
          : asked
            ? `她问你${askedAbout(u, asked)}，${CARE_TOPICS.has(asked) ? '是在关心你' : '是想多了解你一点'}：${emphasis(told.asksBack ? '先正面回答' : '先正面回答，再把问题抛回给她')}。`
            : (teaseNote(u.last) ?? plainNote(u, mood) ?? (ASKS.test(u.last) && /你/.test(u.last) && mood !== 'bad' && mood !== 'worry' ? null : namedNote(u, mood, c.rng)) ?? openNote(u, mood))
  const parts = [turned ?? told.meaning ?? meaning, told.extra]
  if (u.agreed) parts.push(`你们已经说好“${quoteLine(u.agreed, 20)}”，别另起炉灶，把这件事落实就好。`)
  else if (u.offered) parts.push(`她主动说了${quoteLine(u.offered, 10)}有空，这是在给你机会：直接接下来，把时间定住。`)
  if (u.chat.waited && !u.situation && !told.meaning && !turned) parts.push('她有点失落，先认下是你顾得少了，别长篇解释，也别反问她。')
  else if (u.chat.promise) parts.push('你之前答应过她的事，她记着呢：先兑现，或者给一个具体的补救时间。')
  if (u.chat.hisQuestion && u.chat.lastSpeaker === 'her' && !asked && !told.meaning && !turned) parts.push('你问的她已经答了，顺着她的回答往下聊，别再重复问。')
  // A kind of question about him (ask_…) already says to answer it.
  if (u.kind && asked && u.kind.id !== 'invite_from_her' && !u.kind.id.startsWith('ask_')) parts.push(`她问了你${askedAbout(u, asked)}，先正面回答。`)
  // A kind's reading with her question for his view in it ("你说我要不要去"): the view comes first.
  else if (u.kind && u.kind.id !== 'ask_advice' && !asked && OPINION.test(u.last)) parts.push('她在问你的看法：先给她一个明确的说法，再说理由，别只说“看你自己”。')
  if ((u.question && u.question.topic !== 'other') || u.kind?.own) parts.push('关于你自己的细节换成你的真实情况再发。')
  if (plan.offer) parts.push(`你想${/^(去|来)?.{0,8}(接|帮)你/.test(plan.offer) ? quoteLine(plan.offer.replace(/你/g, '她'), 20) : `送她${quoteLine(plan.offer, 20)}`}，直接说出来，${/礼物/.test(plan.offer) ? '别让她猜，也别拖' : '时间地点替她想好'}。`)
  if (plan.herFact) parts.push(`记着“她${quoteLine(plan.herFact, 20)}”，提议的时候就照顾到。`)
  const hisTip = plan.his ? hisFactTip(plan.his, hisContext(u)) : null
  if (hisTip) parts.push(hisTip)
  else if (plan.mention) parts.push(`“${quoteLine(plan.mention, 30)}”顺口带一句就好，不用专门解释。`)
  if (plan.avoid) parts.push(/表白|告白|约|见面|急|直接/.test(plan.text) ? '照你说的，这次不往那一步走，先把聊天聊舒服。' : '照你说的分寸来，避开你不想要的说法。')
  // What he asked the coach to keep in mind, when no part of the plan above carries it.
  if (c.req.supplement && !plan.offer && !plan.herFact && !plan.mention && !plan.avoid && !plan.his) parts.push(`回的时候把你说的“${quoteLine(c.req.supplement, 40)}”这层意思带上。`)
  return [...parts, ...extra, stageClause(c, u, act), (moment || act || turned || told.meaning ? '' : personaClause(c, u, mood, /玩笑|逗|乐子|梗/.test(meaning)))].filter(Boolean).join('')
}

/**
 * The advice of the tip in its own words ("轻松给她个台阶"), when the tip is one of the plain
 * readings of her words above (her turn, a tease, a plain line, a line about herself) and not a
 * kind, an act, a moment or a question, which bring their own cards. What the cards follow.
 */
export function tipTodo(u: Understanding): string | null {
  const mood = u.worried ? 'worry' : u.polarity === 'good' && u.noCheer ? 'neutral' : u.polarity
  if (u.situation ?? (u.playful && !u.kind)) return null
  const turned = turnNote(u)
  const asked = u.question && u.question.topic !== 'other'
  const plain = () => {
    if (dialogueNote(u).meaning || u.kind || askedTip(u) || openAct(u) || asked) return null
    const note = teaseNote(u.last) ?? plainNote(u, mood)
    if (note) return note
    if (ASKS.test(u.last) && /你/.test(u.last) && mood !== 'bad' && mood !== 'worry') return null
    if (namedNote(u, mood, seeded(u.last))) return null
    return mood === 'neutral' && !OPINION.test(u.last) && !ASKS.test(u.last) ? toldNote(u) : null
  }
  const note = turned ?? plain()
  return note ? (/\*\*(.*?)\*\*/.exec(note)?.[1] ?? null) : null
}

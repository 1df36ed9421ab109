// The analysis of 帮分析: what her words mean, shown with her own words as the evidence, one
// tendency that every card agrees with, and what to do about it. Many lines say more than
// their words ("你忙你的吧" is no leave to go, "叫上小美一起" turns a date into a group meal);
// those readings are told here from the shape of her turn and the line of his she answers.
// Where none fits, the cards follow the kind (or the open reading) the suggestions follow.
import type { Rng } from './seed'
import { emphasis, quoteLine } from './format'
import { feelingWords } from './taxonomy'
import type { Understanding } from './understand'
import { readDialogue } from './dialogue'

/**
 * Chooses the sentence in STAGE_NOTE. 'mixed' is wide: it covers tendencies from 偏负面 (reassure) to
 * 偏积极 (checking_in).
 */
type Felt = 'good' | 'bad' | 'mixed'

/** One reading of her turn: every card is written from it, so no two cards disagree. */
export interface HerRead {
  /**
   * Compared with IRONIC in readingCard, so an id renamed in FAMILIES must be renamed there too.
   */
  id: string
  /** "负面：失落、有点赌气": the tendency named in 情感倾向. */
  tendency: string
  felt: Felt
  /** Her words that show it, as she wrote them. */
  said: string
  meaning: string
  trap: string
  advice: string
  /** What he can bring up next, in the spirit of the advice. */
  topics: string[]
  /** Suggestions that do what the advice says. */
  lines: string[]
}

/**
 * What a pattern may look at. turnOf joins consecutive messages with ，, so a pattern anchored with
 * ^ sees the start of the first message in the turn only.
 */
interface Turn {
  /** Her last turn, her lines after his last one joined. */
  her: string
  herLines: string[]
  /** His lines just before her turn. */
  his: string
  /** All her lines in the chat. */
  allHers: string[]
  /** They are a couple already: her loneliness is also about him. */
  together: boolean
}

/**
 * One entry of the reading table. find decides whether it applies and supplies the quote;
 * everything else is the text written around that quote.
 */
interface Family {
  id: string
  /** The part of her turn that shows the reading; null when it does not apply. */
  find: (t: Turn) => string | null
  /**
   * Needs one full-width ： between the label and the detail, because readingCard closes the bold
   * text there. Without it the bold marker would stay open.
   */
  tendency: string
  felt: Felt
  /**
   * Receives the quote after quoteLine, whereas lines below receives the clause as find returned
   * it.
   */
  meaning: (said: string, t: Turn) => string
  trap: string
  /**
   * Written without a closing 。, since the cards and the tip add their own and the topics card
   * puts it inside quotation marks.
   */
  advice: string
  topics: string[]
  lines: (said: string, t: Turn) => string[]
}

/**
 * Tested on his lines. An offer from him is required by polite_no and rules out on_my_own, so the
 * same "我自己可以" is politeness after an offer and putting on a brave face otherwise.
 */
const OFFER = /我(去|来)?(接|送|帮|陪|载)你|要不要我|我帮你|我来吧|我给你/
/**
 * Gates group_instead: bringing others along changes the plan only if he had proposed one.
 */
const INVITE = /一起|约|吃饭|看电影|出去|去吗|去不去|有空|要不要|走吧|见面|逛/
/**
 * Shows that he asked about the relationship, which turns "你人很好" from a compliment into an evasive
 * answer.
 */
const ABOUT_US = /合适|喜欢|在一起|做我女朋友|考虑|交往|试试|我们俩|我们之间|对我.{0,4}(感觉|意思)/
/**
 * Keeps good_card away from reported opinions: "我闺蜜说你人很好" is passed over there and becomes
 * relayed_praise.
 */
const THIRD_PARTY = /(朋友|闺蜜|室友|同事|同学|她们|他们|我妈|我爸|家里人|大家)(都|也)?(说|觉得|夸)/

/** The clause of her turn that holds the match, as she wrote it. */
function clauseOf(text: string, re: RegExp): string | null {
  // m.index is compared with positions counted from the start of text, so patterns passed in must
  // not carry the g flag, which would make exec resume from an earlier call.
  const m = re.exec(text)
  if (!m) return null
  // The lookbehind leaves each mark on the clause before it, so the clause lengths add up to the
  // full text. For "好吧，那你去忙你的吧" the match 忙你的 is at 6; the first clause ends at 3 and the second
  // at 10, so the second is returned.
  const clauses = text.split(/(?<=[，,。！!？?~～\n])/)
  let at = 0
  for (const c of clauses) {
    // Trailing commas, full stops and tildes go, while ? and ! stay because they carry her tone. A
    // match that runs across a comma is quoted only as far as the clause it starts in. If trimming
    // leaves nothing, the match itself is used.
    if (m.index < at + c.length) return c.replace(/[，,。~～\n]+$/, '').trim() || m[0]
    at += c.length
  }
  // Since the clauses cover the whole text, a match that is not empty has already returned inside
  // the loop.
  return m[0]
}

const first = (t: Turn, re: RegExp) => clauseOf(t.her, re)

/**
 * Order matters, because readHer stops at the first entry whose find succeeds. "你是不是觉得我很无聊" fits
 * both reassure and bored, and must be answered as a worry about him, not as a dull day. Before
 * adding an entry, check which later ones it would shadow.
 */
const FAMILIES: Family[] = [
  {
    id: 'reassure',
    find: (t) => first(t, /你(是不是|会不会|该不会)(觉得|嫌|认为)我.{0,3}(烦|作|矫情|麻烦|无聊|胖|话多|话太多|幼稚|黏人|烦人)/),
    tendency: '偏负面：不安，想要一句肯定',
    felt: 'mixed',
    meaning: (s) => `她问“${s}”，其实是怕你嫌她：她要的不是分析，是一句干脆的“不会”。`,
    trap: '犹豫、开玩笑说“有一点”，或者讲一通道理，都会让她更不安。',
    advice: '先干脆地说不会，再说一个你喜欢她的具体地方',
    topics: ['她最近为什么会这么想', '你喜欢她的一个具体的点'],
    lines: (s) => {
      // Picks out the flaw she fears so that the denial can name it: "你是不是觉得我很烦人" gives 烦 and
      // "不会，一点都不烦". A wording outside the list, such as 话太多, leaves w empty and the reply is a
      // plain 不会.
      const w = /我(?:很|太|有点|特别)?(烦|作|矫情|麻烦|无聊|胖|话多|幼稚|黏人|烦人)/.exec(s)?.[1] ?? ''
      return [`不会${w ? `，一点都不${w}` : ''}。你这样我挺喜欢的。`, '怎么会，跟你聊天是我一天里最开心的事。', '想什么呢，我巴不得你多找我。', '不会，真的。你是不是最近有什么心事？']
    },
  },
  {
    id: 'thanks_close',
    // Anchored at both ends, because the thanks must be the whole turn. "嗯嗯，谢谢你" fits, while
    // "好的，谢谢，周末一起吃饭？" goes on to something new and does not.
    find: (t) => (/^(嗯嗯|嗯|好的|好|ok|OK)[，,、 ]*.{0,4}(谢谢|谢啦|多谢|感谢)[你啦呀]?[~～!！。]*$/.test(t.her) ? t.her : null),
    tendency: '中性：客气地收个尾',
    felt: 'mixed',
    meaning: (s) => `“${s}”是礼貌的收尾：她接受了你的好意，但这句本身不带更多情绪，别往深里读。`,
    trap: '把它当成好感的信号，或者再追着发一大段，都会显得用力。',
    advice: '轻松收个尾，留一个下次好接的话头',
    topics: ['下次可以接着聊的一件小事'],
    lines: () => ['不客气，跟我还客气什么。', '小事一桩，下次有需要还找我。', '谢什么，能帮上就好。'],
  },
  {
    id: 'good_card',
    find: (t) => {
      if (THIRD_PARTY.test(t.her)) return null
      const card = first(t, /(你|你是)(个|一个)?(很|挺|特别|真的|真)?好的?人|你人(真的|很|挺|真|特别)+好/)
      // The compliment alone proves nothing. It counts as a refusal only if his line was about the
      // two of them, or if her turn also holds a 但, 可是, 只是 or 不过.
      return card && (ABOUT_US.test(t.his) || /但|可是|只是|不过/.test(t.her)) ? card : null
    },
    tendency: '偏负面：委婉地拒绝',
    felt: 'bad',
    meaning: (s) => `她说“${s}”，却没接你真正问的那件事：这是常见的婉拒，她认可你的人品，但不想往恋人那一步走。`,
    trap: '追问“那为什么不行”、卖惨，或者说“我会一直等你”，只会让她更想躲开。',
    advice: '体面地接住，给她台阶，退回朋友的节奏，别急着再争取',
    topics: ['轻松的日常话题，让相处回到不尴尬的状态'],
    lines: () => ['谢谢你这么说，我明白你的意思了。跟你聊天我一直挺开心的。', '懂了，不让你为难。以后还是朋友，有事照样可以找我。', '收到，你别有负担。我们照常相处就好。', '明白啦。谢谢你跟我说实话，这样挺好的。'],
  },
  {
    id: 'relayed_praise',
    // 你 must come straight after the verb. "我妈说我该找对象了" is therefore not praise and can still reach
    // parents_say.
    find: (t) => first(t, /(朋友|闺蜜|室友|同事|同学|她们|我妈|我妈妈|家里人|大家)(都|也)?(说|觉得|夸)你/),
    tendency: '积极：在传递好感',
    felt: 'good',
    meaning: (s) => `她特意把“${s}”转告给你：说明她跟身边的人聊起过你，也想让你知道，大家对你印象不错。这是在递好感。`,
    trap: '只追问是哪个朋友，或者谦虚到把话题聊死，就浪费了这个信号。',
    advice: '大方接下这句夸奖，再把话题拉回她：问问她自己怎么看你',
    topics: ['她自己对你的印象', '她跟朋友是怎么聊起你的'],
    lines: () => ['那你朋友眼光不错。那你呢，你觉得我怎么样？', '被夸还挺开心的。原来你会跟朋友聊起我呀？', '替我谢谢她。不过我更想知道，你自己怎么看？', '这么说我就放心了。那在你那儿，我能打几分？'],
  },
  {
    id: 'polite_no',
    // The first pattern decides whether she is declining his offer, and the second finds the
    // clause to quote; both must succeed. After "我送你回家吧", the turn "不用了，我自己坐地铁就行" is quoted as
    // 不用了.
    find: (t) => (OFFER.test(t.his) && /^(不用|没事|不麻烦|算了|别|我自己)|太麻烦|麻烦你/.test(t.her) ? first(t, /不用(啦|了|麻烦)?|太麻烦|麻烦你|自己(可以|能行|去|来|回)|没事/) : null),
    tendency: '偏中性：客气，不想给你添麻烦',
    felt: 'mixed',
    meaning: (s) => `你主动提出帮她，她回“${s}”，多半是客气：不想欠你人情，也可能觉得你们还没熟到让你这么费心。这不是在拒绝你这个人。`,
    trap: '硬坚持“我一定要去”会让她为难；当成她嫌弃你、从此不再提，也可惜。',
    advice: '尊重她的决定，换一个更轻的方式表达在意，比如让她到了说一声',
    topics: ['她明天的安排，顺口关心一句', '下次顺路时再提，不给压力'],
    lines: () => ['好，听你的，不勉强。到了跟我说一声，我放心。', '一点都不麻烦，不过听你的。下次顺路，可别跟我客气。', '行，那你路上注意安全，有事随时叫我。', '不麻烦的，能帮上你我乐意。这次听你的，下次可别推了。'],
  },
  {
    id: 'group_instead',
    find: (t) => (INVITE.test(t.his) ? first(t, /(叫上|带上|喊上|约上|多叫|叫几个|大家一起|人多)/) : null),
    tendency: '中性偏保守：答应了，但想人多一点',
    felt: 'mixed',
    meaning: (s) => `她答应见面，却把两个人的邀约改成了“${s}”：她可能还不想单独见面，有熟人在更自在；也可能只是觉得人多热闹。这不是拒绝，但说明单独约会她还没准备好。`,
    trap: '失望地坚持“就我们俩”，或者干脆说那算了，都会让她更有压力。',
    advice: '爽快答应，在人多的场合照顾好她、让她玩得舒服，之后再找一件小事单独约她',
    topics: ['这次聚会的时间和地方', '下次两个人能做的小事（顺路喝杯咖啡）'],
    lines: (s) => {
      const who = /(?:叫上|带上|喊上|约上)([^，,。！!？?\s]{1,6}?)(?:他们|她们|一起|吧|呀|啊|$)/.exec(s)?.[1]
      return [`好啊，人多热闹。${who ? `你叫上${who}他们，` : '你叫上他们，'}地方我来找，定好了发你。`, '行，那就一起！时间你们定，我负责找个好吃的地方。', '没问题，人多更热闹。你问问大家哪天方便？']
    },
  },
  {
    id: 'probe_retreat',
    find: (t) => first(t, /(没事|没什么)(就)?(随便|就)?问问|就随便问问|随口问问/),
    tendency: '积极：想约你，又怕被拒',
    felt: 'good',
    meaning: (s) => `她问完又补一句“${s}”，是在给自己留退路：她多半有想和你一起做的事，又怕显得太主动。`,
    trap: '只回“有空啊，怎么了”把球踢回给她，或者拆穿她，她就不好意思开口了。',
    advice: '直接说有空，主动问她想做什么，或者给一个具体的提议',
    topics: ['她想做的那件事', '你有空的时间段'],
    lines: (_s, t) => {
      // The time is looked up in her whole turn, because the quoted clause is only the retreat.
      // "明天有空吗？没事就随便问问" quotes 没事就随便问问 but still yields 明天, hence "明天有空！". With no time named, the
      // second reply falls back to 随时.
      const when = /(明天|后天|今晚|周末|这周末|下周[一二三四五六日末]?|周[一二三四五六日])/.exec(t.her)?.[1] ?? ''
      return [`${when}有空！你想做什么？没想好的话我来安排。`, `${when || '随时'}都有空，留给你了。想去哪？`, '随便问问我也当真了：有空，你说吧，去哪都行。']
    },
  },
  {
    id: 'took_advice',
    find: (t) => first(t, /你(上次|之前|那天)(说|推荐|提)的.{0,12}(看了|吃了|去了|听了|试了|买了)/),
    tendency: '积极：把你的话放在了心上',
    felt: 'good',
    meaning: (s) => `她说“${s}”，还特意回来告诉你：说明她把你的话放在心上，也想跟你多一个共同话题。`,
    trap: '问“真的吗，好看吗”这种她已经回答了的问题，或者只回一句“是吧”。',
    advice: '开心地接住，问她最喜欢的部分，顺势约下一次一起',
    topics: ['她最喜欢的部分', '下一个你想推荐、可以一起去的'],
    lines: (s) => {
      // Echoes her own verb: "你上次说的那家店我去吃了" gives 吃 and "你真吃了！". In "你上次推荐的电影，我看了" the quoted
      // clause ends before the verb, so 试 stands in.
      const verb = /(看|吃|去|听|试|买)了/.exec(s)?.[1] ?? '试'
      return [`你真${verb}了！最喜欢哪一部分？`, `看来我们口味挺合。下次有好的，我们一起${verb}？`, `被你认可比什么都开心。说说，哪里最戳你？`]
    },
  },
  {
    id: 'praise_probe',
    find: (t) => first(t, /你(一直|总是|都|平时)?(都)?(这么|那么|好)(会照顾人|体贴|细心|温柔|会说话|懂我|会哄人)|你对我(这么|那么|真|太)好|你是第一个|只有你(会|记得|还)|你怎么(这么|那么)(好|细心|会)/),
    tendency: '积极：好感信号，也在试探',
    felt: 'good',
    meaning: (s) => (/第一个|只有你/.test(s) ? `她说“${s}”，说明这件事在她心里分量很重：她被你打动了，也在告诉你，你跟别人不一样。` : `她说“${s}”，表面是问，其实是在夸你、也在试探：她想知道你是对谁都这样，还是只对她这样。`),
    trap: '谦虚地说“应该的”“我对谁都这样”，就把对她的特别说成了普通的客气。',
    advice: '大方接住，让她知道你这样是因为她',
    topics: ['你为什么愿意对她这样', '下次还想为她做的一件事'],
    // Splits on the same words as meaning does, so that the replies suit the explanation. If one
    // of the two tests changes, the other must follow.
    lines: (s) => (/第一个|只有你/.test(s) ? ['能当第一个，我很荣幸。以后也让我一直记着，好吗？', '那以后每一次，都让我来。', '你值得被记住。这种事，我乐意一直做。'] : ['也不是对谁都这样，主要看人。', '因为是你呀，对你好我乐意。', '只对你这样，别人可没这待遇。', '你觉得好就行，我还能做得更好。']),
  },
  {
    id: 'tease',
    find: (t) => first(t, /开玩笑的|逗你的|逗你玩|查岗|(反正|才)不是你这样|闷骚|你好搞笑|你真(逗|好笑|搞笑)|你(好|真|这个)?(笨|笨蛋|傻瓜|呆子|臭美|自恋)/),
    tendency: '积极：在调侃你，透着亲近',
    felt: 'good',
    meaning: (s) => `她说“${s}”是在逗你：敢拿你开玩笑，说明她跟你已经熟了、放松了。她想看看你接不接得住。`,
    trap: '当真去解释、辩解，或者一本正经地追问，会让玩笑冷场。',
    advice: '顺着她的梗接，轻松地反逗回去，别当真',
    topics: ['顺着她的玩笑再逗她一句', '借这个梗聊到她自己'],
    // The branch depends on the quoted clause, which is the one with the earliest match.
    // "反正不是你这样的，开玩笑的" takes the second set, but with the two halves swapped the clause is 开玩笑的 and
    // the general set is used.
    lines: (s) =>
      /查岗/.test(s)
        ? ['对，例行查岗，看你玩得开不开心。玩得开心点，到家说一声。', '被你发现了。那查岗结果：允许继续玩，早点回家就行。', '哪敢查你的岗，就是想你了，问问。']
        : /不是你这样/.test(s)
          ? ['行，那我努力往你喜欢的样子靠一靠，先说说是什么样的？', '开玩笑我也记下了，哼，看我以后怎么表现。', '我信你是开玩笑的，毕竟像我这样的可不好找。']
          : ['哈，被你看穿了。', '好啊，这话我记住了，下次见面跟你算账。', '你这么说，我可就当你是在夸我了。', '行吧，在你面前我认了。'],
  },
  {
    id: 'open_up',
    find: (t) => first(t, /(从来|都|很少|好像)(不|没)(怎么)?(跟|和|对)我(说|讲|聊)(你|自己)|不了解你/),
    tendency: '偏负面：想靠近你，也有点不满',
    felt: 'mixed',
    meaning: (s) => `她说“${s}”，是想更了解你：她觉得总是她在交底，你却很少讲自己，有点不公平，也有点距离。`,
    trap: '辩解“我没什么好说的”，或者又把问题抛回给她。',
    advice: '别辩解，马上主动讲一件你自己的真事，让她靠近一点',
    topics: ['你最近在忙、在想的一件事', '你小时候或工作里的一件趣事'],
    lines: () => ['你说得对，是我说得太少了。你想知道什么？今天随便问，我都老实说。', '那从今天开始补：先跟你说说我最近在忙什么吧。', '被你说中了，我不太会讲自己。不过你想听，我就多说。'],
  },
  {
    id: 'forgot_again',
    // The second alternative catches 又忘了 wherever it stands, as in "你是不是又忘了我说的话", where 是不是
    // separates 你 from 又.
    find: (t) => first(t, /你(又|还是|居然|竟然)?忘了|又忘(了|记)/),
    tendency: '负面：失望，有点生气',
    felt: 'bad',
    meaning: (s) => `她说“${s}”，一个“忘”字说明这件事她记着、也在意：不是东西本身多重要，是她觉得自己说的话没被你放在心上。`,
    trap: '找借口（“最近太忙了”）、轻描淡写（“这点小事”）或者反问她，都会让她更失望。',
    advice: '先痛快认错，不找理由，再马上补上，并说清楚以后怎么记住',
    topics: ['怎么把忘了的事马上补上', '以后用什么办法记住她在意的事'],
    lines: () => ['是我忘了，对不起，不找借口。我现在就补上。', '这事怪我，你说过的我应该记着。下次我记进备忘录，不会再忘。', '被你抓到了，我认错。给我个机会补救一下？'],
  },
  {
    id: 'looks_doubt',
    find: (t) => first(t, /我(最近|好像|感觉)?(又)?(胖|丑|老|黑|憔悴)了|我是不是(很|有点|变)?(胖|丑|老)/),
    tendency: '偏负面：有点不自信，想听一句肯定',
    felt: 'mixed',
    meaning: (s) => `她说“${s}”，要的不是一个客观评价，是想确认你不会因此嫌弃她，也想被哄一句。`,
    trap: '附和（“是有一点”）、给减肥建议，或者一句“没有啊”敷衍过去。',
    advice: '先真诚地否定她的担心，再具体夸她一句',
    topics: ['她最近为什么会这么在意', '一起去做点让她开心的事（散步、运动、吃顿好的）'],
    lines: () => ['哪有，我看着刚刚好，你别跟自己较劲。', '你在我眼里一直很好看，这点变化我根本看不出来。', '就算真胖了一点，也是可爱的那种。周末陪你去散散步？'],
  },
  {
    id: 'checking_in',
    // The first form needs a question mark after 忙, and the second needs 最近 or 这几天 before it. A
    // bare "你很忙" meets neither.
    find: (t) => first(t, /你(最近|这几天|这两天|今天)?(是不是|是)?(很|挺|特别|太)?忙(吗|嘛|呀|啊|不)?[?？]|你(最近|这几天)(是不是)?(很|挺|特别)?忙/),
    tendency: '偏积极：在意你，也注意到你找她少了',
    felt: 'mixed',
    meaning: (s) => `她问“${s}”，表面是关心你，其实也在说：你最近找她少了，她注意到了，有点想你。`,
    trap: '只回“对，很忙”就没了下文，或者长篇诉苦，都会让她觉得自己不重要。',
    advice: '简单说说你的近况，告诉她再忙也想着她，再把话头交给她',
    topics: ['你最近在忙的事，简单说两句', '她这几天过得怎么样'],
    lines: () => ['最近是有点忙，但再忙也想跟你聊。你呢，这几天怎么样？', '是有点忙，冷落你了。这周末空出来陪你？', '忙是忙，不过看到你的消息就不觉得累了。你最近好吗？'],
  },
  {
    id: 'other_guy',
    find: (t) => first(t, /(男生|男的|帅哥|小哥哥|男同事|学长).{0,8}(挺|很|好|超)?(帅|好看|有意思|不错|温柔)|(帅|好看)的(男生|小哥哥|男同事)/),
    tendency: '中性偏试探：可能只是分享，也可能在看你在不在意',
    felt: 'mixed',
    meaning: (s) => `她跟你说“${s}”，可能只是随口分享，也可能是想看看你会不会有一点在意。`,
    trap: '酸溜溜地追问“有多帅”“你喜欢他？”，或者装作完全不在乎，都不好。',
    advice: '大方一点，带点玩笑地表示一点点在意，再把话题拉回你们俩',
    topics: ['借这个话题，轻松地表达一点在意', '她最近工作或学习里好玩的事'],
    lines: () => ['那我得加把劲了，可不能被比下去。', '有点危机感了。不过帅不帅的，还得你说了算。', '嗯，我记下了。下次见面你再评评，我跟他谁更帅。'],
  },
  {
    id: 'likes_talking',
    find: (t) => first(t, /(喜欢|爱)(和|跟)你(聊天|说话|聊|待在一起|在一起|玩)|(和|跟)你(聊天|说话|在一起|待在一起|待着|相处)(很|挺|好|超|真的|都)?(开心|舒服|有意思|放松|自在)/),
    tendency: '积极：明确的好感信号',
    felt: 'good',
    meaning: (s) => `她说“${s}”，这是很直接的好感：女生很少主动把这种话说出口，她在告诉你，你在她这儿是特别的。`,
    trap: '只回一句“哈哈我也是”就过去了，或者激动得马上表白，都接得不好。',
    advice: '真诚地回应同样的心意，再顺势约一次见面',
    topics: ['你喜欢和她聊天的具体原因', '一次见面的提议'],
    lines: () => ['我也是，跟你聊天是我一天里最期待的事。', '那说好了，以后你可得多跟我聊。要不周末见面当面聊？', '被你这么一说，我今天都要开心一整天。'],
  },
  {
    id: 'brush_off',
    // The phrases on the left count by themselves. 先忙吧 is often meant literally, so it counts only
    // after a flat opener: "好吧，你先忙吧" is a brush-off, "你先忙吧，我也要去做饭了" is not.
    find: (t) => first(t, /忙你的|你(开心|高兴)就好|不打扰你了|你(玩|去)你的吧|随你(吧|便)/) ?? (/^(嗯|哦|噢|好吧|行吧|算了|那)/.test(t.her) ? first(t, /(你)?(先|去)忙吧/) : null),
    tendency: '负面：失落，有点赌气',
    felt: 'bad',
    // Half of these phrases have nothing to do with being busy, so "你高兴就好" gets the wording
    // without 忙.
    meaning: (s) => (/忙/.test(s) ? `她说“${s}”，字面上是体谅你，语气里却是失落：她觉得自己被放在了后面，这句是在等你表个态，不是真让你去忙。` : `她说“${s}”，字面上是顺着你，语气里却是失落：她其实不开心，觉得自己的感受没被放在心上，在等你注意到。`),
    trap: '回一句“好的，那我先忙”，或者长篇解释自己有多忙，都等于坐实了她的失落。',
    advice: '把注意力马上放回她身上：说手头的事可以放一放，认下刚才顾不上她，再问她想聊什么',
    topics: ['她刚才想跟你说、却没说完的事', '你今晚或者周末能陪她做的一件小事'],
    lines: () => ['不忙了，手头的事先放一放，现在想好好陪你聊会儿。', '刚才是我顾不上你，不好意思。你想说什么？我认真听。', '哪有比你重要的事。刚才冷落你了，我的错。', '先不管工作了，跟你说话更要紧。你今天怎么样？', '别这么说嘛，我不忙，就想跟你聊。'],
  },
  {
    id: 'resigned',
    // 你总是 can open praise as well as blame, so it also needs a word of complaint somewhere in her
    // turn. "你总是回得很晚" qualifies through 晚; "你总是这么会逗我开心" does not.
    find: (t) => first(t, /习惯了|早就习惯|无所谓了|懒得说了|随便你吧/) ?? (/(晚|慢|忘|不回|迟到|放鸽子|敷衍|不理|不陪|没空|让我等|失望)/.test(t.her) ? first(t, /(你|每次)(总是|老是|每次都|从来不|从来都不|一直都不)/) : null),
    tendency: '负面：失望在一点点攒',
    felt: 'bad',
    meaning: (s) => `“${s}”不是不在乎，是失望攒多了：她在意，只是不想再一次次开口要。这是一个该当真的信号，再拖下去她可能真的不期待了。`,
    trap: '解释自己有多忙、争辩“哪有总是”，或者开个玩笑带过，都会让她觉得说了也白说。',
    advice: '先痛快认下，不找理由，再说一个具体会改的地方，然后用行动兑现',
    topics: ['你接下来具体会怎么改（比如忙的时候先说一声）', '最近一次让她失望的事，听她说完'],
    lines: () => ['你说得对，这事是我做得不好，不找理由，对不起。', '我不想让你对这个“习惯”。以后忙的时候我先跟你说一声，不让你干等。', '这话我听进去了。你别憋着，哪次最让你难受，跟我说说。', '是我的问题。接下来你看我做，不只是嘴上说。'],
  },
  {
    id: 'changed',
    find: (t) => first(t, /你(最近|现在)?(好像)?(变了|不一样了|跟以前不一样|和以前不一样|不像以前|没以前|没有以前)/),
    tendency: '负面：不安，有点失落',
    felt: 'bad',
    meaning: (s) => `她说“${s}”，是在说她感觉被冷落了：最近你的热度、回复或陪伴，跟她心里的你对不上了。她在等一个解释，更在等一句让她安心的话。`,
    trap: '反问“我哪变了”，或者说她想多了，会让她觉得连感受都被否定了。',
    advice: '先承认她的感受，问问是哪些地方让她这么觉得，再给她一句确定的话',
    topics: ['是哪件事、从什么时候开始让她这么觉得', '你最近的状态（忙、累），说清楚但不当借口'],
    lines: () => ['让你有这种感觉，肯定是我哪里没做好。你说说是哪些地方，我认真听。', '是不是我最近顾你顾得少了？对你的心没变，但我得做给你看。', '这话我放心上了，不跟你争。哪天有空，我们当面好好聊聊？', '我可能最近太忙，忽略你了。你愿意跟我说说，我想改。'],
  },
  {
    id: 'men_all',
    find: (t) => first(t, /你们男(生|人|的)|男(生|人)(是不是)?(都|没一个|全都)/),
    tendency: '负面：不满，也在试探你',
    felt: 'bad',
    meaning: (s) => `她把话说成“${s}”，多半是刚被某个人或某件事气到了，同时也在看你会不会跟“他们”一样。`,
    trap: '急着替全体男生辩解，或者跟着一起骂，都接不住她真正的情绪。',
    advice: '先站到她这边，问问发生了什么，再用行动说明你不一样，别光靠嘴保证',
    topics: ['是谁、哪件事让她这么说', '在这件事上你会怎么做'],
    lines: () => ['听着是有人惹你不开心了？先说说怎么回事，我站你这边。', '我不替别人说话，但我可以做给你看。谁让你这么想的？', '先别气，跟我说说发生了什么，我听着。', '是不是遇到什么让你失望的事了？说出来会好受点。'],
  },
  {
    id: 'withdraw',
    find: (t) => first(t, /不说了|说了你也不(懂|明白|会懂)|不想说了|不想聊了|冷静一下|冷静冷静|先这样吧|没什么好说|你不会懂/),
    tendency: '负面：失望，想先退一步',
    felt: 'bad',
    meaning: (s) => `“${s}”不是没事了，是她觉得现在说了也没用，想先退一步。她需要的是被认真对待，而不是被追问，也不是被晾着。`,
    trap: '连着追问“到底怎么了”，或者赌气回一句“那算了”，都会把她推得更远。',
    advice: '尊重她要的空间，但留一句你在、你想懂她，别让沉默变成冷战',
    topics: ['等她缓过来，再问她当时真正在意的是什么'],
    lines: () => ['好，我不逼你。你什么时候想说了，我都认真听。', '你可能觉得我不懂，但我想试着懂。等你愿意的时候再跟我说，好吗？', '好，先冷静一下。我不是不在乎，晚点我再找你好好聊。', '我在这儿，不走。你先缓一缓，想说了就找我。'],
  },
  {
    id: 'on_my_own',
    // Leaves the turn to polite_no when he has just offered help. The lookbehind keeps out
    // "你自己可以", which is about him.
    find: (t) => (OFFER.test(t.his) ? null : first(t, /(?<!你)自己(可以|能行|搞得定|能搞定|来就行|扛得住)|不用(你)?管我|不用你(帮|操心)/)),
    tendency: '偏负面：在逞强，也不想麻烦人',
    felt: 'mixed',
    meaning: (s) => `“${s}”常常是在逞强：她可能确实能搞定，也可能是不想麻烦你，或者有一点失望没人早点站出来。`,
    trap: '顺着说“那好吧”就不管了，或者硬要插手，都会让她更想一个人扛。',
    advice: '不追问、不硬帮，告诉她你随时在，再给一个具体、她好接受的帮法',
    topics: ['她在忙的那件事，问一句进展', '一个具体的小帮忙（顺路带点吃的、帮她查个东西）'],
    lines: () => ['好，知道你能行。不过要帮忙随时叫我，不用客气。', '你自己能搞定我信，但别一个人硬扛，累了就跟我说。', '行，那我不添乱。需要人搭把手的时候，第一个想到我就行。', '你最厉害了。不过有我在，偶尔也可以偷个懒。'],
  },
  {
    id: 'hint_wish',
    find: (t) => first(t, /羡慕.{0,14}(有人|男朋友|对象|被人)|要是有人.{0,12}就好了|(好|也|真)想有(个)?人|(别人|她们|大家|人家)都有(人)?.{0,8}就我(没有|没)/),
    tendency: '积极：在给你递话',
    felt: 'good',
    meaning: (s) => `她说“${s}”，羡慕的是被人惦记、被照顾的感觉。说给你听，多半是在给你递话，看你接不接。`,
    trap: '只回一句“以后会有的”或者“你也可以啊”，等于没听懂。',
    advice: '接住这个暗示，轻松地说你愿意做那件事，别说成沉重的承诺',
    topics: ['她羡慕的那件事，你能不能为她做一次'],
    lines: (s) => {
      // Takes what follows 有人 as the thing she wishes for: "好羡慕有人接下班的" gives 接下班, which is then
      // built into the replies. The $ serves clauses that were cut at a comma. Without 有人, as in
      // "羡慕她有男朋友", the general replies are used.
      const thing = /有人(.{1,8}?)(?:的|，|,|就我|$)/.exec(s)?.[1]
      return thing
        ? [`羡慕什么，${thing}这事我来报名。哪天想让我来，提前说一声。`, `这还不简单，你一句话的事。${thing}，算我一个？`, `那以后${thing}的人，我先占个位。`, `下次你就不用羡慕了，换我来。`]
        : ['羡慕什么，你一句话，我来。', '这还不简单，下次算我一个。', '听出来了，这事交给我吧。']
    },
  },
  {
    id: 'passed_by',
    find: (t) => first(t, /路过你(的)?(公司|学校|家|楼下|那边|单位|小区|附近)/),
    tendency: '积极：在找机会见你',
    felt: 'good',
    meaning: (s) => `她特意告诉你“${s}”：说明路过时她想到了你，也是在给你一个约见面的话头。`,
    trap: '只回一句“哦，怎么没叫我”就没了下文，机会就溜走了。',
    advice: '接住这个机会：可惜一下没碰上，再约她下次路过时见一面',
    topics: ['她去那边做什么', '下次路过时一起吃个饭、喝杯东西'],
    lines: () => ['那你怎么不叫我！下次路过提前说，我下楼请你喝东西。', '早说呀，我就下去接驾了。下次可不能这样放过我。', '下次再路过，给我发个消息，我们一起吃个饭？'],
  },
  {
    id: 'single_hint',
    find: (t) => first(t, /(闺蜜|朋友|室友|身边的人|她们)(都|也)?(有|找到|脱单)(男朋友|对象|了)|就我(一个)?(还)?(是)?单身|单身狗/),
    tendency: '积极：半开玩笑，也在看你的反应',
    felt: 'good',
    meaning: (s) => `她说“${s}”，半是自嘲，半是在看你的反应：把单身这件事说给你听，不会是随口一提。`,
    trap: '安慰她“单身也挺好”，或者帮她分析怎么找对象，就把自己推到了局外。',
    advice: '轻松接一句，带一点暗示，可以顺势约她出来',
    topics: ['周末一起做点什么，让她不是一个人'],
    lines: () => ['单身狗也不孤单，这不还有我陪你聊天嘛。', '那周末别一个人待着了，我带你出去玩？', '急什么，说不定好的就在身边呢。', '那她们约会，我们也出去玩，不输给她们。'],
  },
  {
    id: 'parents_say',
    // A family member alone is not enough: the verb must follow directly and a word about settling
    // down must come within 14 characters, so "我妈今天做了红烧肉" stays plain small talk.
    find: (t) => first(t, /(我妈|我爸|我妈妈|我爸爸|爸妈|家里)(说|让|催|觉得|老说).{0,14}(找|稳定|结婚|对象|男朋友|嫁|定下来)/),
    tendency: '中性偏试探：借家里的话看你的态度',
    felt: 'mixed',
    meaning: (s) => `她把“${s}”转给你听，多半不只是闲聊：她在看你对“认真”“稳定”是什么态度。`,
    trap: '开玩笑带过，或者说“那你找呗”，会让她觉得你不当回事。',
    advice: '认真接住，说说你对认真相处的想法，但别一下子表决心到婚嫁',
    topics: ['她自己怎么看“稳定”', '你对这段关系的认真'],
    lines: () => ['阿姨说得有道理。那你觉得什么样算稳定？我想听听。', '我是认真的那种人，慢慢你就知道了。', '你妈妈这么说，那你自己呢，怎么想的？'],
  },
  {
    id: 'lonely',
    // 一个人 needs one of these verbs after it, so "一个人吃年夜饭" fits and "一个人都没来" does not.
    find: (t) => first(t, /一个人(过|在|吃|看|待|住)|想家|没什么朋友|没有朋友|没朋友|孤单|寂寞|没人陪/),
    tendency: '负面：低落，有点孤单',
    felt: 'bad',
    meaning: (s, t) => `她说“${s}”，是在把自己不那么好的一面给你看：她要的不是道理，是有人陪、有人懂。愿意跟你说，本身就是信任。${t.together ? '你们已经在一起，这句多半也在告诉你：这种时候，她希望陪着她的是你。' : ''}`,
    trap: '讲道理（“多出去走走就好了”），或者一句“别想太多”带过，都会让她后悔说出口。',
    advice: '先接住她的情绪，说一句你懂，再给一个具体的陪伴',
    topics: ['她平时一个人的时候会做什么', '一个你能陪她做的具体安排'],
    lines: () => ['听着有点孤单。要不我给你打个电话，陪你说会儿话？', '以后这种时候叫上我，我陪你。', '抱抱你。你想聊什么都行，我一直在。', '你不是一个人，至少还有我。周末要不要一起出去走走？'],
  },
  {
    id: 'worn_out',
    // The lookbehind drops phrases that come right after 你: "你累了吧" asks about his tiredness, not
    // hers.
    find: (t) => first(t, /(?<!你)(好累|太累|累死|累了|什么都不顺|不顺|心情不好|心情很差|好烦|烦死|难受|压力(好|很|太)?大|崩溃|想哭|emo)/i),
    tendency: '负面：累，情绪低',
    felt: 'bad',
    meaning: (s) => `她说“${s}”，是今天（或最近）真的撑得有点辛苦。她跟你说，不是要你给方案，是想有个人心疼她一下。`,
    trap: '急着给建议、讲道理，或者一句“早点睡就好了”打发，都会让她觉得没被听见。',
    advice: '先心疼她，让她把想说的说出来，办法等她问了再给',
    topics: ['是什么让她这么累、这么烦', '一件能让她放松一点的小事'],
    lines: () => ['辛苦了，先别硬撑。想吐槽就跟我说，我听着。', '抱抱，今天是不是过得特别难？慢慢说，不急。', '先歇一歇吧。要不要我陪你说说话，转移一下注意力？', '心疼你。想说就说，不想说我就陪你待着。'],
  },
  {
    id: 'bored',
    find: (t) => first(t, /(好|太|很|真)无聊|生活.{0,4}无聊|没意思|没劲/),
    tendency: '偏负面：闷，提不起劲',
    felt: 'bad',
    meaning: (s) => `“${s}”说的是她最近过得有点闷、提不起劲。跟你说这个，其实也给了你一个位置：你可以是让她日子有点意思的那个人。`,
    trap: '回一句“是啊”或者说“多找点事做”，话题就断了。',
    advice: '别附和也别说教，给她一点新鲜的：分享一件你觉得好玩的事，或者提一个一起做的小计划',
    topics: ['最近有什么新鲜、好玩的事可以一起做', '她以前喜欢、最近没做的事'],
    lines: () => ['那我来给你的生活加点料：周末带你去个好玩的地方？', '无聊的时候就找我，我这儿有一堆好玩的事跟你说。', '要不我们找件新鲜事一起做？你最近有没有想试的？', '那我负责逗你开心，先从一个冷笑话开始？'],
  },
  {
    id: 'dry',
    find: (t) => {
      // Looks at all her lines, not just this turn, because his questions stand between the short
      // replies. It comes last in the table so that a reading based on what she actually says goes
      // first.
      const hers = t.allHers.slice(-3)
      // Three replies are needed, each at most three characters once the end marks are removed;
      // laughter or a question shows interest and cancels it. 到了, 吃了, 粥 become 到了”“吃了”“粥, which
      // reads as three separate quotes inside the “ ” that meaning adds.
      return hers.length >= 3 && hers.every((h) => h.replace(/[。.!！~～]/g, '').length <= 3 && !/哈|嘿|嘻|[?？]/.test(h)) ? hers.join('”“') : null
    },
    tendency: '偏冷淡：回得越来越短',
    felt: 'mixed',
    meaning: (s) => `她连着几句都只回一两个字（“${s}”），你问一句她答一句、不接话也不反问：要么是正忙或累了，要么是被问烦了。`,
    trap: '继续一问一答地“查户口”，她只会回得更短。',
    advice: '停下追问，换成分享一件你自己的小事，或者干脆让她先休息',
    topics: ['你今天遇到的一件有意思的小事', '她感兴趣、能多说两句的话题'],
    lines: () => ['今天不查户口了，你先好好歇着，有空再聊。', '看你今天挺累的，早点休息，明天跟你说个好玩的事。', '不问你问题了，换我来讲：今天遇到件特别好笑的事，想听吗？'],
  },
]

/** Her turn and his line before it, as the chat reads; null when her words answer someone else. */
function turnOf(u: Understanding, together: boolean): Turn | null {
  const d = readDialogue(u.chat.lines)
  // In a group chat, words addressed to someone else say nothing about him, so no reading is
  // attempted.
  if (d.group && d.to.who === 'other') return null
  // Falls back to the last line when the dialogue yields no turn of hers; with neither, the result
  // is null.
  const herLines = d.herTurn.length ? d.herTurn : u.last ? [u.last] : []
  if (!herLines.length) return null
  // The ， is one of the marks clauseOf splits on, so a quote does not run from one message into
  // the next.
  return { her: herLines.join('，'), herLines, his: d.hisRun.join('，'), allHers: u.chat.lines.filter((l) => l.who === 'her').map((l) => l.text), together }
}

/** The reading of her turn that the shape of her words shows, or null when none does. */
export function readHer(u: Understanding, rng: Rng, together: boolean, keep: (line: string) => boolean = () => true): HerRead | null {
  const t = turnOf(u, together)
  if (!t) return null
  // null from find means the entry does not apply, and the next one is tried.
  for (const f of FAMILIES) {
    const found = f.find(t)
    if (!found) continue
    const said = quoteLine(found, 30)
    // Filtering comes before sampling, so a reply rejected by keep does not use up one of the
    // three places. The replies are built from the unshortened clause, since they pull words out
    // of it.
    const pool = f.lines(found, t).filter(keep)
    // Gives up to three replies. A pool of two yields two, and an empty pool still returns the
    // reading with no lines, so callers must not assume there is a suggestion.
    return { id: f.id, tendency: f.tendency, felt: f.felt, said, meaning: f.meaning(said, t), trap: f.trap, advice: f.advice, topics: f.topics, lines: rng.sample(pool, Math.min(3, pool.length)) }
  }
  return null
}

/**
 * Holds ids from FAMILIES. For these readings the card leaves out the list of feeling words, which
 * would otherwise offer 开心 as evidence for a negative tendency.
 */
const IRONIC = new Set(['brush_off', 'resigned'])

/**
 * One sentence for each value of felt, shown only when a stage title is given. It has to suit
 * every reading with that value, so it cannot mention a particular situation.
 */
const STAGE_NOTE: Record<Felt, string> = {
  bad: '她愿意把不好受的情绪露给你，说明你在她心里是能说这些的人；接住了，关系会往前走一步。',
  good: '这样的信号说明你在她心里有位置，接得自然，比说得多更重要。',
  mixed: '这句话的分寸比热度重要：照她的意思来，不用急着推进。',
}

/** The card of one analysis point, written from the reading. */
export function readingCard(point: string, r: HerRead, stageTitle: string | null): string {
  // In a sarcastic line ("你开心就好") her feeling words say the opposite of what she feels.
  const words = IRONIC.has(r.id) ? [] : [...new Set(feelingWords(r.said))].slice(0, 3)
  switch (point) {
    case '潜台词':
      return `${r.meaning}\n\n**所以**：${r.advice}。`
    case '情感倾向':
      // replace changes the first ： only: "负面：失落，有点赌气" comes out as "**倾向：负面**（失落，有点赌气）。" The
      // quote follows as evidence, then the feeling words and the stage note if there are any.
      return `**倾向：${r.tendency.replace('：', '**（')}）。\n\n依据：她说的是“${r.said}”${words.length ? `，用了“${words.join('”“')}”` : ''}。${stageTitle ? `\n\n放在「${stageTitle}」阶段看：${STAGE_NOTE[r.felt]}` : ''}`
    case '陷阱套路':
      return `${r.trap}\n\n**稳妥的做法**：${r.advice}。`
    default:
      // Points outside the three fixed titles are sorted by their words. 话题 is tested first, so a
      // point naming both 话题 and 回复 gets the topic list.
      if (/话题/.test(point)) return `照着“${r.advice}”这个方向，可以聊：\n\n${r.topics.map((x) => `- ${x}`).join('\n')}`
      if (/回复|怎么回/.test(point)) return `${r.advice}。\n\n下面的建议回复都照这个方向写，挑一条最像你说话的改一改再发。`
      // Any other point is quoted back and answered with the meaning and the advice. No separator
      // is needed, because each meaning already ends with 。.
      return `关于“${quoteLine(point, 20)}”：${r.meaning}${emphasis(r.advice)}。`
  }
}

/** The tip of an analysis read from her words: what she means and what to do, in two sentences. */
export function readingTip(r: HerRead): string {
  // Opens with the same meaning as the 潜台词 card, which keeps the tip and the card in agreement.
  return `${r.meaning}${emphasis(r.advice)}。`
}

// The quick-reply search page's constant data: reply styles, frequent phrases, help cards and
// the sample replies a signed-out user sees (covered) in the result view.

export type SampleKey = 'high_eq' | 'humor' | 'gentle' | 'romantic' | 'rational' | 'tactful'

/**
 * Typing `value` as `SampleKey` ties a selectable style to the sample sets, since `resultSections`
 * looks a set up by the same key.
 */
export interface SearchStyle {
  label: string
  value: SampleKey
  icon: string
}

/**
 * A subset of the sample keys: the romantic, rational and tactful sets have no entry here, so
 * their replies surface through the `more` section instead. The first label is written out again
 * as the fallback in `styleLabel`, so renaming or reordering the first style means changing both
 * places.
 */
export const SEARCH_STYLES: readonly SearchStyle[] = [
  { label: '高情商', value: 'high_eq', icon: '/static/emoji/emoji-star-96.png' },
  { label: '风趣幽默', value: 'humor', icon: '/static/emoji/emoji-ug-96.png' },
  { label: '体贴温柔', value: 'gentle', icon: '/static/emoji/emoji-smile-96.png' },
]

/** The label the assist page selects; an unknown value passes the first style's. */
export function styleLabel(value: string): string {
  // A valid `SampleKey` can still miss: 'romantic' is not among the three styles, so it yields
  // '高情商', just as an unknown string does.
  return SEARCH_STYLES.find((s) => s.value === value)?.label ?? '高情商'
}

export const HOT_PHRASES: readonly string[] = ['嗯嗯', '是不是想我了', '好无聊', '你好', '在干嘛呢', '最近怎么样', '晚安', '为什么喜欢我', '你是个好人']

export interface HelpCard {
  title: string
  target: 'advisory' | 'tutorial'
}

export const HELP_CARDS: readonly HelpCard[] = [
  { title: '情感咨询', target: 'advisory' },
  { title: '聊天技巧', target: 'tutorial' },
]

export interface ReplySample {
  preview: string
  tags: [string, string, string]
}

/**
 * One manner of replying. `title` heads the cards built from the set, while `key` is what a chosen
 * style is matched against.
 */
export interface SampleSet {
  key: SampleKey
  title: string
  /**
   * The fixed length of three lets `resultSections` read `samples[0]` without a check and keeps
   * the card numbers within 1 to 3.
   */
  samples: [ReplySample, ReplySample, ReplySample]
}

// Replies to a partner who shares a worry, each in its set's manner.
export const REPLY_SAMPLES: readonly SampleSet[] = [
  {
    key: 'high_eq',
    title: '高情商回复',
    samples: [
      { preview: '听起来你今天真的很累，换作是我也会烦。先别急着逼自己，我们一起把最要紧的那件事理一理，剩下的我陪你慢慢来，你不是一个人在扛。', tags: ['共情', '陪伴', '给方案'] },
      { preview: '你愿意跟我说这些，我挺开心的。这件事不是你一个人的问题，要不要说说卡在哪一步？说不定换个角度，很快就能找到办法了。', tags: ['肯定对方', '引导倾诉', '找出口'] },
      { preview: '能让你这么在意，说明你对这件事很用心。今晚先好好休息，明天我帮你一起列个计划，一步一步来，我相信你肯定能搞定的。', tags: ['认可', '安抚情绪', '行动计划'] },
    ],
  },
  {
    key: 'humor',
    title: '幽默风趣的回复',
    samples: [
      { preview: '别担心，你这点烦恼跟我比算小的，我昨天煮泡面都能把水烧干。这样吧，你负责发愁，我负责逗你笑，分工明确效率高，烦恼很快就下班了。', tags: ['自嘲', '反差', '轻松化解'] },
      { preview: '要不我先替你烦恼五分钟？我这人别的不行，瞎操心一流，保证比你烦得还认真。等你笑了，咱们再一起认认真真想办法，好不好？', tags: ['夸张', '自黑', '转移情绪'] },
      { preview: '你这一叹气，我手机都跟着卡了。我的脑子跟我的网速差不多，偶尔掉线，但陪你聊天这件事，从来不掉线，随时在线听你吐槽。', tags: ['比喻', '自嘲', '暖心收尾'] },
    ],
  },
  {
    key: 'gentle',
    title: '温柔体贴的回复',
    samples: [
      { preview: '抱抱你，辛苦了。不管发生什么，你都不用一个人扛着，想说的时候我都在，不想说就靠着我安安静静歇一会儿，好不好？我一直都在。', tags: ['安慰', '陪伴', '温柔语气'] },
      { preview: '先去喝杯热水，把自己照顾好最重要。你已经做得很好了，剩下的交给明天，今晚只负责好好睡一觉，我会一直陪着你，晚安前记得告诉我。', tags: ['关心', '肯定', '照顾细节'] },
      { preview: '我知道你心里不好受，没关系，难过就难过一会儿。等你缓过来，我们再慢慢想，我会一直在这里等你，你随时都可以来找我。', tags: ['接纳情绪', '耐心', '安全感'] },
    ],
  },
  {
    key: 'romantic',
    title: '浪漫撩人的回复',
    samples: [
      { preview: '你一皱眉我就心疼。要不把烦恼都交给我，你只负责开心就好，毕竟在我这里，你永远是最值得被偏爱、被放在心上的那个人。', tags: ['偏爱', '表白', '情话'] },
      { preview: '今天的烦心事我没法全替你赶走，但我可以一直喜欢你，喜欢到你觉得这些事都不算什么，然后笑着跟我说晚安，做个甜甜的梦。', tags: ['告白', '承诺', '甜蜜'] },
      { preview: '就算全世界都让你不顺心，也请记得有一个人很想你。等忙完这阵，我带你去看海，把不开心都丢进浪里，只留下你的笑和我。', tags: ['思念', '约定', '浪漫画面'] },
    ],
  },
  {
    key: 'rational',
    title: '理性分析的回复',
    samples: [
      { preview: '我们拆开看：第一，这件事最坏结果是什么；第二，哪些是你能控制的；第三，先做最小的一步。这样一来，压力会小很多，你今晚也能睡个好觉。', tags: ['拆解问题', '分步骤', '降压'] },
      { preview: '先分清事实和担心。事实是已经发生的部分，担心是还没发生的。把事实列出来，我们再看哪一条最需要先处理，一件件来。', tags: ['区分事实', '理清思路', '排优先级'] },
      { preview: '换个方法试试：把问题写下来，给每个选项打分，再挑分最高的先做。做决定难，但一旦开始，焦虑就会少一半，我陪你一起试试看。', tags: ['方法论', '量化', '行动导向'] },
    ],
  },
  {
    key: 'tactful',
    title: '委婉表达的回复',
    samples: [
      { preview: '也许这件事没有你想的那么糟，只是你太想做好了。换个角度看，它也让你知道自己真正在意什么，不是吗？这本身就很难得。', tags: ['换位思考', '柔和转折', '积极暗示'] },
      { preview: '我懂你的担心，不过有时候慢一点也挺好。说不定过几天回头看，今天的难题反而成了一个小小的转机呢，所以别太为难自己啦。', tags: ['先认同', '轻提醒', '留余地'] },
      { preview: '你已经很努力了，或许可以对自己宽容一点。事情不一定非要今天解决，给自己一点时间，答案也许就会慢慢出现了，我陪你一起等。', tags: ['委婉劝慰', '减压', '温和建议'] },
    ],
  },
]

/**
 * Flattened from a set and one of its samples, so a card can be shown without knowing which set it
 * came from.
 */
export interface ResultCard {
  title: string
  /** 1 to 3 on the suggested cards; none on the others. */
  number?: number
  tags: readonly string[]
  preview: string
}

/** The result view's two sections for a style. */
export function resultSections(style: string): { suggested: ResultCard[]; more: ResultCard[] } {
  // An unknown style falls back to the first set, so its position in the table matters and the
  // table must not be empty.
  const own = REPLY_SAMPLES.find((s) => s.key === style) ?? REPLY_SAMPLES[0]!
  // For 'humor', `suggested` holds that set's three replies numbered 1, 2, 3, and `more` holds the
  // first reply of the other five sets in table order, starting with 'high_eq'. The chosen set is
  // excluded by object identity, which also works after the fallback. Cards share their `tags`
  // arrays with the table, so they must not be changed.
  return {
    suggested: own.samples.map((s, i) => ({ title: own.title, number: i + 1, tags: s.tags, preview: s.preview })),
    more: REPLY_SAMPLES.filter((s) => s !== own).map((s) => ({ title: s.title, tags: s.samples[0].tags, preview: s.samples[0].preview })),
  }
}

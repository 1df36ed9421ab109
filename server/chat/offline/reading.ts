// What her words say about how things stand, beyond their kind: whether the thing she names is
// real now, wished for, never done or still a plan; whether a complaint is play or pain; and
// the in-person moments (he is late, she is boarding) that no chat-silence line fits.

/** How the thing she names stands: real now, a wish ("要是…就好了"), never ("从来没"), or a plan ("打算明年…"). */
export type Stance = 'real' | 'wish' | 'never' | 'plan'

export function stanceOf(text: string): Stance {
  if (/从来没|从没|还没(去|见|吃|看|试|养)过|一次都没|没(去|吃|看|养)过/.test(text)) return 'never'
  if (/要是.{0,20}(就好了|多好)|要是能.{0,12}就|如果.{0,12}(就好了|多好)|好想(有|养|去|出去)|很想去|一直想去|也想去|想去.{0,8}(但|可是)|想养|超想养|不让养|养不了|不让/.test(text)) return 'wish'
  if (/打算|准备(去|明年|下个月|考)|计划|明年|以后想|将来|想学/.test(text)) return 'plan'
  return 'real'
}

// Lines that hold the thing as hers now: owning a pet, being at a place, having bought a dish.
const AS_REAL = /附近有什么|养它|养了多久|多大啦|它平时|它一定|它这么|它今天|摸摸.{0,4}的头|又在卖萌|待得习惯|那边今天怎么样|那边是不是|玩得开心|拍了什么照片|还要待多久|用着怎么样|看到哪了/

/** A line that contradicts her stance: "你养它多久了" to a wish for a cat. */
export function contradictsStance(line: string, stance: Stance): boolean {
  return stance !== 'real' && AS_REAL.test(line)
}

// Chat emoji and words of play: a complaint with these is a joke on herself, not distress.
const PLAY = /\[(裂开|苦涩|捂脸|发呆|破涕为笑|笑哭|狗头|旺柴|吃瓜|翻白眼|让我看看)\]|🤣|😂|🙃|哈哈|hhh|笑死|救命|栓Q|无语子/i
// Words of real hurt: these keep a line bad, emoji or not.
const HURT = /哭|难过|伤心|崩溃|病|疼|痛|发烧|医院|分手|挂科|黄了|白忙|被骂|被说|丢了|摔|受伤|想死|绝望|委屈|失眠|裁员|辞退|吵架|去世|生气/
// Everyday gripes that are no bad day: taste, a queue, the Monday feeling.
const GRIPE = /(最|超|好)?讨厌(下雨|刮风|冬天|夏天|打雷|早起|周一|堵车).{0,2}(天)?|上火|就那样|一般般|综合症|好烦.{0,2}(非要|又|老是)|非要|懒得|太腻|不好吃|排了.{0,8}队|好无聊|吃什么好/

/** A complaint said in play or in passing ("周一综合症犯了[苦涩]"): met lightly, never as distress. */
export function isPlayful(text: string): boolean {
  if (HURT.test(text)) return false
  return PLAY.test(text) || GRIPE.test(text)
}

export type Situation = 'late' | 'boarding' | 'laughed_at' | 'cheer' | 'guessed_gift' | 'guess' | 'you_pick' | 'cooling' | 'passed_by' | 'single' | 'reassure' | 'dry' | 'open_up' | null

/** In-person moments read from her lines since his last one. */
export function situationOf(recent: string): Situation {
  if (/我到(了|啦)|到哪了|你在哪|你人呢/.test(recent) && /你在哪|到哪了|你人呢|慢慢来|[?？]{2}/.test(recent)) return 'late'
  if (/要登机|登机了|起飞了|要上车了|检票了|要开车了/.test(recent)) return 'boarding'
  if (/你还笑|还好意思笑|笑什么笑/.test(recent)) return 'laughed_at'
  // Her good wishes for his own test: thanks and a promise to tell her, not questions about it.
  if (/你(肯定|一定|绝对)(没问题|可以|行|能)|相信你|加油/.test(recent)) return 'cheer'
  if (/你不会(是)?要(给我)?(买|送|请)|你是不是要(给我)?(买|送)/.test(recent)) return 'guessed_gift'
  // "我觉得你应该是那种喜欢打篮球的人吧": her guess about him, his to answer.
  if (/^我(觉得|猜)你(应该|肯定|一定)?是/.test(recent)) return 'guess'
  if (/随便|你挑|你定|你选|都行|都可以/.test(recent) && Array.from(recent).length <= 14) return 'you_pick'
  // "嗯，你忙你的吧": she steps back; no waiting of hers is asserted.
  if (/你忙你的|不打扰你了|你先忙吧|你继续忙|那你忙吧|你去忙吧|忙你的吧/.test(recent)) return 'cooling'
  if (/路过你(的|们)?(公司|学校|家|楼下|单位)|在你(们)?(公司|学校)(楼下|附近|门口)/.test(recent)) return 'passed_by'
  if (/单身狗|就我(一个)?(还)?单身|就我没有/.test(recent)) return 'single'
  if (/你是不是(觉得|嫌)我(很|有点)?(作|烦|矫情|麻烦|无理取闹)|我是不是(很|有点)(作|烦|矫情|麻烦)|你会不会(嫌|觉得)我/.test(recent)) return 'reassure'
  if (/从来不(跟我)?(说|讲)你(的|自己)|你都不(说|讲)你|不怎么了解你/.test(recent)) return 'open_up'
  return null
}

/** The day and part of day she offers for a plan ("下午就有空了", "周日可以"), if any. */
export function offeredTime(text: string): string | null {
  const m = /((?:这|下)?周[一二三四五六日末天]|明天|后天|今晚|明晚)?(上午|中午|下午|晚上)?(?:就|都|应该)?(?:有空|可以|有时间|没事)/.exec(text)
  if (!m || (!m[1] && !m[2])) return null
  // "周六我要加班，周日可以": the day she can, not the day she cannot.
  const can = [...text.matchAll(/((?:这|下)?周[一二三四五六日末天]|明天|后天|今晚|明晚)?(上午|中午|下午|晚上)?(?:就|都|应该)?(?:有空|可以|有时间|没事)/g)].filter((x) => x[1] || x[2]).pop()
  const day = can?.[1] ?? ''
  const part = can?.[2] ?? ''
  // "周六上午…，下午就有空了": the day said earlier in the line.
  const earlier = !day && part ? /((?:这|下)?周[一二三四五六日末天]|明天|后天)/.exec(text)?.[1] ?? '' : ''
  return `${day || earlier}${part}` || null
}

/** Her last few answers to his questions are a word or two each ("下了", "吃了", "面"): she is tired of questions. */
export function isDry(lines: Array<{ who: string; text: string }>): boolean {
  const spoken = lines.filter((l) => l.who !== 'other').slice(-6)
  const hers = spoken.filter((l) => l.who === 'her')
  const his = spoken.filter((l) => l.who === 'me')
  return hers.length >= 2 && his.length >= 2 && spoken[spoken.length - 1]?.who === 'her' && hers.every((l) => Array.from(l.text.replace(/[。.!！~～]/g, '')).length <= 3)
}

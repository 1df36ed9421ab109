// The built-in persona catalogue: forty personas in three groups, in display order. Each
// persona's `options` ranks the reply-style labels it prefers, most preferred first.

export interface Character {
  /**
   * The group's name, the same text on each persona of a group: '本周热门', '十二星座' or 'MBTI'. Because
   * the record carries it, a persona taken from the joined list or found by id still tells which
   * group it belongs to. A persona moved to another array needs this text changed with it.
   */
  category: string
  /** Unique over the catalogue; case matters. */
  id: string
  /**
   * The persona's name as text. In the MBTI group it equals the id; in the other two it is Chinese
   * while the id is in Latin letters. Lookups go by id, so a title can be reworded without
   * touching a stored choice.
   */
  title: string
  /**
   * One short line of plain text on the persona's manner. Nothing in this module reads it, and
   * neither the lookup nor the order of the catalogue depends on it.
   */
  description: string
  /** Path of the persona's picture among the app's resources. */
  icon: string
  /** A fixed count of users. */
  used: number
  /** The persona's ranking of reply-style labels, most preferred first. */
  options: readonly string[]
}

/**
 * Twelve personas, drawn in the order written here and not sorted by `used`: 'warm' with 4659
 * stands before 'comedy' with 4731, so sorting by the count would swap them. A label's rank is its
 * index in `options`; for 'eqiq', '高情商' has rank 0 and '霸道总裁' rank 9, so reordering the labels
 * changes the preference. The three ids a new user starts with, 'eqiq', 'charming' and 'expert',
 * are the first three entries. Icons are written out in full because the file name need not match
 * the id: 'eqiq' has EQIQ-96.png.
 */
export const hotCharacters: readonly Character[] = [
  { category: '本周热门', id: 'eqiq', title: '双商在线', description: '睿智幽默，反应迅速', icon: '/static/char/hot/EQIQ-96.png', used: 5836, options: ['高情商', '幽默', '夸夸Ta', '体贴温柔', '撩一下', '安慰鼓励', '撒娇可爱', '怼一下', '花式道歉', '霸道总裁'] },
  { category: '本周热门', id: 'charming', title: '魅力型男', description: '自信迷人，风采独特', icon: '/static/char/hot/charming-96.png', used: 5267, options: ['撩一下', '高情商', '幽默', '体贴温柔', '撒娇可爱', '夸夸Ta', '怼一下', '花式道歉', '霸道总裁', '安慰鼓励'] },
  { category: '本周热门', id: 'expert', title: '情场高手', description: '洞察人心，轻松撩动', icon: '/static/char/hot/expert-96.png', used: 5127, options: ['撩一下', '怼一下', '高情商', '幽默', '夸夸Ta', '霸道总裁', '体贴温柔', '撒娇可爱', '花式道歉', '安慰鼓励'] },
  { category: '本周热门', id: 'mature', title: '成熟稳重', description: '可靠有力，值得信赖', icon: '/static/char/hot/mature-96.png', used: 4876, options: ['安慰鼓励', '高情商', '夸夸Ta', '霸道总裁', '幽默', '撩一下', '怼一下', '体贴温柔', '撒娇可爱', '花式道歉'] },
  { category: '本周热门', id: 'warm', title: '贴心暖男', description: '细致体贴，暖心守护', icon: '/static/char/hot/warm-96.png', used: 4659, options: ['体贴温柔', '安慰鼓励', '撒娇可爱', '高情商', '幽默', '夸夸Ta', '撩一下', '怼一下', '花式道歉', '霸道总裁'] },
  { category: '本周热门', id: 'comedy', title: '搞笑达人', description: '幽默风趣，笑点制造机', icon: '/static/char/hot/comedy-96.png', used: 4731, options: ['幽默', '高情商', '夸夸Ta', '撩一下', '怼一下', '体贴温柔', '安慰鼓励', '撒娇可爱', '花式道歉', '霸道总裁'] },
  { category: '本周热门', id: 'bad', title: '痞坏渣男', description: '叛逆帅气，魅力难挡', icon: '/static/char/hot/bad-96.png', used: 3926, options: ['撩一下', '怼一下', '霸道总裁', '高情商', '幽默', '夸夸Ta', '撒娇可爱', '花式道歉', '安慰鼓励', '体贴温柔'] },
  { category: '本周热门', id: 'cheerful', title: '开朗阳光', description: '活力满满，感染周围', icon: '/static/char/hot/cheerful-96.png', used: 3514, options: ['撒娇可爱', '夸夸Ta', '高情商', '幽默', '撩一下', '怼一下', '霸道总裁', '花式道歉', '安慰鼓励', '体贴温柔'] },
  { category: '本周热门', id: 'daddy', title: '爹系男友', description: '成熟温暖，踏实可靠', icon: '/static/char/hot/daddy-96.png', used: 3102, options: ['霸道总裁', '夸夸Ta', '高情商', '幽默', '撩一下', '安慰鼓励', '体贴温柔', '怼一下', '花式道歉', '撒娇可爱'] },
  { category: '本周热门', id: 'uncle', title: '温柔大叔', description: '温暖从容，安心依靠', icon: '/static/char/hot/uncle-96.png', used: 2864, options: ['夸夸Ta', '体贴温柔', '高情商', '幽默', '撩一下', '安慰鼓励', '撒娇可爱', '怼一下', '花式道歉', '霸道总裁'] },
  { category: '本周热门', id: 'passion', title: '激情直率', description: '热情直接，真实可爱', icon: '/static/char/hot/passion-96.png', used: 2348, options: ['撩一下', '夸夸Ta', '幽默', '撒娇可爱', '怼一下', '高情商', '霸道总裁', '安慰鼓励', '体贴温柔', '花式道歉'] },
  { category: '本周热门', id: 'romantic', title: '浪漫知性', description: '细腻智慧，品味出众', icon: '/static/char/hot/romantic-96.png', used: 1756, options: ['撒娇可爱', '撩一下', '高情商', '体贴温柔', '幽默', '夸夸Ta', '花式道道', '安慰鼓励', '怼一下', '霸道总裁'] },
]

/**
 * The twelve signs in calendar order, starting from Aquarius and ending with Capricorn. Here too
 * the counts do not set the order: Aries with 4312 comes before Taurus with 4326. The ids are the
 * English sign names with a capital first letter, and a lookup needs exactly that: 'Leo' is found,
 * 'leo' is not. Each icon lies under the folder named 12 and does repeat the id, so a renamed id
 * and its picture path are two separate edits.
 */
export const zodiacCharacters: readonly Character[] = [
  { category: '十二星座', id: 'Aquarius', title: '水瓶座', description: '创意无限，恋爱充满新鲜感', icon: '/static/char/12/Aquarius-96.png', used: 4798, options: ['撒娇可爱', '夸夸Ta', '撩一下', '怼一下', '花式道歉', '幽默', '高情商', '霸道总裁', '安慰鼓励', '体贴温柔'] },
  { category: '十二星座', id: 'Pisces', title: '双鱼座', description: '温柔浪漫，懂你每份情绪', icon: '/static/char/12/Pisces-96.png', used: 4743, options: ['体贴温柔', '撒娇可爱', '安慰鼓励', '高情商', '夸夸Ta', '幽默', '撩一下', '怼一下', '花式道歉', '霸道总裁'] },
  { category: '十二星座', id: 'Aries', title: '白羊座', description: '热情主动，带你感受真挚爱意', icon: '/static/char/12/Aries-96.png', used: 4312, options: ['撩一下', '怼一下', '夸夸Ta', '幽默', '霸道总裁', '撒娇可爱', '高情商', '安慰鼓励', '体贴温柔', '花式道歉'] },
  { category: '十二星座', id: 'Taurus', title: '金牛座', description: '踏实可靠，给予最深的安全感', icon: '/static/char/12/Taurus-96.png', used: 4326, options: ['安慰鼓励', '体贴温柔', '夸夸Ta', '撒娇可爱', '撩一下', '怼一下', '幽默', '霸道总裁', '高情商', '花式道歉'] },
  { category: '十二星座', id: 'Gemini', title: '双子座', description: '幽默多变，恋爱生活趣味十足', icon: '/static/char/12/Gemini-96.png', used: 3843, options: ['撒娇可爱', '霸道总裁', '撩一下', '怼一下', '安慰鼓励', '体贴温柔', '夸夸Ta', '幽默', '高情商', '花式道道'] },
  { category: '十二星座', id: 'Cancer', title: '巨蟹座', description: '体贴细腻，像家一样温暖依赖', icon: '/static/char/12/Cancer-96.png', used: 3791, options: ['体贴温柔', '撒娇可爱', '高情商', '撩一下', '怼一下', '安慰鼓励', '夸夸Ta', '幽默', '霸道总裁', '花式道道'] },
  { category: '十二星座', id: 'Leo', title: '狮子座', description: '自信大方，让你感到无比珍贵', icon: '/static/char/12/Leo-96.png', used: 3529, options: ['霸道总裁', '幽默', '怼一下', '高情商', '体贴温柔', '撒娇可爱', '撩一下', '安慰鼓励', '夸夸Ta', '花式道道'] },
  { category: '十二星座', id: 'Virgo', title: '处女座', description: '用心体贴，细节中尽显深情', icon: '/static/char/12/Virgo-96.png', used: 3034, options: ['夸夸Ta', '幽默', '体贴温柔', '霸道总裁', '怼一下', '高情商', '撒娇可爱', '撩一下', '安慰鼓励', '花式道道'] },
  { category: '十二星座', id: 'Libra', title: '天秤座', description: '优雅温柔，制造最美的浪漫氛围', icon: '/static/char/12/Libra-96.png', used: 2929, options: ['夸夸Ta', '高情商', '幽默', '安慰鼓励', '体贴温柔', '怼一下', '撒娇可爱', '撩一下', '花式道道', '霸道总裁'] },
  { category: '十二星座', id: 'Scorpio', title: '天蝎座', description: '深情专一，用全心守护爱情', icon: '/static/char/12/Scorpio-96.png', used: 2382, options: ['撩一下', '夸夸Ta', '怼一下', '安慰鼓励', '花式道道', '高情商', '幽默', '体贴温柔', '撒娇可爱', '霸道总裁'] },
  { category: '十二星座', id: 'Sagittarius', title: '射手座', description: '热情自由，带你体验无限可能', icon: '/static/char/12/Sagittarius-96.png', used: 2067, options: ['撩一下', '高情商', '幽默', '怼一下', '夸夸Ta', '安慰鼓励', '花式道道', '体贴温柔', '撒娇可爱', '霸道总裁'] },
  { category: '十二星座', id: 'Capricorn', title: '摩羯座', description: '成熟稳重，爱你就全心全意付出', icon: '/static/char/12/Capricorn-96.png', used: 1963, options: ['高情商', '撩一下', '夸夸Ta', '安慰鼓励', '幽默', '花式道道', '体贴温柔', '怼一下', '撒娇可爱', '霸道总裁'] },
]

/**
 * The sixteen types in rows of four: the introverted J types, the introverted P types, the
 * extraverted P types, then the extraverted J types, from ISTJ to ENTJ. In this group the counts
 * happen to fall all the way, from 4869 to 879, but nothing computes or checks that; a new count
 * does not move its entry. The id is the four letters in capitals and serves as the title as well,
 * so the description and the ranking of labels are what tell the personas apart for a reader.
 */
export const mbtiCharacters: readonly Character[] = [
  { category: 'MBTI', id: 'ISTJ', title: 'ISTJ', description: '踏实稳重，责任感强', icon: '/static/char/mbti/ISTJ-96.png', used: 4869, options: ['安慰鼓励', '体贴温柔', '夸夸Ta', '花式道歉', '撒娇可爱', '撩一下', '怼一下', '幽默', '霸道总裁', '高情商'] },
  { category: 'MBTI', id: 'ISFJ', title: 'ISFJ', description: '温柔细腻，体贴周到', icon: '/static/char/mbti/ISFJ-96.png', used: 4837, options: ['夸夸Ta', '体贴温柔', '安慰鼓励', '高情商', '幽默', '撩一下', '撒娇可爱', '怼一下', '花式道歉', '霸道总裁'] },
  { category: 'MBTI', id: 'INFJ', title: 'INFJ', description: '深情体贴，懂你内心', icon: '/static/char/mbti/INFJ-96.png', used: 4593, options: ['体贴温柔', '安慰鼓励', '高情商', '夸夸Ta', '撒娇可爱', '撩一下', '怼一下', '幽默', '霸道总裁', '花式道道'] },
  { category: 'MBTI', id: 'INTJ', title: 'INTJ', description: '理性可靠，规划未来', icon: '/static/char/mbti/INTJ-96.png', used: 4316, options: ['高情商', '安慰鼓励', '夸夸Ta', '撒娇可爱', '体贴温柔', '撩一下', '怼一下', '幽默', '霸道总裁', '花式道道'] },
  { category: 'MBTI', id: 'ISTP', title: 'ISTP', description: '冷静独立，低调深情', icon: '/static/char/mbti/ISTP-96.png', used: 3836, options: ['高情商', '体贴温柔', '安慰鼓励', '撒娇可爱', '夸夸Ta', '撩一下', '怼一下', '幽默', '霸道总裁', '花式道道'] },
  { category: 'MBTI', id: 'ISFP', title: 'ISFP', description: '浪漫温柔，热爱生活', icon: '/static/char/mbti/ISFP-96.png', used: 3589, options: ['体贴温柔', '夸夸Ta', '高情商', '安慰鼓励', '撒娇可爱', '撩一下', '怼一下', '幽默', '霸道总裁', '花式道道'] },
  { category: 'MBTI', id: 'INFP', title: 'INFP', description: '真挚深情，全心投入', icon: '/static/char/mbti/INFP-96.png', used: 3408, options: ['高情商', '夸夸Ta', '安慰鼓励', '撒娇可爱', '体贴温柔', '撩一下', '怼一下', '幽默', '霸道总裁', '花式道道'] },
  { category: 'MBTI', id: 'INTP', title: 'INTP', description: '智慧幽默，独特浪漫', icon: '/static/char/mbti/INTP-96.png', used: 3376, options: ['幽默', '高情商', '撒娇可爱', '体贴温柔', '夸夸Ta', '安慰鼓励', '撩一下', '怼一下', '霸道总裁', '花式道道'] },
  { category: 'MBTI', id: 'ESTP', title: 'ESTP', description: '热情大胆，制造惊喜', icon: '/static/char/mbti/ESTP-96.png', used: 3005, options: ['撩一下', '撒娇可爱', '体贴温柔', '夸夸Ta', '安慰鼓励', '幽默', '高情商', '怼一下', '霸道总裁', '花式道道'] },
  { category: 'MBTI', id: 'ESFP', title: 'ESFP', description: '开朗真诚，活力四射', icon: '/static/char/mbti/ESFP-96.png', used: 2624, options: ['安慰鼓励', '高情商', '撩一下', '撒娇可爱', '体贴温柔', '夸夸Ta', '幽默', '怼一下', '霸道总裁', '花式道道'] },
  { category: 'MBTI', id: 'ENFP', title: 'ENFP', description: '创意无限，充满活力', icon: '/static/char/mbti/ENFP-96.png', used: 2568, options: ['撒娇可爱', '撩一下', '高情商', '安慰鼓励', '体贴温柔', '夸夸Ta', '幽默', '怼一下', '霸道总裁', '花式道道'] },
  { category: 'MBTI', id: 'ENTP', title: 'ENTP', description: '机智有趣，点燃激情', icon: '/static/char/mbti/ENTP-96.png', used: 2143, options: ['撒娇可爱', '幽默', '撩一下', '高情商', '安慰鼓励', '体贴温柔', '夸夸Ta', '怼一下', '霸道总裁', '花式道道'] },
  { category: 'MBTI', id: 'ESTJ', title: 'ESTJ', description: '果断可靠，给予安全', icon: '/static/char/mbti/ESTJ-96.png', used: 1832, options: ['安慰鼓励', '夸夸Ta', '撒娇可爱', '幽默', '撩一下', '高情商', '体贴温柔', '怼一下', '霸道总裁', '花式道道'] },
  { category: 'MBTI', id: 'ESFJ', title: 'ESFJ', description: '体贴周到，关怀满满', icon: '/static/char/mbti/ESFJ-96.png', used: 1536, options: ['体贴温柔', '安慰鼓励', '夸夸Ta', '高情商', '撒娇可爱', '幽默', '撩一下', '怼一下', '霸道总裁', '花式道道'] },
  { category: 'MBTI', id: 'ENFJ', title: 'ENFJ', description: '善解人意，温暖有爱', icon: '/static/char/mbti/ENFJ-96.png', used: 1437, options: ['高情商', '体贴温柔', '夸夸Ta', '安慰鼓励', '撒娇可爱', '幽默', '撩一下', '怼一下', '霸道总裁', '花式道道'] },
  { category: 'MBTI', id: 'ENTJ', title: 'ENTJ', description: '自信果敢，掌控未来', icon: '/static/char/mbti/ENTJ-96.png', used: 879, options: ['高情商', '霸道总裁', '怼一下', '撩一下', '体贴温柔', '夸夸Ta', '安慰鼓励', '撒娇可爱', '幽默', '花式道歉'] },
]

/**
 * Joins the groups in a fixed order: indexes 0 to 11 are the hot personas, 12 to 23 the signs and
 * 24 to 39 the MBTI types, so Aquarius is at 12 and ISTJ at 24. The array is new but the records
 * are the same objects as in the groups. A new group has to be added here as well, or its ids
 * cannot be looked up.
 */
export const allCharacters: readonly Character[] = [...hotCharacters, ...zodiacCharacters, ...mbtiCharacters]

/**
 * Built once while the module loads, from the joined list, so it must stay below that list and
 * above the default persona, which is looked up in it straight away. A Map keeps the last record
 * given for a key: a repeated id would hide the earlier persona here while both stayed in the
 * list. An unknown id gives undefined, which callers have to handle. 'eqiq' must remain in the
 * catalogue, since the ! in the default lookup silences the compiler but does not check anything
 * at run time.
 */
export const characterById: ReadonlyMap<string, Character> = new Map(allCharacters.map((c) => [c.id, c]))

/** The favourites a new user starts with; the first is the default persona. */
export const defaultUnlockedIds: readonly string[] = ['eqiq', 'charming', 'expert']

/** The persona used wherever none is set or a stored id is unknown. */
export const defaultCharacter: Character = characterById.get(defaultUnlockedIds[0]!)!

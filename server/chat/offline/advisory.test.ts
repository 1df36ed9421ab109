/*
 * Sends whole conversations through parseChatRequest and composeAnswer, so parsing and composing
 * are exercised together for the advisory target. One helper makes each turn a user turn and can
 * add hobbies; the other lets an "A:" prefix stand for the assistant. The last turn is the
 * question, and the turns before it supply facts the answer must pick up. Assertions match
 * patterns in the Markdown, so wording may change as long as the verdict, the quoted fact and its
 * position survive.
 */
import { describe, expect, it } from 'vitest'
import { composeAnswer } from '.'
import { parseChatRequest } from '../request'

/**
 * Only hobbies is read from the second argument; without it the context is an empty object, so
 * these requests carry no partner at all.
 */
const ask = (turns: string[], partner: Record<string, unknown> = {}) =>
  composeAnswer(parseChatRequest(JSON.stringify({ target: 'advisory', version: 2, messages: turns.map((content) => ({ role: 'user', content, content_type: 'text' })), context: partner.hobbies ? { partner: { nickname: '', gender: 'female', hobbies: partner.hobbies, chatImpressions: [], additionalImpression: '', birthdate: {} } } : {} })))

describe('advisory follow-ups quote what he told, in his words', () => {
  it.each([
    [['我发消息她都是隔半天才回，回得也很敷衍', '那我还要不要约她看展？'], /敷衍/, /先别直接约/],
    [['她最近一直说没空', '要不要干脆表白算了'], /没空/, /^\*\*先别。\*\*.*先别直接表白/],
    [['我们经常聊到半夜，她说跟我聊得来', '那我可以约她出来吗'], /聊得来/, /^\*\*可以约。\*\*.*可以主动约/],
    [['我把她的演出门票的事忘了', '她说没事，结果两天都没怎么回我', '我要不要买个礼物'], /忘了/, /先真诚地道歉/],
  ])('%j', (turns, quoted, verdict) => {
    const text = ask(turns)
    // The yes or no to his question may come first, in bold, before the reason.
    const first = text.split('\n').find((l) => l.replace(/^\*\*[^*]+\*\*/, '').startsWith('从你说的'))!
    expect(first).toMatch(quoted)
    expect(first).toMatch(verdict)
    // No detail of another case: a birthday, a "再看看" he never told.
    expect(text).not.toMatch(/再看看|生日/)
  })
})

describe('an advisory answer says each thing once', () => {
  it.each(['女生说"你是个好人"是什么意思', '她总说随便是什么意思'])('%s', (q) => {
    const text = ask([q])
    // Splitting at full stops and newlines, then stripping list markers, lets a sentence in a
    // paragraph equal the same one in a numbered list. Pieces of eight characters or fewer are
    // dropped, since short headings may repeat.
    const sentences = text.split(/[。\n]/).map((s) => s.replace(/^[-\d.\s]+/, '').trim()).filter((s) => s.length > 8)
    expect(sentences.length - new Set(sentences).size).toBe(0)
    // Two full-width colons within twelve characters of one sentence mean a stored phrase with its
    // own colon was pasted after another.
    expect(text).not.toMatch(/：[^。\n]{0,12}：/)
  })

  it('a topic example speaks of her own hobby', () => {
    // The stored example talks about photography (喜欢上摄影), so finding 烘焙 in its place proves the
    // substitution ran.
    expect(ask(['聊天总是冷场怎么办'], { hobbies: ['烘焙'] })).toMatch(/喜欢上烘焙/)
  })
})

// Lines of our own, with coach turns between his where they help ("A:" marks the coach).
const talk = (turns: string[]) =>
  composeAnswer(parseChatRequest(JSON.stringify({ target: 'advisory', version: 2, messages: turns.map((t) => ({ role: t.startsWith('A:') ? 'assistant' : 'user', content: t.replace(/^A:/, ''), content_type: 'text' })), context: {} })))

describe('a courting question is answered from what he told, verdict first', () => {
  it.each([
    [['她说我们不太合适', 'A:她后来还找你吗？', '还会主动找我聊天，吐槽她老板', '那我还有希望吗'], /还有没有机会/, /她说我们不太合适/, /机会不大/],
    [['我约她周日吃饭', '她说她吃素', '你推荐什么'], /怎么选地方/, /她说她吃素/, /看好菜单/],
    [['她这几天回我都特别慢', '那我是不是该少联系她'], /少找她/, /特别慢/, /可以适当放慢/],
    [['她过生日想要一支口红', '只送口红会不会太单调'], /太简单/, /想要一支口红/, /不简单/],
    [['她最近在准备考研，天天熬夜', '我该怎么关心她才不打扰她'], /关心才不显得烦/, /考研/, /不要她花力气回/],
    [['我们在一起半年了，她总嫌我陪她少', '我最近工作真的很忙', '有什么办法'], /陪她少/, /陪她少/, /放在心上/],
    [['我跟她告白了，她说想想', '三天了都没消息', '要不要去问她'], /考虑/, /三天/, /只问一次/],
    [['她跟前男友还有联系', '那我该怎么做'], /前男友/, /前男友/, /稳/],
    [['请她吃了顿好的，她说以后别乱花钱了', '这是什么意思'], /别破费/, /别乱花钱/, /客气/],
    [['她突然说我们先别联系了', '我哪里做错了'], /保持距离/, /先别联系/, /尊重她/],
    [['我们几乎天天聊天', '她还经常主动约我', '现在可以跟她告白了吗'], /结合你前面说的/, /主动约我|天天聊/, /时机基本成熟/],
    [['她总是问我吃了没在干嘛', '我也总是问她吃了吗在干嘛', '除了这些还能聊什么'], /还能聊什么/, /问她吃了吗在干嘛/, /少提问/],
  ])('%j', (turns, title, quoted, verdict) => {
    const text = talk(turns)
    // Output is title, blank line, opening paragraph, hence the skipped middle element. Quote and
    // verdict must both sit in that opening line, not merely somewhere in the answer.
    const [head, , first] = text.split('\n')
    expect(head).toMatch(title)
    expect(first).toMatch(quoted)
    expect(first).toMatch(verdict)
    expect(text).not.toMatch(/超出了我的专长|缺少细节/)
  })

  it.each([
    [['表白失败了，以后还能当朋友吗'], /还能做朋友/],
    [['跟女孩子聊天怎么收尾比较自然', 'A:在聊得开心的时候收。', '给我举个例子'], /结束聊天/],
    [['她说“随便”到底什么意思'], /随便/],
    [['第一次见面要带礼物吗'], /要不要送礼物/],
    [['跟网上认识的女生处对象靠谱吗'], /网恋/],
    [['我喜欢的女生有男朋友了', '我们是同学', '我要不要跟她保持距离'], /结合你前面说的/],
    [['在一起两个月了，一周见几次合适'], /多久见一次面/],
  ])('%j gets its own answer, not a neighbouring article', (turns, title) => {
    // Only the title is compared, because it alone shows which branch or case took the question.
    expect(talk(turns).split('\n')[0]).toMatch(title)
  })

  it.each([['帮我查一下明天的天气'], ['Python 怎么读文件'], ['晚饭吃什么好']])('%s is outside what it knows', (q) => {
    // None of these contains a courting word, so they must reach the final refusal. 晚饭吃什么好 is the
    // close call: it asks about food but mentions no her and no date.
    expect(talk([q])).toMatch(/超出了我的专长/)
  })

  it('a follow-up with no words of courting is in scope when the turns before are', () => {
    const text = talk(['她最近对我忽冷忽热', '有什么建议吗'])
    expect(text).not.toMatch(/超出了我的专长/)
    // The question alone has no courting word, so both the scope and the quoted 忽冷忽热 have to come
    // from the earlier turn.
    expect(text).toMatch(/忽冷忽热/)
  })
})

describe('a yes/no question gets its yes or no first, with the reason, then what to do', () => {
  it.each([
    [['她拒绝我了，说只想当朋友', 'A:你们现在还联系吗？', '偶尔聊两句，她回得很冷淡', '我是不是该把她删了'], /^\*\*先别删\*\*/, /免打扰/],
    [['周末约她去爬山', '我穿西装去会不会太正式'], /^\*\*会，有点太正式\*\*/, /鞋/],
    [['我们刚认识一个月，她说过最近想要一个香薰机', '送香薰机会不会太贵重'], /^\*\*不会太贵重/, /卡片/],
    [['她每次都只回嗯，是不是不想理我'], /^\*\*要看她回的时候还有没有别的话\*\*/, /话题/],
    [['她说这阵子考试压力大，不想谈恋爱', '那我还有机会吗'], /^\*\*有，但不在现在\*\*/, /别约、别表白/],
    [['我喜欢的同事有男朋友了', '我要不要跟她表白'], /^\*\*不建议表白。\*\*/, /礼貌的相处/],
    [['她最近回消息很敷衍', '那我要不要约她吃饭'], /^\*\*先别。\*\*/, /破冰/],
    [['跟前女友分手半年了', '分手以后还能当朋友吗'], /^\*\*能，但不是现在\*\*/, /别联系/],
    [['她感冒了一个人在家', 'A:你们住得近吗？', '就隔两站地铁', '我可以直接过去看她吗'], /^\*\*先问她，别直接去\*\*/, /退烧药/],
  ])('%j', (turns, verdict, step) => {
    const text = talk(turns)
    // Headings and blank lines are removed so that body[0] is the first prose line, where the bold
    // yes or no has to start.
    const body = text.split('\n').filter((l) => l.trim() && !l.startsWith('#'))
    expect(body[0]).toMatch(verdict)
    expect(text).toMatch(step)
    // Both phrases belong to the generic fallback; seeing either means no specific answer was
    // chosen.
    expect(text).not.toMatch(/没有标准答案|先想清楚三件事/)
  })
})

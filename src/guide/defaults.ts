import { deployment } from '@/settings'
import type { GuideConfig, GuideMockReply, GuideScene, GuideVideoConfig } from './types'

// The built-in guide: three one-step scenes, a scripted exchange of five turns, and the local
// tutorial video. Used whenever the backend sends no usable guide section.

export const GUIDE_VIDEO_ID = 'guide_wx'
export const GUIDE_VIDEO_LOCAL_URL = '/static/guide/wx-guide.mp4'

/** The user line every scripted turn shows: "聊天回复" in italics above "高情商" in bold. */
export const MOCK_USER_DISPLAY = '*聊天回复*\n**高情商**'
const MOCK_STYLE = '高情商'
const MOCK_CHUNK_DELAY_MS = 100

/** One scripted answer as its parts: the other person's lines, the reasoning around its one
 *  emphasised phrase, and four suggested replies. */
export interface MockAnswerScript {
  /** The other person's words, one entry per line. */
  said: string[]
  reasoning: [before: string, phrase: string, after: string]
  suggestions: [string, string, string, string]
  /** How many chunks the answer streams in. */
  chunks: number
}

/** A marker line of a container block ("::: tip 思考过程") with its line end. */
const openLine = (kind: string, title = '') => `::: ${kind}${title ? ' ' + title : ' '}\n`
/** The emphasised phrase of a reasoning paragraph: bold, in a larger inline span. */
export const emphasise = (phrase: string) => `<span style="font-size: 1.4em">**${phrase}**</span>`

/** Splits `text` into `count` pieces of nearly equal length. */
function splitEven(text: string, count: number): string[] {
  const out: string[] = []
  let at = 0
  for (let i = 0; i < count; i++) {
    const size = Math.floor((text.length - at) / (count - i))
    out.push(text.slice(at, at + size))
    at += size
  }
  return out
}

/**
 * The answer as the chunks it streams in, so that it arrives like typing: every block marker
 * line and the emphasised phrase are chunks of their own, and the plain text between them is cut
 * into `chunks` minus those pieces, as even as the lengths allow (1 to 6 characters each).
 */
export function chunkMockAnswer(script: MockAnswerScript): string[] {
  const [before, phrase, after] = script.reasoning
  // Alternating: atomic chunks (marker lines, the phrase) and plain runs to be cut.
  const parts: { atomic: boolean; text: string }[] = []
  const atomic = (text: string) => parts.push({ atomic: true, text })
  const plain = (text: string) => text && parts.push({ atomic: false, text })
  const blocks: [kind: string, title: string, body: () => void][] = [
    ['history', '', () => plain(script.said.map((line) => '女：' + line).join('\n'))],
    ['tip', '思考过程', () => (plain(before), atomic(emphasise(phrase)), plain(after))],
    ...script.suggestions.map((s, i): [string, string, () => void] => ['suggest', `建议回复${i + 1}`, () => plain(s)]),
  ]
  blocks.forEach(([kind, title, body], i) => {
    atomic(openLine(kind, title))
    body()
    atomic(i < blocks.length - 1 ? '\n:::\n\n' : '\n:::')
  })

  const runs = parts.filter((p) => !p.atomic)
  const pieces = script.chunks - (parts.length - runs.length)
  const total = runs.reduce((n, r) => n + r.text.length, 0)
  const counts = runs.map((r) => Math.min(r.text.length, Math.max(Math.ceil(r.text.length / 6), Math.round((r.text.length * pieces) / total))))
  // Settle the rounding: add a piece where pieces are longest, take one where they are shortest.
  const avg = (i: number) => runs[i]!.text.length / counts[i]!
  for (let guard = 0; guard < 1000; guard++) {
    const sum = counts.reduce((a, b) => a + b, 0)
    if (sum === pieces) break
    const idx = runs.map((_, i) => i)
    if (sum < pieces) {
      const i = idx.filter((j) => counts[j]! < runs[j]!.text.length).sort((a, b) => avg(b) - avg(a))[0]
      if (i === undefined) break
      counts[i]!++
    } else {
      const i = idx.filter((j) => counts[j]! - 1 >= Math.ceil(runs[j]!.text.length / 6) && counts[j]! > 1).sort((a, b) => avg(a) - avg(b))[0]
      if (i === undefined) break
      counts[i]!--
    }
  }
  let r = 0
  return parts.flatMap((p) => (p.atomic ? [p.text] : splitEven(p.text, counts[r++]!)))
}

export function mockReplyFrom(script: MockAnswerScript, show: boolean): GuideMockReply {
  return {
    user: { content: script.said.join('\n'), display: MOCK_USER_DISPLAY, show },
    assistant: { content: chunkMockAnswer(script), style: MOCK_STYLE, delay: MOCK_CHUNK_DELAY_MS },
  }
}

/** The scripted exchange of five turns: a lunch, who pays, and a date on Saturday. */
export const MOCK_SCRIPTS: Record<string, MockAnswerScript> = {
  's1-1': {
    said: ['中午吃饭的钱咱们AA吧'],
    reasoning: ['她主动提AA，是不想让你破费，也在悄悄看你的反应。别急着推辞，', '顺着她的体贴，把AA变成下次见面的理由', '，既给足她面子，又自然约到了下一次。'],
    suggestions: ['好呀，听你的。不过下次换我请，你可不许再客气。', 'AA可以，奶茶我来，就当谢谢你陪我吃饭。', '行，这顿算你的心意，下顿算我的。', '你这么会替人着想，和你吃饭真轻松。'],
    chunks: 64,
  },
  's1-2': {
    said: ['那要是想划清界限呢'],
    reasoning: ['她在追问你的真实想法，嘴上说界限，其实想知道你怎么看待你们的关系。', '不争辩，用轻松的语气表明你在意她', '，让她觉得被尊重，而不是被逼问。'],
    suggestions: ['界限可以有，只要别把我划得太远就行。', '想划清也行，那我先申请当界限里面的人。', '我不介意你有界限，我会慢慢让你觉得不用和我算那么清。', '你想怎样都可以，我只是想和你多待一会儿。'],
    chunks: 67,
  },
  's1-3': {
    said: ['你挺有心机啊', '我才不想欠你人情呢'],
    reasoning: ['说你有心机，其实是看穿了你的小心思，语气里带着笑意；不想欠人情，说明她很在意两个人之间的分寸。', '大方承认，再把人情说成你乐意的事', '，轻松化解她的顾虑，还能让气氛更暧昧一点。'],
    suggestions: ['被你发现了，我的心机就是想多见你几次。', '人情不用还，你愿意和我吃饭，就已经是我赚了。', '那就不算人情，算我提前预约你下一次的时间。', '有心机也只对你一个人，这样算不算坦白从宽？'],
    chunks: 76,
  },
  's1-4': {
    said: ['行，那下次有机会我请你 '],
    reasoning: ['她答应了下次，还主动说要请你，说明她不排斥再见面。', '趁热把“下次”定下来', '，给出具体的时间，别让约定变成客套话。'],
    suggestions: ['好啊，那就说定了，周六有空吗？', '我记下了，下次你请，我负责挑一家好吃的店。', '那我可当真了，这周末怎么样？', '一言为定，到时候可别找借口哦。'],
    chunks: 57,
  },
  's1-5': {
    said: ['周六的话我要看有没有事'],
    reasoning: ['她没有拒绝，只是留了余地，可能真的不确定，也可能想看看你的诚意。', '不催促，给她空间，同时留一个具体又轻松的选项', '，让她答应起来毫无压力。'],
    suggestions: [
      '没关系，你先看看安排，定了告诉我，我都可以配合你的时间。',
      '好呀，周六不行的话周日也可以，反正这顿我一定要让你请。',
      '不着急，有空的话我们去吃那家新开的火锅，没空就改天再约。',
      '你慢慢看，我先把周六下午空出来，等你的好消息。',
    ],
    chunks: 83,
  },
}

function defaultScenes(): GuideScene[] {
  return [
    {
      id: 'first_active',
      condition: 'first_active',
      version: '1.0.0',
      tabbar: 'hide',
      steps: [
        {
          page: '/pages/index/index',
          pageType: 'tab',
          interactionMode: 'any',
          focus: [{ id: 'home-assist-huifu', tip: '前往高情商回复功能', position: 'top-right', highlight: true }],
        },
      ],
    },
    {
      id: 'first_login',
      condition: 'first_login',
      version: '1.0.0',
      steps: [
        {
          page: '/pages/index/index',
          pageType: 'normal',
          interactionMode: 'any',
          focus: [{ id: 'home-quick-guide', tip: '尝试输入她的话，快速获取回复', position: 'top', highlight: true }],
        },
      ],
    },
    {
      id: 'first_assist',
      condition: 'first_assist',
      version: '1.0.0',
      steps: [
        {
          page: '/pages/assist/index',
          pageType: 'normal',
          params: {},
          interactionMode: 'any',
          focus: [
            { id: 'assist-title-partners', tip: '这里选择对象', position: 'bottom' },
            { id: 'assist-title-target', tip: '这里选择目标', position: 'bottom' },
            { id: 'assist-title-characters', tip: '这里选择人设', position: 'bottom' },
          ],
        },
      ],
    },
  ]
}

function defaultVideos(): GuideVideoConfig[] {
  const video: GuideVideoConfig = { id: GUIDE_VIDEO_ID, local_url: GUIDE_VIDEO_LOCAL_URL }
  // An empty setting means no remote copy: the local file is always played.
  if (deployment.guideVideoUrl) video.remote_url = deployment.guideVideoUrl
  return [video]
}

/** A fresh copy of the built-in configuration (tests use their own, since a "playVideo" event
 *  may mark a video record for the rest of the run). */
export function createDefaultGuideConfig(): GuideConfig {
  return {
    scenes: defaultScenes(),
    mockReplies: Object.fromEntries(Object.entries(MOCK_SCRIPTS).map(([id, script]) => [id, mockReplyFrom(script, id === 's1-1')])),
    videos: defaultVideos(),
  }
}

/** The built-in configuration in force whenever the backend's is missing or unusable. */
export const defaultGuideConfig: GuideConfig = createDefaultGuideConfig()

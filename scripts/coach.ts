// `npm run coach -- --op reply --style 高情商 "她说的话"`: one request through the chat pipeline
// of the backend (screenshot reading, the engine, the card guard, the fallback), printed as the
// cards would show it. The request is composed by the app's own operation panels.
//
//   --op reply|analyze|opening|dating|polish|advisory   (default reply)
//   --style LABEL        an option of the panel (reply: 风趣幽默, 高情商, 体贴温柔; analyze: 潜台词,…;
//                        several with commas); default its first
//   --screenshot FILE    a chat screenshot (PNG, JPEG, GIF or WebP); may be given up to five times
//   --supplement TEXT    the panel's supplement (补充要求)
//   --nickname, --hobbies A,B   her profile
//   --engine offline|openai     default AI_ENGINE, else offline; openai reads AI_BASE_URL,
//                               AI_API_KEY, AI_MODEL, AI_VISION, AI_TIMEOUT_MS, AI_FALLBACK
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { PANELS } from '../src/components/chat/operations/panels'
import { buildRequest, type PanelDefinition } from '../src/components/chat/operations/panel'
import type { RelatedObject } from '../src/components/chat/operationState'
import { splitSegments } from '../src/services/answerSegments'
import { createEngine } from '../server/chat/engine'
import { parseChatRequest } from '../server/chat/request'
import { loadChatSettings } from '../server/chat/settings'
import { FILES_PREFIX } from '../server/http/routes/upload'
import { PERSONA_EQIQ, STAGE_DESC } from '../server/chat/testing'

const OPS: Record<string, PanelDefinition | 'advisory'> = {
  reply: PANELS.rply,
  analyze: PANELS.alyz,
  opening: PANELS.open,
  dating: PANELS.date,
  polish: PANELS.mkup,
  advisory: 'advisory',
}

const USAGE = 'usage: npm run coach -- [--op reply|analyze|opening|dating|polish|advisory] [--style 高情商] [--screenshot FILE] [--engine offline|openai] "她说的话"'

/** The answer as the cards show it: history, the boxes of the text (the tip), the suggestions. */
export function asCards(answer: string): string {
  const plain = (md: string) =>
    md
      .replace(/<[^>]+>/g, '')
      .replace(/\*\*([^*]*)\*\*/g, '$1')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&')
      .trim()
  const out: string[] = []
  const card = (title: string, body: string) => out.push(`── ${title} ──\n${plain(body)}`)
  for (const seg of splitSegments(answer, ['suggest', 'history', 'analysis'])) {
    if (seg.type === 'history') card('历史对话', seg.content)
    else if (seg.type === 'suggest') card(seg.title || '建议回复', seg.content)
    else if (seg.type === 'analysis') card(seg.title || '分析', seg.content)
    else {
      // Markdown with labelled boxes (the tip): each box its own card, the rest as it stands.
      let rest = seg.content
      for (const m of seg.content.matchAll(/^:::[ \t]*(\w+)[ \t]*([^\n]*)\n([\s\S]*?)^:::[ \t]*$/gm)) {
        rest = rest.replace(m[0], '')
        card(m[2]!.trim() || m[1]!, m[3]!)
      }
      if (rest.trim()) out.push(plain(rest))
    }
  }
  return out.join('\n\n')
}

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      op: { type: 'string', default: 'reply' },
      style: { type: 'string' },
      screenshot: { type: 'string', multiple: true, default: [] },
      supplement: { type: 'string', default: '' },
      nickname: { type: 'string', default: '' },
      hobbies: { type: 'string', default: '' },
      engine: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  })
  if (values.help) {
    console.log(USAGE)
    return 0
  }
  const op = OPS[values.op!]
  if (!op) throw new Error(`unknown --op "${values.op}"\n${USAGE}`)
  const text = positionals.join(' ').trim()
  const settings = loadChatSettings({ ...process.env, AI_ENGINE: values.engine ?? process.env.AI_ENGINE ?? 'offline' })

  // Screenshots go where the backend keeps uploads, under a stored name, and are named by the
  // backend's own address: the reader reads nothing else.
  const uploadsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-coach-'))
  try {
    const images: RelatedObject[] = []
    for (const file of values.screenshot!.slice(0, 5)) {
      const ext = path.extname(file).toLowerCase().replace('.jpeg', '.jpg')
      if (!['.png', '.jpg', '.gif', '.webp'].includes(ext)) throw new Error(`--screenshot ${file}: a PNG, JPEG, GIF or WebP picture, please`)
      const name = crypto.randomBytes(16).toString('hex') + ext
      fs.copyFileSync(file, path.join(uploadsDir, name))
      images.push({ type: 'image', file_url: `${FILES_PREFIX}${name}` } as RelatedObject)
    }
    let body: Record<string, unknown>
    if (op === 'advisory') {
      if (!text) throw new Error(`advisory needs a question\n${USAGE}`)
      body = { target: 'advisory', version: 2, messages: [{ role: 'user', content: text, content_type: 'text' }], context: {} }
    } else {
      const wanted = (values.style ?? '').split(/[,，、]/).map((s) => s.trim()).filter(Boolean)
      const selected = wanted.length ? op.options.filter((o) => wanted.includes(o.label)) : op.options.slice(0, op.multiple ? op.initialCount : 1)
      if (wanted.length && selected.length !== wanted.length) throw new Error(`--style: ${op.key} has ${op.options.map((o) => o.label).join('、')}`)
      const material: RelatedObject[] = [...(op.target === 'polish' || !text ? [] : [{ type: 'context', text } as RelatedObject]), ...images]
      if (op.target !== 'polish' && op.guard === 'material' && material.length === 0) throw new Error(`${values.op} needs her words or --screenshot\n${USAGE}`)
      if (op.target === 'polish' && !text) throw new Error(`polish needs the line to polish\n${USAGE}`)
      const message = buildRequest(op, { selected, supplement: values.supplement!, relateObjects: material, editSuggest: text, showUser: true })
      body = {
        target: op.target,
        version: 2,
        messages: [{ role: 'user', content: message.content, content_type: message.content_type }],
        context: {
          my: { relationTarget: 'AttractionUnderstanding', relationTargetDesc: STAGE_DESC.AttractionUnderstanding, character: PERSONA_EQIQ },
          partner: { nickname: values.nickname, gender: 'female', hobbies: values.hobbies!.split(/[,，、]/).filter(Boolean), chatImpressions: [], additionalImpression: '' },
          history: material,
        },
      }
    }
    const warnings: string[] = []
    const engine = createEngine(settings, { uploadsDir, log: { warn: (fields, message) => warnings.push(`${message} ${JSON.stringify(fields)}`) } })
    let answer = ''
    for await (const piece of engine.answer(parseChatRequest(JSON.stringify(body)), new AbortController().signal)) answer += piece
    for (const w of warnings) console.error(`warning: ${w}`)
    console.log(asCards(answer))
    return 0
  } finally {
    fs.rmSync(uploadsDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err))
      process.exit(2)
    },
  )
}

// The first step of every answer: the request's chat screenshots are read into its chat, so
// every engine gets who said what as text, the history card shows it, and a model that sees
// pictures also gets the stored files. A picture that cannot be read is named in the tip.
import { collectDialogue, type ChatRequest, type DialogueLine } from './request'
import type { EngineRequest } from './engine'
import { assignSpeakers, type ScreenReader } from './offline/screenshots'

/** Screenshots read per request, as many as the app lets the user attach. */
export const MAX_SCREENSHOTS = 5

/** What the reading step found; `lines` and the counts go to the app with the reading event. */
export interface MaterialRead {
  request: EngineRequest
  /** Pictures the request names that were looked at. */
  pictures: number
  /** Of those, the ones nobody could read. */
  unreadable: number
  /** The lines read from the pictures, in their order. */
  lines: DialogueLine[]
  /** Lines for the answer's tip. */
  notes: string[]
}

/** Operations whose answer reads her words; polish and advisory have no chat to read. */
const READS = new Set<ChatRequest['target']>(['reply', 'analyze', 'opening', 'dating'])

/** The request with the lines read from its screenshots in the chat, each where its picture stands. */
export function withScreenLines(req: ChatRequest, screens: ReadonlyMap<string, DialogueLine[]>): ChatRequest {
  if (![...screens.values()].some((l) => l.length)) return req
  const dialogue = collectDialogue([...(req.request?.items ?? []), ...req.history], screens)
  return {
    ...req,
    dialogue,
    herLines: dialogue.filter((d) => d.who === 'her').map((d) => d.text),
    myLines: dialogue.filter((d) => d.who === 'me').map((d) => d.text),
    readsMaterial: true,
  }
}

export function unreadableNote(positions: number[]): string {
  return `第 ${positions.join('、')} 张截图没能读出对话，可以换一张清楚的截图，或把她的话直接粘贴进来。`
}

export async function readMaterial(req: ChatRequest, reader: ScreenReader, options: { seesPictures: boolean }): Promise<MaterialRead> {
  const addresses = READS.has(req.target) ? req.images.slice(0, MAX_SCREENSHOTS) : []
  const screens = new Map<string, DialogueLine[]>()
  const files: string[] = []
  const unreadable: number[] = []
  const lines: DialogueLine[] = []
  for (const [i, address] of addresses.entries()) {
    const read = await reader.read(address)
    const said = assignSpeakers(read.lines, req.partner.nickname)
    screens.set(address, said)
    lines.push(...said)
    if (read.file && !read.failed) files.push(read.file)
    // A model that sees the picture may read what the reader could not.
    if (!read.readable && !(options.seesPictures && read.file && !read.failed)) unreadable.push(i + 1)
  }
  return {
    request: { ...withScreenLines(req, screens), pictureFiles: files },
    pictures: addresses.length,
    unreadable: unreadable.length,
    lines,
    notes: unreadable.length ? [unreadableNote(unreadable)] : [],
  }
}

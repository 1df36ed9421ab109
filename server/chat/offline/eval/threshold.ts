// npx tsx server/chat/offline/eval/threshold.ts [DIR] — how sure the classifier is on the lines
// of a tuning set, right and wrong, and the kind accuracy at each threshold (the open answer
// counted right only where no kind fits). CONFIDENCE_THRESHOLD in understand.ts is chosen here.
import path from 'node:path'
import { parseChatRequest } from '../../request'
import { composeAnswer } from '..'
import { understand } from '../understand'
import { askSet, INTENT_KINDS } from './sets'

void composeAnswer
const dir = process.argv[2] ?? path.join(path.dirname(new URL(import.meta.url).pathname), 'sets', 'tune')
const rows = askSet(dir)
  .filter((a, i, all) => a.read !== null && a.item.intent && all.findIndex((b) => b.item.id === a.item.id && b.file === a.file) === i)
  .map((a) => {
    const u = understand(a.request, { threshold: 0 })
    return { intent: a.item.intent!, read: u.id, share: u.confidence, right: (INTENT_KINDS[a.item.intent!] ?? []).includes(u.id) }
  })
for (const t of [0, 0.05, 0.1, 0.15, 0.2, 0.25, 0.3, 0.35, 0.4, 0.5, 0.6]) {
  const ok = rows.filter((r) => (r.share >= t ? r.right : r.intent === 'none_fits')).length
  const wrongKinds = rows.filter((r) => r.share >= t && !r.right && r.read !== 'open').length
  console.log(`threshold ${t.toFixed(2)}: kind accuracy ${ok}/${rows.length}; answered as a wrong kind ${wrongKinds}`)
}
void parseChatRequest

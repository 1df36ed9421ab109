/*
 * Prints each tuning line whose readLine kind differs from its label, then the hit count and three
 * polarity readings.
 */
import { readLine, readPolarity } from './server/chat/offline/taxonomy'
import tune from './server/chat/offline/eval/set-tune.json'
let ok = 0
for (const [line, kind] of tune as string[][]) { const r = readLine(line!); if (r.kind.id === kind) ok++; else console.log(line, r.kind.id, kind, r.polarity) }
console.log(ok, tune.length)
for (const l of ['今天特别丧','心情好低落','你平常喜欢看书吗']) console.log(l, readPolarity(l))

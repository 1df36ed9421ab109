// Runs every bench/*.bench.ts one after another (or those named on the command line,
// e.g. `npm run bench -- memorydb`). Each prints its own table of ratios. Options (`--write`)
// go to every bench that runs.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const dir = path.dirname(fileURLToPath(import.meta.url))
const wanted = process.argv.slice(2).filter((a) => !a.startsWith('--'))
const options = process.argv.slice(2).filter((a) => a.startsWith('--'))
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort()

let failed = 0
for (const file of files) {
  console.log(`\n== ${file}`)
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, file), ...options], { stdio: 'inherit' })
  if (run.status !== 0) failed++
}
if (files.length === 0) console.log('no benchmarks matched')
process.exit(failed ? 1 : 0)

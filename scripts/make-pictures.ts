// Writes every picture the app shows, from the one emoji set, under public/: `npm run pictures`.
// The output is committed; running this again on any machine with fonts-wqy-zenhei rewrites the
// same bytes (the renderer and the set are pinned, nothing depends on the date or chance).
// The guide video under static/guide/ is not a picture and is left alone.
import fs from 'node:fs'
import path from 'node:path'
import { pictures } from './pictures/catalogue'

const PUBLIC = path.resolve(import.meta.dirname, '../public')

let written = 0
for (const p of pictures()) {
  const out = path.join(PUBLIC, p.file)
  const bytes = await p.make()
  fs.mkdirSync(path.dirname(out), { recursive: true })
  if (fs.existsSync(out) && fs.readFileSync(out).equals(bytes)) continue
  fs.writeFileSync(out, bytes)
  written++
  console.log('wrote', path.relative(process.cwd(), out))
}
console.log(`${pictures().length} pictures, ${written} changed`)

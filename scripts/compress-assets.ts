// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of a built folder,
// so that the backend serves them precompressed (`@fastify/static`'s preCompressed) and never
// compresses per request. Run by the build (a Vite plugin) and by tests on a folder of their own.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|map|ico|wasm)$/i
/** Below this, compression saves less than the header costs. */
const MIN_BYTES = 1024

function* filesOf(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* filesOf(full)
    else if (entry.isFile()) yield full
  }
}

/** Compresses the folder's files in place; answers how many files got copies. */
export function compressFolder(dir: string): number {
  let count = 0
  for (const file of filesOf(dir)) {
    if (!COMPRESSIBLE.test(file)) continue
    const bytes = fs.readFileSync(file)
    if (bytes.length < MIN_BYTES) continue
    const br = zlib.brotliCompressSync(bytes, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    })
    const gz = zlib.gzipSync(bytes, { level: 9 })
    // A copy that is not smaller would only cost the client time.
    if (br.length < bytes.length) fs.writeFileSync(file + '.br', br)
    if (gz.length < bytes.length) fs.writeFileSync(file + '.gz', gz)
    count++
  }
  return count
}

/** The build step: compresses the output folder once Vite has written it. */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'lunaveq:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      const count = compressFolder(outDir)
      this.info?.(`precompressed ${count} files (br, gz)`)
    },
  }
}

import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer, type BuildOptions } from './app'
import { loadSettings } from './settings'

export interface TestServer {
  app: FastifyInstance
  /** http://127.0.0.1:<port> */
  origin: string
  dataDir: string
  close(): Promise<void>
  /** Stops this server and starts a new one on the same data folder and settings (a restart). */
  restart(): Promise<TestServer>
}

/** Log lines a test server wrote, parsed; hand `logTo(lines)` as the build options to collect them. */
export interface LogLine {
  level: number
  msg: string
  [field: string]: unknown
}
export const WARN = 40

export function logTo(lines: LogLine[]): BuildOptions {
  return { logger: true, logLevel: 'warn', logStream: { write: (line) => void lines.push(JSON.parse(line) as LogLine) } }
}

/** Starts the real backend on a free loopback port with a fresh data folder. */
export async function startTestServer(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<TestServer> {
  return startTestServerIn(fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-test-')), env, options)
}

/** Starts the real backend on a data folder that may already hold data (or not yet exist). */
export async function startTestServerIn(dataDir: string, env: Record<string, string> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const settings = loadSettings({ ...env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', APP_DIR: env.APP_DIR ?? path.join(dataDir, 'no-app') })
  const app = await buildServer(settings, options)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    app,
    origin: `http://127.0.0.1:${port}`,
    dataDir,
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
    async restart() {
      await app.close()
      return startTestServerIn(dataDir, env, options)
    },
  }
}

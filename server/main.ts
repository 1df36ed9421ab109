import { buildServer } from './app'
import { startCluster } from './cluster'
import { DatabaseUnavailable } from './store/db'
import { loadSettings, SettingsError, type ServerSettings } from './settings'

async function main(): Promise<void> {
  // Whatever this process writes (the database and its WAL, uploads, logs of the SMS provider)
  // is for its own user only; the data folder's code sets the same rights explicitly too.
  process.umask(0o077)
  let settings
  try {
    settings = loadSettings()
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Lunaveq backend: bad setting: ${err.message}`)
      process.exit(2)
    }
    throw err
  }
  if (settings.processes > 1) return cluster(settings)
  let app
  try {
    // Bad input and faults are always logged; every request only when asked.
    app = await buildServer(settings, { logger: true, logLevel: process.env.LOG_REQUESTS === '1' ? 'info' : 'warn', warmWorkers: true })
  } catch (err) {
    // A configuration file named by a setting can be malformed too; same clear stop.
    if (err instanceof SettingsError) {
      console.error(`Lunaveq backend: bad setting: ${err.message}`)
      process.exit(2)
    }
    // PostgreSQL out of reach or refusing the login: a plain line (the driver's message names no password).
    if (err instanceof DatabaseUnavailable) {
      console.error(`Lunaveq backend: ${err.message}`)
      process.exit(1)
    }
    throw err
  }
  await app.listen({ host: settings.host, port: settings.port })
  running(settings, () => app.close())
}

/** Worker processes behind this one (SERVER_PROCESSES); a worker that cannot start stops the command as one server would. */
async function cluster(settings: ServerSettings): Promise<void> {
  let workers
  try {
    workers = await startCluster(settings, { processes: settings.processes, env: process.env, logger: true, logLevel: process.env.LOG_REQUESTS === '1' ? 'info' : 'warn', warmWorkers: true })
  } catch (err) {
    console.error(`Lunaveq backend: ${(err as Error).message}`)
    process.exit(1)
  }
  running(settings, () => workers.close())
}

function running(settings: ServerSettings, close: () => Promise<void>): void {
  const shown = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host
  console.log(`Lunaveq is running: http://${shown}:${settings.port}/app/`)
  // A stop drains: running answers get SHUTDOWN_GRACE_MS to finish. A second signal stops at once.
  let stopping = false
  const stop = () => {
    if (stopping) process.exit(1)
    stopping = true
    close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('Lunaveq backend: stop failed:', err)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

void main()

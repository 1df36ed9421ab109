import type { Db } from './db'
import type { ServerSettings } from './settings'

/** What every route module is handed. */
export interface ServerContext {
  settings: ServerSettings
  db: Db
}

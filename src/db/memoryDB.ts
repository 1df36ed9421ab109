import { platform } from '@/platform'
import { createLogger } from '@/utils/log'
import type { BackupDescriptor, ChatRecord, ChatType, DirtyRow, MessageRecord } from '@/types/chat'

// The phone's chat database: small tables of records held in memory, each persisted as one
// JSON array under its own storage key. Writes are batched so a burst of changes costs one
// write, and every write that lands marks its table dirty for chat sync.

const log = createLogger('db/memoryDB')

/** Anything a table holds: records keyed by a positive integer id. */
export interface TableRecord {
  id: number
}

/** A record as handed to `put`: without an id (or id 0) it gets the next one. */
export type Insertable<T extends TableRecord> = Omit<T, 'id'> & { id?: number }

export const SAVE_THRESHOLD_MS = 3000
/** A write waits at least this long after the latest change inside the batching window. */
export const MIN_SAVE_DELAY_MS = 1000
export const MAX_STORAGE_COUNT = 50

export const EQUALS_WITHOUT_WHERE = '`equals` 必须在 `where` 条件之后调用。'

/** A comparable id, or null: ids compare by numeric value ("5" finds 5). */
function idOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : null
  }
  return null
}

/** Reads a stored or downloaded value as records: text is parsed, anything but an array is nothing. */
function parseRecords(value: unknown, what: string): Record<string, unknown>[] {
  let parsed = value
  if (typeof value === 'string') {
    if (value === '') return []
    try {
      parsed = JSON.parse(value)
    } catch (err) {
      log.error('cannot parse the records of ' + what, (err as Error).message)
      return []
    }
  }
  if (!Array.isArray(parsed)) {
    if (parsed !== null && parsed !== undefined) log.warn('records of ' + what + ' are not a list; ignored')
    return []
  }
  return parsed.filter((r): r is Record<string, unknown> => !!r && typeof r === 'object' && !Array.isArray(r))
}

/** A record that stands for a deleted one: it keeps its id so the deletion can travel. */
export function isDeletion(record: unknown): boolean {
  return (record as { deleted?: unknown } | null)?.deleted === true
}

/** The default of a merge: the phone's own record, unless the other side deleted it. */
export function deletionWins(own: unknown, theirs: unknown): boolean {
  return isDeletion(theirs) && !isDeletion(own)
}

/** Id 0 is a real row (the dirty table's chat list row); it just never counts for the next id. */
function hasValidId(record: Record<string, unknown>): boolean {
  const id = record.id
  return typeof id === 'number' && Number.isInteger(id) && id >= 0
}

/** The records of one table, in ascending id order, persisted under one key. */
export class MemoryTable<T extends TableRecord> {
  readonly storageKey: string
  data: T[] = []
  idCounter = 1
  readonly saveThreshold = SAVE_THRESHOLD_MS
  readonly maxStorageCount = MAX_STORAGE_COUNT
  firstScheduleTime: number | undefined
  saveTimeout: ReturnType<typeof setTimeout> | undefined
  onChange: (() => void) | undefined

  constructor(storageKey: string, onChange?: () => void) {
    this.storageKey = storageKey
    this.onChange = onChange
    this.load()
  }

  private load(): void {
    let stored: string | null = null
    try {
      stored = platform().storage.getItem(this.storageKey)
    } catch (err) {
      log.error('Load error for ' + this.storageKey, (err as Error).message)
    }
    const records = parseRecords(stored ?? '', this.storageKey)
    const withId = records.filter(hasValidId) as unknown as T[]
    withId.sort((a, b) => a.id - b.id)
    this.data = withId
    this.idCounter = (withId.length ? withId[withId.length - 1].id : 0) + 1
    // A record without a usable id could never be found or updated; give it one instead of
    // losing it, so the next write stores it addressable.
    for (const r of records) if (!hasValidId(r)) this.data.push({ ...r, id: this.idCounter++ } as unknown as T)
    log.log('loaded', this.storageKey, 'records:', this.data.length, 'idCounter:', this.idCounter)
  }

  /** Index of the record with this id, or -1. */
  indexOf(id: unknown): number {
    const key = idOf(id)
    if (key === null) return -1
    let lo = 0
    let hi = this.data.length - 1
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1
      const at = this.data[mid].id
      if (at === key) return mid
      if (at < key) lo = mid + 1
      else hi = mid - 1
    }
    return -1
  }

  /** Where a record with this id belongs to keep the ids ascending. */
  insertionPoint(id: number): number {
    let lo = 0
    let hi = this.data.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (this.data[mid].id < id) lo = mid + 1
      else hi = mid
    }
    return lo
  }

  /** Replaces the record with the same id, or inserts it at its place. Never assigns an id. */
  upsert(record: T): void {
    const at = this.indexOf(record.id)
    if (at >= 0) this.data[at] = record
    else this.data.splice(this.insertionPoint(record.id), 0, record)
    if (record.id >= this.idCounter) this.idCounter = record.id + 1
  }

  requestSave(): void {
    const now = Date.now()
    if (this.firstScheduleTime === undefined) this.firstScheduleTime = now
    const elapsed = now - this.firstScheduleTime
    if (this.saveTimeout !== undefined) clearTimeout(this.saveTimeout)
    this.saveTimeout = undefined
    if (elapsed >= this.saveThreshold) {
      this.save()
      this.firstScheduleTime = now
      return
    }
    this.saveTimeout = setTimeout(
      () => {
        this.saveTimeout = undefined
        this.save()
        this.firstScheduleTime = Date.now()
      },
      Math.max(this.saveThreshold - elapsed, MIN_SAVE_DELAY_MS),
    )
  }

  /** Writes a change still waiting in the batching window at once. */
  flush(): void {
    if (this.saveTimeout === undefined) return
    clearTimeout(this.saveTimeout)
    this.saveTimeout = undefined
    this.save()
    this.firstScheduleTime = Date.now()
  }

  /** Writes the newest records now. A failed write leaves the table clean; the next change retries. */
  save(): boolean {
    try {
      platform().storage.setItem(this.storageKey, JSON.stringify(this.data.slice(-this.maxStorageCount)))
    } catch (err) {
      log.error('Save error for ' + this.storageKey, (err as Error).message)
      return false
    }
    try {
      this.onChange?.()
    } catch (err) {
      log.error('onChange failed for ' + this.storageKey, err)
    }
    return true
  }

  /**
   * Merges records from a stored value; local records win on conflict, except that a deletion
   * (a record marked `deleted`) wins over a live record with its id, so that a deletion made on
   * another phone holds here. Answers whether anything changed.
   */
  resume(value: unknown, prefer: (own: T, theirs: T) => boolean = deletionWins): boolean {
    const incoming = parseRecords(value, this.storageKey)
    // Records without an id cannot be matched to local ones; taking them would add them again on
    // every download.
    const usable = incoming.filter(hasValidId) as unknown as T[]
    if (usable.length < incoming.length) log.warn('merge ignored records without id:', incoming.length - usable.length)
    usable.sort((a, b) => a.id - b.id)
    const merged: T[] = []
    let i = 0
    let j = 0
    const own = this.data
    let changed = false
    while (i < own.length || j < usable.length) {
      if (j >= usable.length || (i < own.length && own[i].id < usable[j].id)) merged.push(own[i++])
      else if (i >= own.length || usable[j].id < own[i].id) {
        // The same id twice in the incoming list counts once.
        if (merged.length === 0 || merged[merged.length - 1].id !== usable[j].id) {
          merged.push(usable[j])
          changed = true
        }
        j++
      } else {
        const theirs = usable[j++]
        if (prefer(own[i], theirs) && JSON.stringify(theirs) !== JSON.stringify(own[i])) {
          merged.push(theirs)
          i++
          changed = true
        } else merged.push(own[i++])
      }
    }
    if (!changed) return false
    this.data = merged
    if (merged.length && merged[merged.length - 1].id >= this.idCounter) this.idCounter = merged[merged.length - 1].id + 1
    this.requestSave()
    return true
  }
}

type Filter = [field: string, value: unknown]

/** A query over one table: filters (field equals value) and a reverse flag. */
export class TableQuery<T extends TableRecord> {
  constructor(
    readonly table: MemoryTable<T>,
    private filters: Filter[] = [],
    private reversed = false,
  ) {}

  private passes(record: T): boolean {
    return this.filters.every(([field, value]) => (record as unknown as Record<string, unknown>)[field] === value)
  }

  put(record: Insertable<T> | T): number {
    const t = this.table
    let id = idOf(record.id)
    if (!id) {
      id = t.idCounter++
      t.data.push({ ...record, id } as T)
    } else {
      t.upsert({ ...record, id } as T)
    }
    t.requestSave()
    return id
  }

  update(ids: number | number[], patch: Partial<T>): number {
    const t = this.table
    let changed = 0
    for (const id of Array.isArray(ids) ? ids : [ids]) {
      const at = t.indexOf(id)
      if (at < 0) continue
      const record = t.data[at] as unknown as Record<string, unknown>
      const differs = Object.entries(patch).some(([k, v]) => record[k] !== v)
      if (!differs) continue
      // The id is the record's place in the table; a patch cannot move it.
      t.data[at] = { ...t.data[at], ...patch, id: t.data[at].id }
      changed++
    }
    if (changed) t.requestSave()
    return changed
  }

  delete(ids: number | number[]): number {
    const t = this.table
    let removed = 0
    for (const id of Array.isArray(ids) ? ids : [ids]) {
      const at = t.indexOf(id)
      if (at < 0) continue
      t.data.splice(at, 1)
      removed++
    }
    if (removed) t.requestSave()
    return removed
  }

  list(): T[] {
    const out = this.filters.length ? this.table.data.filter((r) => this.passes(r)) : this.table.data.slice()
    return this.reversed ? out.reverse() : out
  }

  get(id: number | string): T | undefined {
    const at = this.table.indexOf(id)
    return at < 0 ? undefined : this.table.data[at]
  }

  clear(): void {
    this.table.data = []
    this.table.requestSave()
  }

  modify(patch: Partial<T>): number {
    const t = this.table
    let changed = 0
    t.data = t.data.map((r) => {
      if (!this.passes(r)) return r
      changed++
      return { ...r, ...patch, id: r.id }
    })
    if (changed) t.requestSave()
    return changed
  }

  resume(value: unknown, prefer?: (own: T, theirs: T) => boolean): boolean {
    return this.table.resume(value, prefer)
  }

  reverse(): TableQuery<T> {
    return new TableQuery(this.table, this.filters.slice(), !this.reversed)
  }

  where(field: keyof T & string, value: unknown): TableQuery<T> {
    return new TableQuery(this.table, [...this.filters, [field, value]], this.reversed)
  }

  /** Sets the value of this query's last filter. */
  equals(value: unknown): TableQuery<T> {
    if (this.filters.length === 0) throw new Error(EQUALS_WITHOUT_WHERE)
    this.filters[this.filters.length - 1] = [this.filters[this.filters.length - 1][0], value]
    return this
  }

  clone(): TableQuery<T> {
    return new TableQuery(this.table, this.filters.slice(), this.reversed)
  }
}

export const LIST_ROW = 0

/** The storage keys of one chat type. */
export function chatKeys(type: ChatType | string) {
  const base = 'ChatDB:' + type
  return {
    dirty: base + ':dirty',
    chatList: base + ':chatlist',
    chat: (chatId: number) => base + ':chat:' + chatId,
  }
}

/** One chat type's database: the dirty table, the chat list and a message table per chat. */
export class ChatDatabase {
  readonly type: string
  private readonly keys: ReturnType<typeof chatKeys>
  private readonly dirty: MemoryTable<DirtyRow>
  private readonly chats: MemoryTable<ChatRecord>
  private readonly messageTables = new Map<number, MemoryTable<MessageRecord>>()

  constructor(type: ChatType | string) {
    this.type = type
    this.keys = chatKeys(type)
    this.dirty = new MemoryTable<DirtyRow>(this.keys.dirty)
    this.chats = new MemoryTable<ChatRecord>(this.keys.chatList, () => this.markDirty(LIST_ROW))
  }

  private messageTable(chatId: number): MemoryTable<MessageRecord> {
    let table = this.messageTables.get(chatId)
    if (!table) {
      table = new MemoryTable<MessageRecord>(this.keys.chat(chatId), () => this.markDirty(chatId))
      this.messageTables.set(chatId, table)
    }
    return table
  }

  useChat(): TableQuery<ChatRecord> {
    return new TableQuery(this.chats)
  }

  useDirty(): TableQuery<DirtyRow> {
    return new TableQuery(this.dirty)
  }

  useMessage(chatId: number): TableQuery<MessageRecord> {
    return new TableQuery(this.messageTable(Number(chatId)))
  }

  private keyOf(descriptor: BackupDescriptor): string {
    return descriptor.type === 'chat' ? this.keys.chatList : this.keys.chat(Number(descriptor.chatId))
  }

  /** The text stored for the chat list or one chat's messages; "" when nothing is stored. */
  backup(descriptor: BackupDescriptor): string {
    try {
      return platform().storage.getItem(this.keyOf(descriptor)) ?? ''
    } catch (err) {
      log.error('Backup read error for ' + this.keyOf(descriptor), (err as Error).message)
      return ''
    }
  }

  /** Writes a change of the chat list or of one chat's messages that still waits, now. */
  flush(descriptor: BackupDescriptor): void {
    if (descriptor.type === 'chat') this.chats.flush()
    else this.messageTable(Number(descriptor.chatId)).flush()
  }

  /**
   * Merges a downloaded text. In the chat list a chat made while signed out gives way to the
   * account's chat with its id: it was a stand-in for the workspace, and the account's target
   * (her name, her profile, her messages) is the one the user means.
   */
  resume(value: unknown, descriptor: BackupDescriptor): boolean {
    if (descriptor.type !== 'chat') return this.useMessage(descriptor.chatId).resume(value)
    return this.useChat().resume(value, (own, theirs) => deletionWins(own, theirs) || (own.guest === true && !isDeletion(theirs)))
  }

  /** Writes every change still waiting in its batching window, keeping what is marked for upload. */
  flushAll(): void {
    this.chats.flush()
    for (const table of this.messageTables.values()) table.flush()
    this.dirty.flush()
  }

  /**
   * Writes every waiting change now and marks nothing for upload: what was cleared when an account
   * signed out must neither come back after a restart nor be uploaded into the next account.
   */
  settleWithoutSync(): void {
    this.chats.flush()
    for (const table of this.messageTables.values()) table.flush()
    const dirty = this.useDirty()
    dirty.modify({ dirty: false })
    this.dirty.flush()
  }

  /** Row 0 is the chat list, any other id a chat. */
  markDirty(id: number): void {
    const row = this.dirty.data[this.dirty.indexOf(id)]
    if (row?.dirty === true) return
    this.dirty.upsert({ id, dirty: true })
    this.dirty.requestSave()
  }
}

import fs from 'node:fs'
import path from 'node:path'

// The data folder holds logins, phone numbers, chat texts and pictures: it and everything in it
// belong to the backend's own user alone. New files get their mode when they are made; a folder
// left readable by an older version (or a copy) is closed at start.
export const PRIVATE_DIR = 0o700
export const PRIVATE_FILE = 0o600

/** Makes a folder (and its missing parents) private to this user. */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR })
  fs.chmodSync(dir, PRIVATE_DIR)
}

/** Closes a folder and everything under it to other users; links are left as they are. */
export function closeTree(dir: string): void {
  fs.chmodSync(dir, PRIVATE_DIR)
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) closeTree(full)
    else if (entry.isFile()) fs.chmodSync(full, PRIVATE_FILE)
  }
}

/**
 * Creates a file, empty, with owner-only rights if it does not exist. SQLite gives its WAL and
 * shared-memory files the rights of the database file, so making that one first covers all three.
 */
export function touchPrivate(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE))
  fs.chmodSync(file, PRIVATE_FILE)
}

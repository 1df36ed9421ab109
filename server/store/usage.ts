import type { Sql } from './db'

// What one user keeps on the server, for the per-user quotas (UPLOAD_QUOTA_BYTES, STORAGE_QUOTA_BYTES).

/** Bytes of all the user's uploaded pictures. */
export async function uploadedBytes(db: Sql, userId: number): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE user_id = ?', [userId]))!.n
}

/** Bytes of all the user's synced texts, leaving out one sync id (the text about to be replaced). */
export async function storedTextBytes(db: Sql, userId: number, exceptSyncId: string): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COALESCE(SUM(size), 0) AS n FROM chat_storage WHERE user_id = ? AND sync_id <> ?', [userId, exceptSyncId]))!.n
}

/** A byte count as the user reads it: "200MB", "1.5MB", "64KB". */
export function sizeText(bytes: number): string {
  const mib = 1024 * 1024
  return bytes >= mib ? `${Number((bytes / mib).toFixed(1))}MB` : `${Math.max(1, Math.round(bytes / 1024))}KB`
}

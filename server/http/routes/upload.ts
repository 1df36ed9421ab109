import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart, { type MultipartFile } from '@fastify/multipart'
import { BadInput } from '../faults'
import { Endpoints, ServedPrefixes } from '../../../protocol/endpoints'
import type { UploadAnswer } from '../../../protocol/api'
import type { ApiContext } from '../context'
import { authGuard } from '../auth-guard'
import { badRequest, publicOrigin } from '../helpers'
import { detectImage } from '../images'
import { makePrivateDir } from '../../store/files'
import { sizeText, uploadedBytes } from '../../store/usage'
import { newStoredName, storePicture, STORED_NAME } from '../../store/uploads'

export const FILES_PREFIX = ServedPrefixes.uploads

/**
 * Reads the one file part. A body the multipart parser cannot read (cut short, broken headers,
 * a wrong boundary) is the client's fault, not ours: it answers 400, where the framework's own
 * refusals (too large, too many parts) keep their status.
 */
async function readUpload(req: FastifyRequest): Promise<{ part: MultipartFile | undefined; bytes: Buffer | null }> {
  try {
    const part = await req.file()
    if (!part) return { part, bytes: null }
    if (part.fieldname !== 'file') {
      part.file.resume()
      return { part, bytes: null }
    }
    return { part, bytes: await part.toBuffer() }
  } catch (err) {
    if (typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err
    throw new BadInput('上传内容格式不正确', 400, { cause: err })
  }
}
export { STORED_NAME }

// Screenshot upload: one picture per request, judged by its bytes, stored under a random name and
// served at /files/<name>. The name is unguessable; the picture is reachable only while its owner exists.
export function registerUploadRoutes(app: FastifyInstance, api: ApiContext): void {
  makePrivateDir(api.uploadsDir)
  const max = api.api.uploadMaxBytes
  const quota = api.api.quotas.uploadBytes
  const quotaFull = `图片存储空间已满（每位用户最多 ${sizeText(quota)}），无法再上传图片`

  void app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: max, files: 1, fields: 10, parts: 12, fieldSize: 1024 } })

    scope.post(Endpoints.fileUpload, { preHandler: authGuard(api), bodyLimit: max + 64 * 1024 }, async (req, reply): Promise<UploadAnswer | void> => {
      if (!req.isMultipart()) return void badRequest(reply, '请以 multipart/form-data 上传，文件字段名为 file')
      const { part, bytes } = await readUpload(req)
      if (!part) return void badRequest(reply, '没有收到文件')
      if (!bytes) return void badRequest(reply, '文件字段名必须是 file')
      if (part.file.truncated) return void reply.code(413).send({ success: false, message: `图片不能超过 ${Math.floor(max / 1024 / 1024) || 1}MB` })
      const kind = detectImage(bytes)
      if (!kind) return void reply.code(415).send({ success: false, message: '只能上传 PNG、JPEG、GIF 或 WebP 图片' })

      if ((await uploadedBytes(api.db, req.userId)) + bytes.length > quota) return void reply.code(413).send({ success: false, message: quotaFull })
      const name = newStoredName(kind.ext)
      // Checked again with the insert, in one transaction under the user's lock: two uploads at
      // once, on any processes, cannot both slip under the quota.
      const stored = await storePicture(api.db, api.uploadsDir, name, bytes, async (tx) => {
        await tx.lock(`uploads:${req.userId}`)
        if ((await uploadedBytes(tx, req.userId)) + bytes.length > quota) return false
        await tx.run('INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)', [name, req.userId, kind.mime, bytes.length, api.clock.now()])
        return true
      })
      if (!stored) return void reply.code(413).send({ success: false, message: quotaFull })
      const { host } = publicOrigin(req, api)
      return { success: true, data: { url: `${host}${FILES_PREFIX}${name}`, name, size: bytes.length, mime: kind.mime } }
    })
  })

  app.get(`${FILES_PREFIX}:name`, async (req, reply) => {
    const { name } = req.params as { name: string }
    if (!STORED_NAME.test(name)) return reply.code(404).send({ success: false, message: '文件不存在' })
    const row = await api.db.get<{ mime: string }>('SELECT mime FROM uploads WHERE name = ?', [name])
    if (!row) return reply.code(404).send({ success: false, message: '文件不存在' })
    let bytes: Buffer
    try {
      bytes = await fs.promises.readFile(path.join(api.uploadsDir, name))
    } catch {
      return reply.code(404).send({ success: false, message: '文件不存在' })
    }
    return reply
      .type(row.mime)
      .header('cache-control', 'private, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .send(bytes)
  })
}

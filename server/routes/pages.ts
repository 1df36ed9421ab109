import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'

// The web pages of the backend origin.
export function registerPages(app: FastifyInstance, _ctx: ServerContext): void {
  app.get('/', (_req, reply) => {
    reply.type('text/html; charset=utf-8').send(`<!doctype html><html lang="zh-Hans"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>关于 Lunaveq</title></head>
<body style="font-family:sans-serif;max-width:40em;margin:2em auto;padding:0 1em;line-height:1.7">
<h1>Lunaveq</h1><p>Lunaveq 是一位 AI 聊天教练，帮你在追求心仪对象时把话说得更真诚、更得体。</p>
<p><a href="/app/">打开 Lunaveq</a></p></body></html>`)
  })
}

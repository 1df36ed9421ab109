/*
 * Serves four fixed HTML documents at the addresses listed in WebPages, without login.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ServerContext } from '../context'
import { WebPages } from '../../../protocol/endpoints'
import { aboutPage, appPermissionsPage, privacyPolicyPage, userAgreementPage } from '../../content/pages/documents'

// The web pages of the backend origin, opened by the app in its in-app browser.
export function registerPages(app: FastifyInstance, _ctx: ServerContext): void {
  // With no-cache a browser may keep a copy but must ask the server again before using it.
  const html = (reply: FastifyReply, body: string) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(body)
  const documents: [string, () => string][] = [
    [WebPages.about, aboutPage],
    [WebPages.privacyPolicy, privacyPolicyPage],
    [WebPages.userAgreement, userAgreementPage],
    [WebPages.appPermissions, appPermissionsPage],
  ]
  for (const [path, render] of documents) {
    // Rendered once at registration: every request gets this same string, so a render must not
    // depend on the request.
    const text = render()
    app.get(path, (_req, reply) => html(reply, text))
  }
}

/*
 * Seeds the tutorial catalogue and then registers three routes on the Fastify app. The list route
 * needs a login and checks its query before asking the catalogue for a page. The page and cover
 * routes need no login; both cut an id out of the file name, test its form and look the article
 * up, answering 404 if any step fails. Opening a page counts a view, loading a cover does not.
 */
import type { FastifyInstance } from 'fastify'
import { Endpoints } from '../../../protocol/endpoints'
import { TutorialCategories, type TutorialCategoryKey, type TutorialsAnswer } from '../../../protocol/api'
import type { ApiContext } from '../context'
import { authGuard } from '../auth-guard'
import { badRequest, publicOrigin, queryString, wholeNumber } from '../helpers'
import { countView, findArticle, pageOfCategory, seedTutorials, categoryTitle } from '../../content/tutorials/catalog'
import { articlePage } from '../../content/tutorials/page'
import { clientOf } from '../client'
import { chinaDay } from '../../store/counters'
import { coverSvg } from '../../content/tutorials/covers'

/**
 * Typed as a set of plain strings so that raw query input can be tested; passing this test is what
 * justifies the later cast to TutorialCategoryKey.
 */
const KEYS = new Set<string>(TutorialCategories.map((c) => c.key))
/**
 * At least one character is required, so the empty id the routes use for a wrong file ending fails
 * too and skips the database.
 */
const ID = /^[a-z0-9-]{1,64}$/

// Tutorials: the paged list for the app, and each article's page and cover for its web view.
export async function registerTutorialRoutes(app: FastifyInstance, api: ApiContext): Promise<void> {
  await seedTutorials(api.db)

  app.get(Endpoints.tutorialsByCategory, { preHandler: authGuard(api) }, async (req, reply): Promise<TutorialsAnswer | void> => {
    const category = queryString(req.query, 'category')
    if (typeof category !== 'string' || !KEYS.has(category)) return void badRequest(reply, 'category 不是已知的分类')
    const timestamp = wholeNumber(queryString(req.query, 'timestamp'))
    const limit = wholeNumber(queryString(req.query, 'limit'))
    // NaN marks a malformed number and is refused, while null means the value was left out and
    // falls through to the default below.
    if (Number.isNaN(timestamp)) return void badRequest(reply, 'timestamp 必须是毫秒时间')
    if (Number.isNaN(limit) || (limit !== null && (limit < 1 || limit > 50))) return void badRequest(reply, 'limit 必须在 1 到 50 之间')
    const { origin } = publicOrigin(req, api)
    // The ?? operator replaces only a missing value, so a timestamp of 0 is kept.
    return await pageOfCategory(api.db, category as TutorialCategoryKey, timestamp ?? api.clock.now(), limit ?? 20, origin)
  })

  app.get('/tutorials/:file', async (req, reply) => {
    const { file } = req.params as { file: string }
    const id = file.endsWith('.html') ? file.slice(0, -5) : ''
    const article = ID.test(id) ? await findArticle(api.db, id) : null
    if (!article) return reply.code(404).send({ success: false, message: '这篇文章不存在' })
    // Reloading a page does not pump its popularity: one view per client and day.
    await countView(api.db, id, clientOf(req, api.keys.client), chinaDay(api.clock.now()))
    // With no-cache a browser must ask the server again before reusing the page, so later visits
    // still reach countView.
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(articlePage(article))
  })

  app.get('/tutorials/covers/:file', async (req, reply) => {
    const { file } = req.params as { file: string }
    const id = file.endsWith('.svg') ? file.slice(0, -4) : ''
    const article = ID.test(id) ? await findArticle(api.db, id) : null
    if (!article) return reply.code(404).send({ success: false, message: '图片不存在' })
    // A cover may be reused for a day (86400 seconds). The policy keeps an SVG opened on its own
    // from running scripts or loading anything, while its inline styles still work.
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(coverSvg(article, categoryTitle(article.category)))
  })
}

import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from '../context'
import { findRecord } from '../list-query'
import { ARTICLE_RESOURCE } from './content'

// The operator's agreement pages, which the privacy prompt links to: the same articles the app
// shows, as a page of their own for a browser tab.

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

// The article body is the operator's HTML; the page runs no script of it, whatever it holds.
const PAGE_POLICY = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'"

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; padding: 16px; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #333; line-height: 1.7; font-size: 15px; overflow-wrap: anywhere; }
  h1 { font-size: 20px; margin: 0 0 12px; }
  img { max-width: 100%; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>`
}

export async function agreementRoutes(api: FastifyInstance, ctx: SandboxContext): Promise<void> {
  api.get<{ Params: { id: string } }>('/agreement/:id', async (request, reply) => {
    reply.type('text/html; charset=utf-8').header('Content-Security-Policy', PAGE_POLICY).header('X-Content-Type-Options', 'nosniff')
    const id = /^\d{1,9}$/.test(request.params.id) ? Number(request.params.id) : 0
    const article = id > 0 ? await findRecord(ctx.db, ARTICLE_RESOURCE, id) : undefined
    if (!article) return reply.code(404).send(page('页面不存在', '<p>您要查看的协议不存在。</p>'))
    return reply.send(page(String(article.title ?? ''), String(article.content ?? '')))
  })
}

/*
 * Serves the app's lists of settings, images and articles, single articles, the update answer,
 * push id binding and a customer-service chat page. The lists share one path: parseListQuery
 * checks the query against a ResourceSpec, then listResource reads that resource's table. The
 * update answer comes from shared state, which the control route writes. Push binding takes two
 * calls in order: /push/register hands out an id, and /bind-alias then accepts it only if it was
 * registered for the same user.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { readShared } from '../cluster/shared-state'
import type { SandboxContext } from '../context'
import { MARKET_UPDATE_KEY, NO_UPDATE, type MarketUpdate } from './market-update'
import { HttpError, notFound, unprocessable } from '../errors'
import { bodyOf, idParam, textOf } from '../http'
import { belongsTo, findRecord, listResource, parseListQuery, type ResourceSpec } from '../list-query'

/**
 * `as const` keeps 'datetime' a literal type when these columns are spread into the resources
 * below, where plain inference would widen it to string.
 */
const stamps = { created_at: { type: 'datetime' }, updated_at: { type: 'datetime' } } as const

/**
 * The fields do not limit what is sent: value_arr is missing from them and still appears in each
 * record. Only a column named in hideable is meant to be left out through hide_fields.
 */
export const SYSTEM_PARAM_RESOURCE: ResourceSpec = {
  table: 'system_params',
  fields: { id: { type: 'int' }, code: { type: 'text' }, name: { type: 'text' }, order: { type: 'int' }, ...stamps },
  hideable: ['deleted_at', 'updated_at', 'created_at', 'order', 'name'],
  fuzzy: { columns: ['code', 'name'] },
  defaultOrder: [['order', 'asc']],
  softDelete: true,
}

export const IMAGE_RESOURCE: ResourceSpec = {
  table: 'images',
  fields: { id: { type: 'int' }, name: { type: 'text' }, ...stamps },
  hideable: ['deleted_at', 'updated_at', 'created_at'],
  fuzzy: { columns: ['name'] },
  softDelete: true,
}

/**
 * content and summary can be hidden but are not among the fields, so a filter such as content|=|x
 * is answered with 400, while fuzzy search still covers summary. The agreement pages look their
 * articles up through this resource too, so a change here reaches them.
 */
export const ARTICLE_RESOURCE: ResourceSpec = {
  table: 'articles',
  fields: { id: { type: 'int' }, article_category_id: { type: 'int' }, title: { type: 'text' }, ...stamps },
  hideable: ['content', 'summary', 'deleted_at', 'updated_at', 'created_at'],
  fuzzy: { columns: ['title', 'summary'] },
  relations: { category: belongsTo({ table: 'article_categories', localKey: 'article_category_id' }) },
  softDelete: true,
}

/**
 * One to 64 letters, digits, or the signs _ - . and : make a valid id. The word null fits this
 * pattern as well, which is why /bind-alias refuses it separately.
 */
const BIND_CLIENT = /^[A-Za-z0-9_\-.:]{1,64}$/

// Stands in for the operator's customer-service web chat, which the web view opens.
// The page's script is a file of its own: pages run no inline script.
const SERVICE_CHAT_SCRIPT = `  // Echoes the question and answers with a canned line; the sandbox has no agents.
  var chat = document.getElementById('chat');
  var input = document.getElementById('text');
  function line(text, mine) {
    var row = document.createElement('div');
    row.className = mine ? 'line me' : 'line';
    var bubble = document.createElement('div');
    bubble.className = 'bubble';
    bubble.textContent = text;
    row.appendChild(bubble);
    chat.appendChild(row);
  }
  document.getElementById('send').addEventListener('click', function () {
    var text = input.value.trim();
    if (!text) return;
    line(text, true);
    input.value = '';
    setTimeout(function () { line('已收到您的问题，客服将尽快回复，您也可以拨打客服电话咨询。', false); }, 600);
  });
`

/**
 * The script address is relative, so from /api/service-chat it resolves to /api/service-chat.js
 * and the two routes must stay side by side. The script finds its elements by the ids chat, text
 * and send, and its tag comes last in the body so that they exist when it runs. It adds lines
 * through textContent, so typed markup shows as plain text.
 */
const SERVICE_CHAT = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>在线客服</title>
<style>
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; background: #f2f4f7; }
  header { background: #0094ff; color: #fff; padding: 14px 16px; font-size: 17px; }
  main { padding: 12px; }
  .line { display: flex; margin: 10px 0; }
  .line.me { justify-content: flex-end; }
  .bubble { max-width: 75%; padding: 10px 12px; border-radius: 8px; background: #fff; font-size: 15px; line-height: 1.5; }
  .me .bubble { background: #95ec69; }
  .time { text-align: center; color: #999; font-size: 12px; margin: 8px 0; }
  footer { position: fixed; left: 0; right: 0; bottom: 0; display: flex; gap: 8px; padding: 8px; background: #fff; border-top: 1px solid #e5e5e5; }
  footer input { flex: 1; border: 1px solid #ddd; border-radius: 4px; padding: 8px; font-size: 15px; }
  footer button { border: 0; border-radius: 4px; background: #0094ff; color: #fff; padding: 0 16px; font-size: 15px; }
</style>
</head>
<body>
<header>在线客服</header>
<main id="chat">
  <div class="time">客服工作时间 08:30-21:00</div>
  <div class="line"><div class="bubble">您好，欢迎咨询Vantoro物流平台，我是客服小V，请问有什么可以帮您？</div></div>
  <div class="line"><div class="bubble">常见问题：1. 如何发布货源；2. 诚信金什么时候退回；3. 如何提现。回复数字即可查看。</div></div>
  <div class="line me"><div class="bubble">诚信金什么时候退回？</div></div>
  <div class="line"><div class="bubble">您确认收货后，诚信金会自动退回到“我的余额”，一般1至3个工作日到账。</div></div>
</main>
<footer><input id="text" placeholder="请输入您的问题" maxlength="200"><button id="send" type="button">发送</button></footer>
<script src="service-chat.js"></script>
</body>
</html>`

export async function contentRoutes(api: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db } = ctx

  api.get('/system-param', async (request) => listResource(db, SYSTEM_PARAM_RESOURCE, parseListQuery(request.query, SYSTEM_PARAM_RESOURCE)))

  api.get('/image', async (request) => listResource(db, IMAGE_RESOURCE, parseListQuery(request.query, IMAGE_RESOURCE)))

  api.get('/article', async (request) => listResource(db, ARTICLE_RESOURCE, parseListQuery(request.query, ARTICLE_RESOURCE)))

  api.get('/article/:id', async (request) => {
    // The message is passed in so that an id that is not a usable number gets the same 404 as an
    // article that does not exist.
    const id = idParam(request, '文章不存在')
    const article = await findRecord(db, ARTICLE_RESOURCE, id)
    if (!article) throw notFound('文章不存在')
    return { data: article }
  })

  // The answer is whatever the control API last set; by default there is no newer version.
  api.get('/market-update', async () => {
    // NO_UPDATE is the answer while nothing is stored. Picking the four fields by name keeps
    // anything else in the stored value out of the response.
    const { status, note, forced, url } = await readShared<MarketUpdate>(db, MARKET_UPDATE_KEY, NO_UPDATE)
    return { data: { status, note, forced, url } }
  })

  // The checks run from general to specific: no session, then a malformed id (422), then an id
  // registered to someone else (403). Both writes come after them, so a refused request changes
  // nothing.
  api.post('/bind-alias', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const clientId = textOf(bodyOf(request), 'client_id').trim()
    if (!BIND_CLIENT.test(clientId) || clientId === 'null') throw unprocessable('推送标识无效')
    // Only an id registered by this user's session is bound; an id named at sign-in stays whose it was.
    if (!(await ctx.push.registeredByUser(clientId, user.id))) throw new HttpError(403, '该推送标识不属于当前登录')
    // The client id is the conflict key, so binding it again updates its row with the current user
    // and a fresh time and does not fail as a duplicate.
    await db
      .insertInto('push_aliases')
      .values({ client_id: clientId, user_id: user.id })
      .onConflict((conflict) => conflict.column('client_id').doUpdateSet({ user_id: user.id, created_at: sql<string>`now()` }))
      .execute()
    // A user row holds a single client id, so binding a second device replaces the first one here,
    // while push_aliases keeps a row for each id.
    await db.updateTable('users').set({ client_id: clientId }).where('id', '=', user.id).execute()
    return { message: '绑定成功' }
  })

  // Registered while signed in, the id is the session's own to bind.
  api.post('/push/register', async (request) => {
    // userOf, unlike requireUser, lets a signed-out caller through; the id is then registered
    // without a user.
    const user = await ctx.auth.userOf(request)
    return { client_id: await ctx.push.register(user?.id) }
  })

  api.get('/service-chat', async (_request, reply) => reply.type('text/html; charset=utf-8').send(SERVICE_CHAT))
  api.get('/service-chat.js', async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(SERVICE_CHAT_SCRIPT))
}

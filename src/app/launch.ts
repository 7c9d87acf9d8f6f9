// The app root's work at process start. Every step starts at once; none waits for another.
import { loadConfig, loadImages, refreshOrderBadge } from '../core/app-data'
import { isEmpty, isRecord } from '../core/empty'
import { ignoreErrorAttr } from '../core/helpers'
import { needsPosition, obtainPosition } from '../core/position'
import type { ScreenContext } from '../core/screen'
import { UPDATE_STATUS } from '../../contract/codes'

/** When the push service has no id yet, it is read once more this much later. */
export const CLIENT_ID_RETRY_MS = 4000

interface UpdateAnswer {
  data?: { status?: unknown; note?: unknown; forced?: unknown; url?: unknown }
}

/** Opens the screen a push payload names; anything that is not a valid "intent" payload is ignored. */
export function routePush(ctx: Pick<ScreenContext, 'nav'>, payload: unknown): void {
  let record: unknown = payload
  if (typeof payload === 'string') {
    try {
      record = JSON.parse(payload)
    } catch {
      return
    }
  }
  if (!isRecord(record) || record.click_type !== 'intent') return
  if (typeof record.path !== 'string' || !record.path) return
  const target = `/pages/${record.path}`
  if (record.path_type === 'tabbar') void ctx.nav.switchTab(target)
  else void ctx.nav.push(target, 'zoom-fade-out')
}

/** Stores the client id and ties it to the stored user; a failed binding is of no consequence. */
function storeClientId(ctx: ScreenContext, clientId: string): void {
  ctx.store.set('vuex_client_id', clientId)
  const user = ctx.store.get('vuex_user')
  if (clientId !== 'null' && !isEmpty(user?.id)) {
    ctx.api.post('/bind-alias', { client_id: clientId }, {}, { quiet: true }).catch(() => undefined)
  }
}

async function readClientId(ctx: ScreenContext): Promise<string> {
  try {
    return await ctx.platform.push.getClientId()
  } catch {
    return 'null'
  }
}

async function registerClientId(ctx: ScreenContext, later: (ms: number, fn: () => void) => void): Promise<void> {
  const first = await readClientId(ctx)
  storeClientId(ctx, first)
  if (first === 'null') later(CLIENT_ID_RETRY_MS, () => void readClientId(ctx).then((id) => storeClientId(ctx, id)))
}

async function checkUpdate(ctx: ScreenContext): Promise<void> {
  const { runtime } = ctx.platform
  let answer: UpdateAnswer
  try {
    answer = await ctx.api.get<UpdateAnswer>('/market-update', {
      appid: runtime.appId,
      version: runtime.versionName,
      versionCode: runtime.versionCode,
    })
  } catch {
    return
  }
  const data = answer?.data
  if (!isRecord(data) || data.status !== UPDATE_STATUS.available) return
  // Rare: the question and the installer's code come only with a newer version.
  const { offerUpdate } = await import('./update-offer')
  await offerUpdate(ctx, data)
}

function attachLive(ctx: ScreenContext): Array<() => void> {
  const { live, store } = ctx
  let closed = false
  return [
    live.on('connect', () => {
      const id = ignoreErrorAttr(store.persisted(), 'vuex_user.id')
      if (!isEmpty(id)) live.emit('login', String(id))
    }),
    live.on('error', () => undefined),
    live.on('connect_error', () => {
      // Given up for this run: a failing server is not retried until the app starts again.
      if (closed) return
      closed = true
      live.close()
    }),
  ]
}

/** Runs the launch steps once; the returned disposer detaches the listeners and timers. */
export function launch(ctx: ScreenContext): () => void {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  const snapshot = ctx.store.persisted()
  if (!isEmpty(snapshot.vuex_token)) void refreshOrderBadge(ctx)
  void loadImages(ctx)
  void loadConfig(ctx)
  const guide = snapshot.vuex_guideFlag
  if (isEmpty(guide) && guide !== 0) ctx.store.set('vuex_guideFlag', 1)
  if (needsPosition(snapshot.vuex_location)) void obtainPosition(ctx)
  void checkUpdate(ctx)
  void registerClientId(ctx, later)
  const disposers = [
    ctx.platform.push.onClick((e) => routePush(ctx, e.payload)),
    ctx.platform.push.onReceive((e) => routePush(ctx, e.payload)),
    ...attachLive(ctx),
  ]

  return () => {
    for (const t of timers) clearTimeout(t)
    timers.clear()
    for (const d of disposers.splice(0)) d()
  }
}

// WeChat as the sandbox plays it: mini-program codes made as real QR pictures, and a stand-in of the
// WeChat app that records what the phone handed over (a mini program opened, a card or a picture
// shared). Nothing here reaches WeChat.
import { createHash } from 'node:crypto'
import { mkdirSync, readdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import type { SandboxContext } from '../context'
import type { Order } from '../db/schema'
import { notFound, unprocessable } from '../errors'
import { bodyOf, textOf } from '../http'
import { checkPicture } from '../storage/picture'

/** The pages each mini program has; a code or card for any other page is refused, as WeChat does. */
export const MINI_PROGRAM_PAGES: Record<'car' | 'goods', readonly string[]> = {
  car: ['pages/member/car-order-detail', 'pages/member/car-oreder-create', 'pages/public/main'],
  goods: ['pages/member/order-detail', 'pages/public/official-accounts', 'pages/public/main'],
}

/** Which kind of record each side's detail page shows: the driver side shows cargo orders. */
const RELEASE_TYPE_OF: Record<'car' | 'goods', number> = { car: 0, goods: 1 }

export const WECHAT_TEXTS = {
  badProgram: '小程序参数有误',
  badPage: '小程序页面不存在',
  badScene: 'scene 须为运单编号',
  missing: '运单不存在',
  notShareable: '该运单不可分享',
  wrongSide: '小程序与运单类型不符',
  badCard: '分享内容有误',
  badPicture: '图片格式有误',
  pictureTooLarge: '图片过大，请换一张图片',
} as const

/** The largest picture the WeChat stand-in takes, and how long it keeps one. */
export const SHARED_PICTURE_BYTES = 10 * 1024 * 1024
const SHARED_PICTURE_HOURS = 24

/** Removes the shared pictures older than SHARED_PICTURE_HOURS; answers how many went. */
export function sweepSharedPictures(dir: string, now = Date.now()): number {
  let removed = 0
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    try {
      if (now - statSync(path).mtimeMs > SHARED_PICTURE_HOURS * 3600_000) {
        unlinkSync(path)
        removed += 1
      }
    } catch {
      // Another process swept it first.
    }
  }
  return removed
}

/** The text a code carries: which mini program, which page, which scene. */
export function codeText(miniProgram: string, page: string, scene: string): string {
  return `vantoro-mp://${miniProgram}/${page}?scene=${scene}`
}

/** Only what the shared order page may show can leave the platform: parent orders, not deleted. */
async function shareableOrder(ctx: SandboxContext, id: number): Promise<Order | undefined> {
  const order = await ctx.db.selectFrom('orders').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
  return order && order.p_id === 0 ? order : undefined
}

function origin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** Width and height from a PNG header, or null when the bytes are not a PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') return null
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

const ID_IN_PATH = /[?&](?:id|scene)=([^&]*)/

/** The record a mini-program page path names, when it names one. */
function recordIdOf(path: string): string | undefined {
  return ID_IN_PATH.exec(path)?.[1]
}

const PLAIN = /^[\x20-\x7e\u00a0-\uffff]*$/

function field(body: Record<string, unknown>, name: string, max: number, required = false): string {
  const value = body[name]
  if (value === undefined || value === null || value === '') {
    if (required) throw unprocessable(WECHAT_TEXTS.badCard)
    return ''
  }
  if (typeof value !== 'string' || value.length > max || !PLAIN.test(value)) throw unprocessable(WECHAT_TEXTS.badCard)
  return value
}

export async function wechatRoutes(api: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const codeDir = join(ctx.uploadDir, 'wxcode')
  const sharedDir = join(ctx.uploadDir, 'wxshare')
  mkdirSync(codeDir, { recursive: true })
  mkdirSync(sharedDir, { recursive: true })
  // The token is checked before the body is read: an anonymous sender uploads nothing.
  const signedIn = async (request: FastifyRequest): Promise<void> => void (await ctx.auth.requireUser(request))
  // Every process sweeps the shared folder at start and hourly; a file swept twice is no harm.
  sweepSharedPictures(sharedDir)
  const sweeper = setInterval(() => sweepSharedPictures(sharedDir), 3600_000).unref()
  api.addHook('onClose', async () => clearInterval(sweeper))

  // The unlimited mini-program code: a QR picture of the program, page and scene.
  api.post('/wechat/unlimit-code', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const body = bodyOf(request)
    const program = textOf(body, 'mini_program')
    if (program !== 'car' && program !== 'goods') throw unprocessable(WECHAT_TEXTS.badProgram)
    const page = textOf(body, 'page')
    if (!MINI_PROGRAM_PAGES[program].includes(page)) throw unprocessable(WECHAT_TEXTS.badPage)
    const scene = textOf(body, 'scene')
    if (!/^[1-9]\d{0,8}$/.test(scene)) throw unprocessable(WECHAT_TEXTS.badScene)
    const order = await shareableOrder(ctx, Number(scene))
    if (!order) {
      const exists = await ctx.db.selectFrom('orders').select('id').where('id', '=', Number(scene)).where('deleted_at', 'is', null).executeTakeFirst()
      throw exists ? unprocessable(WECHAT_TEXTS.notShareable) : notFound(WECHAT_TEXTS.missing)
    }
    if (order.release_type !== RELEASE_TYPE_OF[program]) throw unprocessable(WECHAT_TEXTS.wrongSide)
    const text = codeText(program, page, scene)
    const png = await QRCode.toBuffer(text, {
      type: 'png',
      errorCorrectionLevel: 'M',
      margin: 2,
      width: 430,
      // A transparent ground, as asked with isHyaline; dark modules stay black.
      color: { dark: '#000000ff', light: body.isHyaline === true ? '#ffffff00' : '#ffffffff' },
    })
    const name = `${program}-${scene}-${createHash('sha1').update(text).update(String(user.id)).digest('hex').slice(0, 12)}.png`
    writeFileSync(join(codeDir, name), png)
    return { path: `${origin(request)}/upload/wxcode/${name}`, text }
  })

  // The WeChat app receiving a picture to share: stored so the record can show it.
  api.post(
    '/wechat/picture',
    { bodyLimit: SHARED_PICTURE_BYTES, onRequest: signedIn },
    async (request) => {
      const bytes = request.body
      if (!Buffer.isBuffer(bytes)) throw unprocessable(WECHAT_TEXTS.badPicture)
      const size = pngSize(bytes)
      if (!size) throw unprocessable(WECHAT_TEXTS.badPicture)
      const checked = await checkPicture(bytes)
      if (!checked.ok) throw unprocessable(checked.reason === 'too-large' ? WECHAT_TEXTS.pictureTooLarge : WECHAT_TEXTS.badPicture)
      const name = `${createHash('sha1').update(bytes).digest('hex').slice(0, 16)}.png`
      writeFileSync(join(sharedDir, name), bytes)
      return { path: `${origin(request)}/upload/wxshare/${name}`, bytes: bytes.length, ...size }
    },
  )
  api.addContentTypeParser('image/png', { parseAs: 'buffer', bodyLimit: SHARED_PICTURE_BYTES }, (_request, body, done) => done(null, body))

  // The WeChat app receiving a hand-over from the phone.
  api.post('/wechat/handoff', { onRequest: signedIn }, async (request) => {
    const body = bodyOf(request)
    const kind = textOf(body, 'kind')
    let fields: Record<string, unknown>
    if (kind === 'open') {
      fields = {
        appId: field(body, 'appId', 64, true),
        path: field(body, 'path', 256, true),
        version: field(body, 'version', 16) || 'release',
      }
    } else if (kind === 'card') {
      fields = {
        provider: field(body, 'provider', 16) || 'weixin',
        scene: field(body, 'scene', 32, true),
        type: 5,
        title: field(body, 'title', 128, true),
        summary: field(body, 'summary', 256),
        imageUrl: field(body, 'imageUrl', 1024),
        miniProgramId: field(body, 'miniProgramId', 64, true),
        path: field(body, 'path', 256, true),
        version: field(body, 'version', 16) || 'release',
        webUrl: field(body, 'webUrl', 1024),
      }
    } else if (kind === 'moments') {
      fields = {
        provider: field(body, 'provider', 16) || 'weixin',
        scene: field(body, 'scene', 32, true),
        type: 2,
        title: field(body, 'title', 128),
        summary: field(body, 'summary', 256),
        imageUrl: field(body, 'imageUrl', 1024, true),
        width: typeof body.width === 'number' ? body.width : null,
        height: typeof body.height === 'number' ? body.height : null,
      }
    } else {
      throw unprocessable(WECHAT_TEXTS.badCard)
    }
    // A card or an opened page about a record leads to that record: only an open one may leave.
    const recordId = kind === 'moments' ? undefined : recordIdOf(String(fields.path))
    if (recordId !== undefined) {
      if (!/^[1-9]\d{0,8}$/.test(recordId)) throw unprocessable(WECHAT_TEXTS.badScene)
      if (!(await shareableOrder(ctx, Number(recordId)))) throw unprocessable(WECHAT_TEXTS.notShareable)
    }
    const row = await ctx.db
      .insertInto('wechat_handoffs')
      .values({ kind: kind as 'open' | 'card' | 'moments', fields: JSON.stringify(fields) })
      .returning(['id', 'created_at'])
      .executeTakeFirstOrThrow()
    return { data: { id: row.id, kind, ...fields, at: row.created_at } }
  })
}

/** What the WeChat stand-in received, oldest first; and what the users suggested. */
export async function shareContentControlRoutes(control: FastifyInstance, ctx: SandboxContext): Promise<void> {
  control.get('/wechat', async () => {
    const rows = await ctx.db.selectFrom('wechat_handoffs').selectAll().orderBy('id').execute()
    return { data: rows.map((row) => ({ id: row.id, kind: row.kind, ...row.fields, at: row.created_at })) }
  })

  control.get('/suggestions', async () => {
    const rows = await ctx.db
      .selectFrom('suggestions')
      .innerJoin('users', 'users.id', 'suggestions.user_id')
      .select(['suggestions.id', 'suggestions.theme', 'suggestions.content', 'suggestions.created_at', 'users.phone', 'users.id as user_id'])
      .orderBy('suggestions.id')
      .execute()
    return { data: rows }
  })
}

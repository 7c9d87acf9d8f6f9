import { createRequire } from 'node:module'
import jsQR from 'jsqr'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { checkA11y as axeCheck, recordToasts, screenshot, seedSession, settled, signInByApi, toasts, useSandbox, visiblePage, waitForRoute } from './harness'

// pngjs comes with qrcode; the journey reads the shared picture back with it.
const { PNG } = createRequire(import.meta.url)('pngjs') as { PNG: { sync: { read(b: Buffer): { width: number; height: number; data: Buffer } } } }

/**
 * The tests compare the hand-off list as a whole, down to an empty one, so each of them depends on
 * starting without entries left by the test before.
 */
const run = useSandbox()

/**
 * SHIPPER's number goes into the orders seeded here as their publisher, so a page signed in as
 * OTHER belongs to someone who did not publish them.
 */
const SHIPPER = '13800000001'
const OTHER = '13800000002'
const DETAIL = 'pages/member/order-detail'
const SHARED = 'pages/member/share/share-order-detail'

/**
 * Only kind is common ground. An "open" entry is read for path, version and appId, a "card" for
 * its title and mini program, a "moments" entry for its picture, so the other fields stay unknown
 * and need converting before use, as String(moments[0].imageUrl) does.
 */
interface Handoff {
  kind: string
  [field: string]: unknown
}

/**
 * Stands in front of the harness check, imported as axeCheck, so that a screen is not judged
 * halfway through a transition.
 */
async function checkA11y(page: Page, label: string): Promise<void> {
  await settled(page)
  await axeCheck(page, label)
}

/**
 * The id goes into routes and expected paths, while order_no is what the screens and the saved
 * file name show.
 */
async function seedOrder(body: Record<string, unknown>): Promise<{ id: number; order_no: string }> {
  return (await run.control<{ data: { id: number; order_no: string } }>('POST', '/__sandbox/orders', body)).data
}

/**
 * Returns the whole record so far, not what was added since the last call, so callers filter by
 * kind.
 */
async function handoffs(): Promise<Handoff[]> {
  return (await run.control<{ data: Handoff[] }>('GET', '/__sandbox/wechat')).data
}

/**
 * Returns a page already on the route, with toasts being recorded. The session is seeded before
 * the first navigation so that the app finds it when it starts; a null phone leaves the page
 * signed out. The caller has to close the returned context.
 */
async function openAs(phone: string | null, route: string) {
  const { page, context } = await run.phone()
  await recordToasts(page)
  if (phone) {
    const { token, user } = await signInByApi(run.baseUrl, phone)
    await seedSession(page, { vuex_token: token, vuex_user: user })
  }
  // The app starts at its root and reaches the goods index first. The wanted route is then opened
  // inside the running app, so it lands on top of that page.
  await page.goto(run.baseUrl + '/')
  await waitForRoute(page, 'pages/home/goods-index')
  // Changing only the hash keeps the document loaded. A route may carry its query: "pages/x?id=7"
  // becomes "#/pages/x?id=7".
  await page.evaluate((r) => (location.hash = `#/${r}`), route)
  await waitForRoute(page, route)
  return { page, context }
}

/** The WeChat stand-in's sheet: what would open in WeChat, dismissed with "知道了". */
async function dismissSheet(page: Page): Promise<string> {
  const sheet = page.getByRole('dialog', { name: '演示环境：不会真正打开微信' })
  await sheet.waitFor()
  // The text has to be read before the click, because the dialog is removed afterwards.
  const said = await sheet.innerText()
  await sheet.getByRole('button', { name: '知道了' }).click()
  // Waiting for the removal keeps the sheet from covering the next button a test clicks.
  await sheet.waitFor({ state: 'detached' })
  return said
}

/**
 * Unpacks the PNG to raw pixels, which is the form jsQR reads. When no code is found jsQR gives
 * null and this returns undefined, so the caller's comparison fails with a plain mismatch instead
 * of an exception.
 */
function decodeQr(png: Buffer): string | undefined {
  const picture = PNG.sync.read(png)
  return jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height)?.data
}

describe('the shared order page', () => {
  it('as another user: the record without phones, and the three buttons open the driver side', async () => {
    const order = await seedOrder({ phone: SHIPPER })
    const { page, context } = await openAs(OTHER, `${SHARED}?id=${order.id}`)
    const shared = visiblePage(page, SHARED)
    // The order number proves that the record has loaded. Without this wait, the check below that
    // the phone number is absent could pass on a page that is still blank.
    await shared.getByText(`运单号: ${order.order_no}`).waitFor()
    const text = await shared.innerText()
    expect(text).toContain('状态：待签约')
    expect(text).toContain('广东省广州市白云区（太和镇大源村）')
    expect(text).not.toContain(SHIPPER)
    await checkA11y(page, 'shared order page')
    await screenshot(page, 'shared-order-page')

    await shared.getByRole('button', { name: '联系货主' }).click()
    expect(await dismissSheet(page)).toContain(`pages/member/car-order-detail?id=${order.id}`)
    await shared.getByRole('button', { name: '我要发车' }).click()
    await dismissSheet(page)
    await shared.getByRole('button', { name: '更多货源' }).click()
    await dismissSheet(page)
    const opened = (await handoffs()).filter((h) => h.kind === 'open')
    // toEqual also fixes the order and the number of entries: three buttons, three hand-offs, in
    // the order clicked.
    expect(opened.map((h) => h.path)).toEqual([`pages/member/car-order-detail?id=${order.id}`, 'pages/member/car-oreder-create', 'pages/public/main'])
    // every() is true for an empty list, so this line relies on the comparison above having found
    // three entries.
    expect(opened.every((h) => h.version === 'release' && h.appId === 'wx-driver-sandbox')).toBe(true)
    await context.close()
  })

  it('as the shipper, and for a signed waybill: "联系货主" is refused and nothing reaches WeChat', async () => {
    const own = await seedOrder({ phone: SHIPPER })
    // Differs from the first order by its driver and status 3. OTHER did not publish it, so the
    // refusal expected below comes from the waybill's state and not from ownership.
    const signed = await seedOrder({ phone: SHIPPER, driver_phone: '13900000001', status: 3 })
    const { page, context } = await openAs(SHIPPER, `${SHARED}?id=${own.id}`)
    await visiblePage(page, SHARED).getByText(`运单号: ${own.order_no}`).waitFor()
    await visiblePage(page, SHARED).getByRole('button', { name: '联系货主' }).click()
    await expect.poll(() => toasts(page)).toContain('不能联系自己发布的运单哦！')
    await context.close()

    // A second phone is opened because the session is seeded at start; the first context stays
    // SHIPPER's.
    const other = await openAs(OTHER, `${SHARED}?id=${signed.id}`)
    const shared = visiblePage(other.page, SHARED)
    await shared.getByText(`运单号: ${signed.order_no}`).waitFor()
    await shared.getByRole('button', { name: '联系货主' }).click()
    await expect.poll(() => toasts(other.page)).toContain('该运单已被签署！')
    // A driver is attached: the deposit row and its rules.
    await shared.getByRole('button', { name: '诚信保证金使用规则' }).click()
    const rules = other.page.getByRole('dialog', { name: '诚信保证金使用规则' })
    await rules.getByRole('button', { name: '我知道了' }).waitFor()
    await screenshot(other.page, 'shared-deposit-rules')
    await rules.getByRole('button', { name: '我知道了' }).click()
    // Left unfiltered on purpose of the check: it covers both sessions above and any kind of
    // hand-off.
    expect(await handoffs()).toEqual([])
    await other.context.close()
  })
})

describe('sharing from the waybill detail', () => {
  // Waits for whichever comes first, the share button or the "under construction" text, and skips
  // the test in the second case. If neither shows within 15 seconds the race rejects and the test
  // fails. The slower wait may time out later, but the race has already settled and absorbs that.
  // Vitest's skip throws, so the return is reached only with the button visible.
  async function detailOrSkip(page: Page, skip: () => void) {
    const detail = visiblePage(page, DETAIL)
    const share = detail.getByRole('button', { name: '分享运单' })
    await Promise.race([share.waitFor({ timeout: 15000 }), detail.getByText('正在建设中').waitFor({ timeout: 15000 })])
    if (!(await share.isVisible())) skip()
    return { detail, share }
  }

  it('shares a cargo order and a truck source as cards and reads back what reached WeChat', async (t) => {
    const cargo = await seedOrder({ phone: SHIPPER })
    // With release_type 1 the card is expected to be titled 新车源 and to lead to the shipper mini
    // program's order-detail page, where the cargo order is titled 新货源 and leads to the driver's.
    const truck = await seedOrder({ phone: SHIPPER, driver_phone: '13900000001', release_type: 1 })
    const { page, context } = await openAs(SHIPPER, `${DETAIL}?id=${cargo.id}`)
    const { share } = await detailOrSkip(page, () => t.skip())
    await share.click()
    const popup = page.getByRole('dialog', { name: '分享至' })
    await popup.getByRole('button', { name: '微信' }).waitFor()
    await checkA11y(page, 'share popup')
    await screenshot(page, 'share-popup')
    // A double click must still send one card. A second one would make the list compared at the
    // end three entries long.
    await popup.getByRole('button', { name: '微信' }).dblclick()
    expect(await dismissSheet(page)).toContain('新货源:广州市白云区➜长沙市岳麓区')

    await page.evaluate((id) => (location.hash = `#/pages/member/order-detail?id=${id}`), truck.id)
    // Both orders use the same page, so the wait includes the id; the bare route would already be
    // satisfied by the first order.
    await waitForRoute(page, `${DETAIL}?id=${truck.id}`)
    await visiblePage(page, DETAIL).getByRole('button', { name: '分享运单' }).click()
    await page.getByRole('dialog', { name: '分享至' }).getByRole('button', { name: '微信' }).click()
    await dismissSheet(page)

    const cards = (await handoffs()).filter((h) => h.kind === 'card')
    // Two entries exactly, cargo before truck. objectContaining ignores fields that are not
    // listed, so the second card's scene, summary and version are not checked.
    expect(cards).toEqual([
      expect.objectContaining({
        scene: 'WXSceneSession',
        title: '新货源:广州市白云区➜长沙市岳麓区',
        summary: '轻松找车找货',
        miniProgramId: 'gh_driver_sandbox',
        path: `/pages/member/car-order-detail?id=${cargo.id}`,
        version: 'release',
        imageUrl: `${run.baseUrl}/upload/images/car_cover.jpg`,
      }),
      expect.objectContaining({
        title: '新车源:广州市白云区➜长沙市岳麓区',
        miniProgramId: 'gh_shipper_sandbox',
        path: `/pages/member/order-detail?id=${truck.id}`,
        imageUrl: `${run.baseUrl}/upload/images/goods_cover.jpg`,
      }),
    ])
    await context.close()
  })

  it('a call record goes out as its parent order, the record a driver can open', async (t) => {
    const parent = await seedOrder({ phone: SHIPPER })
    // The call creates a record with an id of its own. With parent 5 and call 6, the page is
    // opened with id=6 and the card must carry id=5.
    const call = (await run.control<{ data: { id: number } }>('POST', `/__sandbox/orders/${parent.id}/driver`, { action: 'call', phone: '13900000001' })).data
    const { page, context } = await openAs(SHIPPER, `${DETAIL}?id=${call.id}`)
    const { share } = await detailOrSkip(page, () => t.skip())
    await share.click()
    await page.getByRole('dialog', { name: '分享至' }).getByRole('button', { name: '微信' }).click()
    await dismissSheet(page)
    const cards = (await handoffs()).filter((h) => h.kind === 'card')
    expect(cards).toEqual([expect.objectContaining({ path: `/pages/member/car-order-detail?id=${parent.id}` })])
    // An absence cannot be polled for, so this is read once, after the sheet has come and gone.
    expect(await toasts(page)).not.toContain('该运单不可分享')
    await context.close()
  })

  it('draws a poster whose code reads as the record\'s page and id, saves it and shares it to Moments', async (t) => {
    const cargo = await seedOrder({ phone: SHIPPER })
    const { page, context } = await openAs(SHIPPER, `${DETAIL}?id=${cargo.id}`)
    const { share } = await detailOrSkip(page, () => t.skip())
    await share.click()
    await page.getByRole('dialog', { name: '分享至' }).getByRole('button', { name: '生成海报' }).click()
    const poster = page.getByRole('dialog', { name: '运单海报' })
    const save = poster.getByRole('button', { name: '保存到相册' })
    await expect.poll(() => save.isEnabled()).toBe(true)
    // clientWidth and clientHeight give the size on screen, not the canvas's pixel count. The
    // picture sent to Moments further down is 2720 × 4320, eight times this in each direction.
    const size = await poster.locator('canvas').evaluate((c) => ({ w: (c as HTMLCanvasElement).clientWidth, h: (c as HTMLCanvasElement).clientHeight }))
    // 680 × 1080 su on a 375 px screen.
    expect(size).toEqual({ w: 340, h: 540 })
    await checkA11y(page, 'poster overlay')
    await screenshot(page, 'poster')
    // The overlay holds the focus and Escape closes it; opened again, it goes on to saving.
    await expect.poll(() => poster.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    await page.keyboard.press('Escape')
    // The overlay is awaited as hidden, not detached, so the check holds whether or not it stays
    // in the page. Playwright looks locators up again on each use, which lets poster and save
    // serve for the reopened overlay too.
    await poster.waitFor({ state: 'hidden' })
    await visiblePage(page, DETAIL).getByRole('button', { name: '分享运单' }).click()
    await page.getByRole('dialog', { name: '分享至' }).getByRole('button', { name: '生成海报' }).click()
    await expect.poll(() => save.isEnabled()).toBe(true)

    // The wait is set up before the click; set up afterwards, it could miss a download that starts
    // at once.
    const download = page.waitForEvent('download')
    await save.click()
    const saved = await download
    expect(saved.suggestedFilename()).toBe(`运单海报-${cargo.order_no}.png`)
    await expect.poll(() => toasts(page)).toContain('已保存到相册')
    await poster.waitFor({ state: 'hidden' })

    await visiblePage(page, DETAIL).getByRole('button', { name: '分享运单' }).click()
    await page.getByRole('dialog', { name: '分享至' }).getByRole('button', { name: '生成海报' }).click()
    await expect.poll(() => poster.getByRole('button', { name: '分享到朋友圈' }).isEnabled()).toBe(true)
    await poster.getByRole('button', { name: '分享到朋友圈' }).click()
    expect(await dismissSheet(page)).toContain('2720 × 4320')
    await poster.waitFor({ state: 'hidden' })

    const moments = (await handoffs()).filter((h) => h.kind === 'moments')
    expect(moments).toEqual([expect.objectContaining({ scene: 'WXSceneTimeLine', title: '分享运单', summary: '轻松找车找货', width: 2720, height: 4320 })])
    // The picture is fetched from the address that was handed over, so the code is read from what
    // was really shared and not from the canvas. The comparison above guarantees that moments[0]
    // exists.
    const png = Buffer.from(await (await fetch(String(moments[0].imageUrl))).arrayBuffer())
    // The poster passes the id as scene, where the cards use id: order 7 gives "?scene=7".
    expect(decodeQr(png)).toBe(`vantoro-mp://car/pages/member/car-order-detail?scene=${cargo.id}`)
    await context.close()
  })
})

describe('invitations', () => {
  it('the invite screen shows the stored posters and the id, copies it, and the guide shows its steps', async () => {
    const { page, context } = await openAs(SHIPPER, 'pages/member/share/invite-friends')
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const invite = visiblePage(page, 'pages/member/share/invite-friends')
    await invite.getByText('邀请海报大全').waitFor()
    // naturalWidth stays 0 while a picture is loading or when it fails, so a positive value shows
    // that the poster really arrived.
    await expect.poll(() => invite.getByRole('img', { name: '邀请海报1' }).evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    // The expected id comes from the user stored on the device, so no fixed number is tied to the
    // sandbox's data.
    const id = String(((await page.evaluate(() => JSON.parse(localStorage.getItem('vtrData') || '{}'))) as { vuex_user: { id: number } }).vuex_user.id)
    await expect.poll(() => invite.locator(".invite__info").textContent()).toContain(`我的ID：${id}`)
    await checkA11y(page, 'invite screen')
    await screenshot(page, 'invite-friends')
    await invite.getByRole('button', { name: '复制' }).click()
    await expect.poll(() => toasts(page)).toContain('复制成功')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(id)
    await invite.getByRole('button', { name: /分享海报/ }).click()
    const popup = page.getByRole('dialog', { name: '分享至' })
    await popup.getByRole('button', { name: '微信' }).click()
    // On this screen the WeChat button ends in a message, so there is no sheet to dismiss.
    await expect.poll(() => toasts(page)).toContain('当前环境暂不支持分享，请在微信中打开后分享')

    await page.evaluate(() => (location.hash = '#/pages/member/share/poster'))
    await waitForRoute(page, 'pages/member/share/poster')
    const guide = visiblePage(page, 'pages/member/share/poster')
    await guide.getByText('3.坐着就能把钱赚了').waitFor()
    await expect.poll(() => guide.locator('img').count()).toBe(1)
    await checkA11y(page, 'promotion guide')
    await context.close()
  })
})

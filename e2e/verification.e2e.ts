/*
 * Takes a shipper through identity verification, from picking card pictures to the stored record
 * and the reviewer's decision, and then looks over the company and profile screens. signedInPhone
 * supplies a page with a seeded session, openVerification brings it to the form, and upload feeds
 * it a picture from the fixtures. Results are read in three places: the form, the vtrData kept on
 * the device, and the server's record. A review is given through a control route, after which the
 * screen is opened again to show the outcome.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  checkA11y,
  pickWheels,
  recordToasts,
  screenshot,
  seedSession,
  settled,
  signInByApi,
  toasts,
  vtrData,
  topRoute,
  useSandbox,
  visiblePage,
  waitForRoute,
} from './harness'

/**
 * One test leaves UNVERIFIED approved and the next begins by filling in an empty form for the same
 * phone, so the tests depend on the sandbox's data being put back in between.
 */
const run = useSandbox()

/**
 * Resolved from this module's own location, so the fixtures are found whatever directory the run
 * starts in.
 */
const CARDS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'cards')
const PUBLISH = 'pages/member/goods-order-create'
const VERIFY = 'pages/member/authentication'
const COMPANY = 'pages/member/authentication-company'
const UNVERIFIED = '13800000002'
/**
 * Keeps the loading time picked below in the future: a run in 2025 picks 2026.
 */
const NEXT_YEAR = String(new Date().getFullYear() + 1)

/**
 * Within this module the name hides TypeScript's built-in Record, so maps are written with index
 * signatures here. A submitted record is expected with status 2; the review route is given 1 to
 * approve and 0 to reject.
 */
interface Record {
  status: number | null
  name: string
  id_card_number: string
  id_card1: string
  id_card2: string
}

/**
 * Reads the server's copy, which shows what was really stored and not what the form displays.
 */
const recordOf = async () => (await run.control<{ data: Record }>('GET', `/__sandbox/shipper-validate?phone=${UNVERIFIED}`)).data

/**
 * Returns a page that has not navigated yet, so the caller's first goto starts the app with the
 * seeded storage. extra is spread last and can therefore override the token or the user. Passing
 * signedIn reuses an existing session and skips the sign-in request.
 */
async function signedInPhone(extra: { [key: string]: unknown } = {}, signedIn?: { token: string; user: { [key: string]: unknown } }) {
  const session = signedIn ?? (await signInByApi(run.baseUrl, UNVERIFIED))
  const { page, context } = await run.phone()
  await recordToasts(page)
  await seedSession(page, { vuex_token: session.token, vuex_user: session.user, ...extra })
  return { page, context, session }
}

/** Taps a picker area and chooses the picture in the file chooser it opens. */
async function upload(page: Page, screen: ReturnType<typeof visiblePage>, pickerText: string, file: string) {
  // The wait begins before the click, because the chooser can open before a later wait would be
  // listening.
  const chooser = page.waitForEvent('filechooser')
  await screen.getByRole('button', { name: pickerText }).click()
  await (await chooser).setFiles(path.join(CARDS, file))
}

/** Lets transitions end and toasts go before a screen is checked as a shipper sees it. */
async function settledCheck(page: Page, label: string) {
  await settled(page)
  await checkA11y(page, label)
}

/**
 * Works on a fresh page and on a running one. When the app is already loaded and only the hash
 * differs, the browser changes route without a reload, so state held in memory survives. The wait
 * for the 返回 button shows that the screen's content is there and not just its route; last()
 * settles on one match if several exist.
 */
async function openVerification(page: Page, route = VERIFY) {
  await page.goto(`${run.baseUrl}/#/${route}`)
  await waitForRoute(page, route)
  const screen = visiblePage(page, route)
  await screen.getByRole('button', { name: '返回' }).last().waitFor()
  return screen
}

describe('shipper verification', () => {
  it('a half-filled verification is gone from the device after "退出登录"', async () => {
    const { page, context } = await signedInPhone()
    const screen = await openVerification(page)
    await screen.getByPlaceholder('请输入姓名').fill('陈安然')
    // The draft has to be seen on the device first; otherwise its absence after signing out would
    // prove nothing.
    await expect.poll(async () => (await vtrData(page)).vuex_validate_draft).toBeTruthy()
    await page.goto(`${run.baseUrl}/#/pages/member/setting`)
    await waitForRoute(page, 'pages/member/setting')
    await visiblePage(page, 'pages/member/setting').getByRole('button', { name: '退出登录' }).click()
    await waitForRoute(page, 'pages/public/login')
    const stored = await vtrData(page)
    expect(stored.vuex_token).toBe('')
    // The draft's key must be gone altogether, while the token's key stays with an empty value.
    expect(stored).not.toHaveProperty('vuex_validate_draft')
    await context.close()
  })

  it('an unverified shipper is sent from publishing to verification, uploads both sides, gets the OCR reading and is approved', async () => {
    const { page, context, session } = await signedInPhone()
    await page.goto(run.baseUrl + '/')
    await waitForRoute(page, 'pages/home/goods-index')
    await page.locator('.app-tab-bar .van-tabbar-item').nth(2).click()
    await waitForRoute(page, PUBLISH)
    await visiblePage(page, PUBLISH).getByRole('button', { name: '发布' }).click()
    await expect.poll(() => toasts(page)).toContain('个人认证尚未通过!')
    await waitForRoute(page, VERIFY)
    const screen = visiblePage(page, VERIFY)
    await screen.getByRole('button', { name: '身份证正面' }).waitFor()
    await settledCheck(page, 'verification, empty')

    await upload(page, screen, '身份证正面', 'id-card-portrait.png')
    // The name comes from the OCR reading of the uploaded picture, hence the longer timeout. The
    // number is then read once, since it belongs to the same reading.
    await expect.poll(() => screen.getByPlaceholder('请输入姓名').inputValue(), { timeout: 20000 }).toBe('陈安然')
    expect(await screen.getByPlaceholder('请输入真实身份证号').inputValue()).toBe('440106199208160027')
    await upload(page, screen, '身份证反面', 'id-card-emblem.png')
    await screen.getByRole('img', { name: '身份证国徽面' }).waitFor()
    // The image element can exist before its picture has loaded; a positive naturalWidth shows
    // that it has.
    await expect.poll(() => screen.getByRole('img', { name: '身份证国徽面' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await screenshot(page, 'verification-filled')
    await settledCheck(page, 'verification, filled')
    // The draft on the device keeps the name and the pictures, never the identity number.
    await expect.poll(async () => ((await vtrData(page)).vuex_validate_draft as { name?: string } | undefined)?.name).toBe('陈安然')
    // The whole store is searched as text, so the number would be found under any key.
    expect(JSON.stringify(await vtrData(page))).not.toContain('440106199208160027')

    await screen.getByRole('button', { name: '提交' }).click()
    await page.locator('.van-dialog').getByText('所上传信息准确无误，且图片是否清晰可见？').waitFor()
    await page.locator('.van-dialog').getByRole('button', { name: '确认提交' }).click()
    await expect.poll(() => toasts(page)).toContain('自动跳转中...')
    await waitForRoute(page, 'pages/member/goods-index')
    const record = await recordOf()
    expect(record).toMatchObject({ status: 2, name: '陈安然', id_card_number: '440106199208160027' })
    // The file name is 13 digits followed by 1 to 20 more, so 14 to 33 in all, and then the fixed
    // ending. The backslashes are doubled because the pattern is written in a template string.
    expect(record.id_card1).toMatch(new RegExp(`^${run.baseUrl}/oss/images/\\d{13}\\d{1,20}\\.png-vtr2$`))
    const served = await fetch(record.id_card2)
    // The fixture is a PNG, yet the stored address is expected to answer as image/jpeg.
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/jpeg'])

    // 我的 says the record is under review, not "未认证".
    await expect.poll(() => visiblePage(page, 'pages/member/goods-index').locator('.member__row-value').allInnerTexts()).toContain('审核中')
    const review = await openVerification(page)
    await review.getByRole('button', { name: '审核中' }).waitFor()
    await review.getByText('审核将会在三个工作日内完成!').waitFor()
    await review.getByPlaceholder('请输入真实身份证号').click()
    // Tapping the number field must not bring up the keyboard while the record is under review.
    expect(await page.locator('.van-number-keyboard:visible').count()).toBe(0)
    await screenshot(page, 'verification-under-review')
    await settledCheck(page, 'verification, under review')
    await context.close()

    // Approves the record on the server. The page's context is closed by now, so the result is
    // picked up by a new phone below.
    await run.control('POST', '/__sandbox/shipper-validate/review', { phone: UNVERIFIED, status: 1 })
    // The stored user is read again, as the member centre does each time it is shown.
    const seeded = await run.control<{ data: { id: number } }>('POST', '/__sandbox/orders', { phone: UNVERIFIED, is_cancel: 0, start_time_scope: '2024-05-01 全天' })
    // session.user was taken before the approval, so the user is fetched again with the same token
    // and seeded in its place.
    const current = await fetch(`${run.baseUrl}/api/user/current`, { headers: { Authorization: `Bearer ${session.token}` } })
    const user = ((await current.json()) as { data: { [key: string]: unknown } }).data
    expect(user.is_shipper_validate).toBe(1)
    // The order id and the resubmit flag make the publishing form start from the seeded order,
    // which saves the test from filling in each field.
    const after = await signedInPhone({ vuex_order_id: seeded.data.id, vuex_reSubmit_flag: 1 }, { token: session.token, user })
    await after.page.goto(run.baseUrl + '/')
    await waitForRoute(after.page, 'pages/home/goods-index')
    await after.page.locator('.app-tab-bar .van-tabbar-item').nth(2).click()
    const form = visiblePage(after.page, PUBLISH)
    // The placeholder giving way shows that the order's values have arrived. Picking a time
    // earlier could collide with that filling.
    await expect.poll(() => form.getByRole('button', { name: /^货物信息/ }).locator('.picker-field__text').innerText()).not.toBe('请选择货物信息')
    await form.getByRole('button', { name: /^装货时间/ }).click()
    // Each pair is a wheel's index and the label to stop at. The choice replaces the seeded
    // order's 2024 loading time.
    await pickWheels(after.page, [[0, `${NEXT_YEAR}年`], [1, '06月'], [2, '01日'], [3, '上午']])
    await form.getByRole('button', { name: '发布' }).click()
    await after.page.getByText('发布成功').waitFor()
    const approved = await openVerification(after.page)
    await approved.getByRole('button', { name: '审核成功' }).waitFor()
    await after.context.close()
  })

  it('a rejection shows the reason, and "重新提交" makes the rejected values editable again', async () => {
    const { page, context } = await signedInPhone()
    const screen = await openVerification(page)
    await upload(page, screen, '身份证正面', 'id-card-portrait.png')
    await expect.poll(() => screen.getByPlaceholder('请输入姓名').inputValue(), { timeout: 20000 }).toBe('陈安然')
    await upload(page, screen, '身份证反面', 'id-card-emblem.png')
    await screen.getByRole('img', { name: '身份证国徽面' }).waitFor()
    await screen.getByRole('button', { name: '提交' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确认提交' }).click()
    await waitForRoute(page, 'pages/member/goods-index')
    await run.control('POST', '/__sandbox/shipper-validate/review', { phone: UNVERIFIED, status: 0, remark: '身份证照片不清晰' })

    const rejected = await openVerification(page)
    // The reason appears twice in slightly different wording, and both places are checked.
    await rejected.getByText('审核不通过，原因身份证照片不清晰').waitFor()
    await rejected.getByText('审核不通过原因:身份证照片不清晰').waitFor()
    await screenshot(page, 'verification-rejected')
    await settledCheck(page, 'verification, rejected')
    await rejected.getByRole('button', { name: '重新提交' }).click()
    // The delete button appears once the form is editable again, so the values are read after the
    // switch and not from the rejected view.
    await rejected.getByRole('button', { name: '删除身份证人像面' }).waitFor()
    expect(await rejected.getByPlaceholder('请输入姓名').inputValue()).toBe('陈安然')

    // The identity-card keyboard types the number; a wrong one is refused before anything is sent.
    await rejected.getByPlaceholder('请输入真实身份证号').click()
    const keyboard = page.locator('.van-number-keyboard:visible')
    await keyboard.waitFor()
    await screenshot(page, 'verification-keyboard')
    // One tap for each of the 18 characters of 440106199208160027, leaving the field empty for the
    // next check.
    for (let i = 0; i < 18; i++) await keyboard.locator('.van-key--delete').tap()
    expect(await rejected.getByPlaceholder('请输入真实身份证号').inputValue()).toBe('')
    // A plain string in hasText would match any key containing it; the anchored pattern takes the
    // key whose whole text is that character.
    for (const key of ['1', '2', 'X']) await keyboard.locator('.van-key', { hasText: new RegExp(`^${key}$`) }).first().tap()
    expect(await rejected.getByPlaceholder('请输入真实身份证号').inputValue()).toBe('12X')
    // Closes the keyboard before the submit button is clicked. The value is then "12X", three
    // characters where an identity number has 18.
    await keyboard.locator('.van-key--blue').tap()
    await rejected.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toasts(page)).toContain('身份证输入格式不正确')
    await context.close()
  })

  it('refuses a file that is no picture, and shows the storage’s refusal with the slot left empty', async () => {
    const { page, context } = await signedInPhone()
    const screen = await openVerification(page)
    // upload takes its files from the fixtures folder, so the chooser is handled by hand here to
    // pass a text file built in memory.
    const chooser = page.waitForEvent('filechooser')
    await screen.getByRole('button', { name: '身份证正面' }).click()
    await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') })
    await expect.poll(() => toasts(page)).toContain('图片过大或出错,请选择10M以内的图片！')

    // A forged form: the storage itself answers 403 with its XML error, which the user sees in Chinese.
    await page.route('**/api/oss/upload-form', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ data: { OSSAccessKeyId: 'LTAI5tVantoroSandbox0001', policy: 'e30=', signature: 'Zm9yZ2Vk' } }) }),
    )
    await upload(page, screen, '身份证反面', 'id-card-emblem.png')
    // find gives undefined until such a toast has been recorded; the empty string keeps the polled
    // value comparable until then.
    await expect.poll(async () => (await toasts(page)).find((t) => t.startsWith('上传错误:')) ?? '').toBe('上传错误:上传凭证无效，请稍后重试')
    expect((await toasts(page)).join('')).not.toMatch(/<|SignatureDoesNotMatch/)
    // The picker button is still there because the slot was not filled.
    expect(await screen.getByRole('button', { name: '身份证反面' }).isVisible()).toBe(true)
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)

    // The signing request itself fails with a proxy's error page: the user is told, the indicator goes.
    await page.unroute('**/api/oss/upload-form')
    // Replaces the forged answer, whose handler was removed just above, so the failure now happens
    // before any file is sent.
    await page.route('**/api/oss/upload-form', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' }))
    await upload(page, screen, '身份证反面', 'id-card-emblem.png')
    // Recorded toasts pile up over the test. The earlier refusal starts with 上传错误, so this prefix
    // can only match a message about the failed preparation.
    await expect.poll(async () => (await toasts(page)).find((t) => t.startsWith('图片上传准备失败')) ?? '').not.toBe('')
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    await context.close()
  })

  it('the company screen reads the business licence into its three values', async () => {
    const { page, context } = await signedInPhone()
    const screen = await openVerification(page, COMPANY)
    await screen.getByRole('button', { name: '法人身份证正面' }).waitFor()
    await upload(page, screen, '营业执照(副本)正面', 'license-front.png')
    // One licence picture fills three fields. The first is polled until the reading arrives, and
    // the other two are read once after it.
    await expect.poll(() => screen.getByPlaceholder('请输入统一社会信用代码').inputValue(), { timeout: 20000 }).toBe('91440101MA5C0K7X3U')
    expect(await screen.getByPlaceholder('请输入企业名称').inputValue()).toBe('广州安然物流有限公司')
    expect(await screen.getByPlaceholder('请输入执照编号').inputValue()).toBe('440101000123456')
    await upload(page, screen, '法人身份证正面', 'id-card-portrait.png')
    await screen.getByRole('img', { name: '法人身份证人像面' }).waitFor()
    // On this screen the portrait side is expected to leave the legal person's name empty, unlike
    // the personal form, where the same picture fills in the name.
    expect(await screen.getByPlaceholder('请输入法人姓名').inputValue()).toBe('')
    await screenshot(page, 'verification-company')
    await settledCheck(page, 'company verification')
    await context.close()
  })
})

describe('profile screens', () => {
  it('show the stored user and their fixed layouts', async () => {
    const { page, context } = await signedInPhone()
    // Reuses one page for the whole tour, moving between screens by hash, and returns the screen
    // that is visible after the move.
    const open = async (route: string) => {
      await page.goto(`${run.baseUrl}/#/${route}`)
      await waitForRoute(page, route)
      return visiblePage(page, route)
    }
    const profile = await open('pages/member/setting-profile')
    await profile.getByText('13800000002').first().waitFor()
    // innerText puts a line break between a cell's label and its value. The comparison also fixes
    // the number of cells at two.
    expect(await profile.locator('.van-cell').allInnerTexts()).toEqual(['用户名\n李四', '手机号码\n13800000002'])
    await settledCheck(page, 'profile')

    const avatar = await open('pages/member/setting-avatar')
    await avatar.getByRole('img', { name: '默认头像' }).waitFor()
    await avatar.getByRole('button', { name: '手机上传' }).click()
    // The click on 手机上传 must leave the user on the avatar screen.
    expect(await topRoute(page)).toBe('pages/member/setting-avatar')
    await settledCheck(page, 'avatar')

    const name = await open('pages/member/setting-name')
    await name.getByText('Vantoro货主').waitFor()
    await settledCheck(page, 'user name')
    await open('pages/member/setting-phone')
    await settledCheck(page, 'phone')

    const verified = await open('pages/member/setting-verified')
    await verified.getByRole('button', { name: '下一步' }).click()
    // exact leaves out longer texts that merely contain these words, and last() picks one element
    // if the text occurs more than once.
    await verified.getByText('请输入验证码', { exact: true }).last().waitFor()
    await screenshot(page, 'setting-verified')
    await settledCheck(page, 'identity check')
    await context.close()
  })
})

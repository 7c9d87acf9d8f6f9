/*
 * Drives the personal and company verification screens against a fake platform, from loading the
 * record through field rules, picture upload, OCR and submission to the draft kept on the device.
 * setUp builds a context whose HTTP handler answers from a table keyed by method and path, and
 * loaded also starts the screen and waits for its record. The tests then call the screen's methods
 * and read its state, the recorded requests, and the toasts, dialogs and indicators. A dialog's
 * answer has to be queued before the call that opens it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, fail, ok } from '../../platform/fake/test-context'
import type { PickedImage } from '../../platform/types'
import { CompanyAuthenticationScreen } from './authentication-company'
import { AuthenticationScreen, firstRuleFailure, MAX_PICTURE_BYTES, TEXTS } from './authentication'

const USER = { id: 12, name: '李四', phone: '13800000002', is_shipper_validate: 0 }
/**
 * The screen judges the declared size and the blob's type, so 50,000 bytes with image/png passes
 * although the blob holds one character.
 */
const PICTURE: PickedImage = { path: 'blob:http://test.local/portrait', size: 50_000, blob: new Blob(['x'], { type: 'image/png' }) }
const FORM = { OSSAccessKeyId: 'LTAI5tVantoroSandbox0001', policy: 'cG9saWN5', signature: 'c2ln' }
/**
 * The address kept in the form is the upload key behind the image host plus a style suffix; the
 * key itself ends at .png.
 */
const STORED = /^http:\/\/test\.local\/oss\/images\/\d{14,33}\.png-vtr2$/
/**
 * Has no status on purpose: each test adds one, because the status decides whether these values
 * reach the form.
 */
const RECORD = {
  user_id: 12,
  name: '陈安然',
  id_card_number: '440106199208160027',
  id_card1: 'http://test.local/oss/images/1.png-vtr2',
  id_card2: 'http://test.local/oss/images/2.png-vtr2',
}

/**
 * 'no-answer' is a request that gets no response at all, unlike a failure status, which still
 * carries a message.
 */
type Answer = { status: number; data: unknown } | 'no-answer'

/**
 * Builds the screen without starting it, so a test can still change the handlers. Entries in
 * options.stored are spread last and replace the default token or user.
 */
function setUp(options: { records?: unknown[]; ocr?: Answer; company?: boolean; picked?: PickedImage[]; stored?: Record<string, unknown> } = {}) {
  const ctx = createTestContext({ stored: { vuex_token: 'tok', vuex_user: USER, ...options.stored } })
  // Returned to the caller as well: the handler looks in this table at every request, so replacing
  // an entry later changes the next answer.
  const answers: Record<string, Answer> = {
    'GET /shipper-validate': ok({ data: options.records ?? [] }),
    'POST /oss/upload-form': ok({ data: FORM }),
    'POST /ocr/identity-card': options.ocr ?? ok({ data: { name: '陈安然', number: '440106199208160027' } }),
    'POST /ocr/business-license': ok({ data: { company_name: '广州安然物流有限公司', license_number: '440101000123456', credit_code: '91440101MA5C0K7X3U' } }),
    'POST /shipper-validate': { status: 201, data: { message: '提交成功' } },
  }
  // A request that is not in the table gets a 404 rather than a silent success.
  ctx.platform.http.handler = (req) => answers[`${req.method} ${req.path}`] ?? fail(404, 'none')
  ctx.platform.http.uploadHandler = () => ({ status: 200, data: '' })
  ctx.platform.imagePicker = { pick: vi.fn(async () => options.picked ?? [PICTURE]) }
  const screen = options.company ? new CompanyAuthenticationScreen(ctx) : new AuthenticationScreen(ctx)
  return { ctx, screen, answers }
}

/**
 * onLoad returns before its request is answered, so the helper polls state.loaded. That flag is
 * set in a finally block and therefore turns true after a failed load too.
 */
async function loaded(options: Parameters<typeof setUp>[0] = {}) {
  const set = setUp(options)
  set.screen.onLoad()
  await vi.waitFor(() => expect(set.screen.state.loaded).toBe(true))
  return set
}

// Restores real timers even when an assertion throws while fake ones are installed.
afterEach(() => vi.useRealTimers())

describe('loading the record', () => {
  it('asks for the own record with its user and shows each review state', async () => {
    const { ctx, screen } = await loaded()
    expect(ctx.platform.http.to('/shipper-validate')[0].query).toEqual({ include: 'user', filter: 'user_id|=|12' })
    expect(screen.state.review).toBe('none')
    expect(screen.editable).toBe(true)

    // 0 is a real state, rejected, and must not fall back to 'none' for being falsy. All three
    // states fill the form from the record and lock it.
    for (const status of [2, 1, 0] as const) {
      const { screen: s } = await loaded({ records: [{ ...RECORD, status, remark: '照片模糊' }] })
      expect(s.state.review).toBe(status)
      expect(s.editable).toBe(false)
      expect(s.state.form).toEqual({ name: '陈安然', id_card_number: '440106199208160027', id_card1: RECORD.id_card1, id_card2: RECORD.id_card2 })
    }
    // A record with a null status counts as not submitted: the form stays editable and the
    // record's name is not copied.
    const { screen: draft } = await loaded({ records: [{ ...RECORD, status: null }] })
    expect(draft.state.review).toBe('none')
    expect(draft.state.form.name).toBe('')
  })

  it('gives "未填写" for a rejection without a remark; "重新提交" makes the rejected values editable', async () => {
    const { screen } = await loaded({ records: [{ ...RECORD, status: 0, remark: '' }] })
    expect(screen.reason).toBe(TEXTS.noRemark)
    // Changes only the local review state; the values copied from the rejected record stay in the
    // form.
    screen.resubmit()
    expect(screen.state.review).toBe('none')
    expect(screen.state.form.name).toBe('陈安然')
    expect(screen.state.form.id_card1).toBe(RECORD.id_card1)
  })

  it('under review the number keyboard stays shut and the name cannot change', async () => {
    const { screen } = await loaded({ records: [{ ...RECORD, status: 2 }] })
    // None of the three calls throws when the form is locked; each returns without effect. Were
    // the key accepted, the number would grow from 18 to 19 characters.
    screen.openKeyboard()
    screen.setName('王五')
    screen.keyInput('1')
    expect(screen.state.keyboardOpen).toBe(false)
    expect(screen.state.form).toMatchObject({ name: '陈安然', id_card_number: '440106199208160027' })
  })
})

describe('the rules', () => {
  // The name is checked first, so rows about the number carry a valid name. Names of 2 to 10
  // characters pass, and so do numbers of 15 digits, 18 digits, or 17 digits with X or x; 16
  // digits or a final Y fail. Eighteen ones pass, so the rule looks at the shape only.
  it.each([
    ['', '440106199208160027', '请输入车主姓名'],
    ['陈', '440106199208160027', '长度在2-10个字符之间'],
    ['陈'.repeat(11), '440106199208160027', '长度在2-10个字符之间'],
    ['陈安然', '', '请输入身份证号码'],
    ['陈安然', '1'.repeat(16), '身份证输入格式不正确'],
    ['陈安然', `${'1'.repeat(17)}Y`, '身份证输入格式不正确'],
    ['陈安然', '1'.repeat(15), ''],
    ['陈安然', `${'1'.repeat(17)}X`, ''],
    ['陈安然', `${'1'.repeat(17)}x`, ''],
    ['陈'.repeat(10), '1'.repeat(18), ''],
  ])('name %j and number %j give %j', (name, id_card_number, message) => {
    expect(firstRuleFailure({ name, id_card_number })).toBe(message)
  })
})

describe('pictures', () => {
  it('uploads the portrait side, stores the styled address and fills name and number from the OCR', async () => {
    const { ctx, screen } = await loaded()
    // Typed beforehand to show that the OCR's reading replaces what is already in the field.
    screen.setName('手填')
    await screen.pickPortrait()
    expect(ctx.ui.loadings[0]).toMatchObject({ title: '', open: false })
    expect(screen.state.form.id_card1).toMatch(STORED)
    expect(ctx.platform.http.to('/ocr/identity-card')[0].body).toEqual({ pic: screen.state.form.id_card1, type: 1 })
    expect(screen.state.form).toMatchObject({ name: '陈安然', id_card_number: '440106199208160027' })
    expect(ctx.platform.http.uploads[0].fields.key).toMatch(/^images\/\d{14,33}\.png$/)
  })

  it('keeps the picture when the OCR fails, and closes the indicator', async () => {
    // The failure is caught inside afterPortrait, so pickPortrait still resolves. Exactly one
    // toast is expected: the screen adds none to the server's message.
    const { ctx, screen } = await loaded({ ocr: fail(422, '未能识别身份证信息，请手动填写') })
    await screen.pickPortrait()
    expect(screen.state.form.id_card1).toMatch(STORED)
    expect(screen.state.form.name).toBe('')
    expect(ctx.ui.toastTitles).toEqual(['未能识别身份证信息，请手动填写'])
    expect(ctx.ui.openLoadings).toEqual([])
  })

  it('refuses a picture over 10 MiB or no picture at all, and a cancelled pick says nothing', async () => {
    // Each picture fails a different half of the check: the first is 10485761 bytes, one over the
    // limit, and the second is small but typed application/pdf. Both are turned away before
    // anything is uploaded.
    for (const picked of [[{ ...PICTURE, size: MAX_PICTURE_BYTES + 1 }], [{ ...PICTURE, blob: new Blob(['%PDF'], { type: 'application/pdf' }) }]]) {
      const { ctx, screen } = await loaded({ picked })
      await screen.pickEmblem()
      expect(ctx.ui.toastTitles).toEqual([TEXTS.pickFailed])
      expect(ctx.platform.http.uploads).toEqual([])
      expect(ctx.ui.openLoadings).toEqual([])
    }
    // An empty list means the user backed out, which closes the indicator without a toast.
    const { ctx, screen } = await loaded({ picked: [] })
    await screen.pickPortrait()
    expect(ctx.ui.toastTitles).toEqual([])
    expect(ctx.ui.openLoadings).toEqual([])
  })

  it('leaves the slot empty when the storage refuses, the signing fails or nothing answers, with one Chinese message each', async () => {
    const refused = await loaded()
    // The upload module has already shown the storage's refusal, so the screen must stay quiet; a
    // second toast would break the exact list below.
    refused.ctx.platform.http.uploadHandler = () => ({ status: 403, data: '<Error><Code>AccessDenied</Code></Error>' })
    await refused.screen.pickEmblem()
    expect(refused.screen.state.form.id_card2).toBe('')
    expect(refused.ctx.ui.toastTitles).toEqual(['上传错误:上传凭证已失效，请重新选择图片'])
    expect(refused.ctx.ui.openLoadings).toEqual([])

    const unsigned = await loaded()
    // The former handler is kept for the other paths; only the signing request gets the HTML error
    // page.
    const answer = unsigned.ctx.platform.http.handler
    unsigned.ctx.platform.http.handler = (req) =>
      req.path === '/oss/upload-form' ? { status: 500, data: '<html><body>Bad Gateway</body></html>', notJson: true } : answer(req)
    await unsigned.screen.pickEmblem()
    expect(unsigned.screen.state.form.id_card2).toBe('')
    expect(unsigned.ctx.ui.toastTitles).toHaveLength(1)
    expect(unsigned.ctx.ui.toastTitles[0]).toMatch(/^图片上传准备失败：/)
    expect(unsigned.ctx.ui.openLoadings).toEqual([])

    const lost = await loaded()
    // With no address returned, pickPortrait stops before the OCR step, which is why no
    // identity-card request may appear.
    lost.ctx.platform.http.uploadHandler = () => 'no-answer'
    await lost.screen.pickPortrait()
    expect(lost.screen.state.form.id_card1).toBe('')
    expect(lost.ctx.ui.toastTitles).toEqual([TEXTS.uploadFailed])
    expect(lost.ctx.platform.http.to('/ocr/identity-card')).toEqual([])
    expect(lost.ctx.ui.openLoadings).toEqual([])
  })

  it('asks before removing a picture', async () => {
    const { ctx, screen } = await loaded()
    await screen.pickEmblem()
    // Answers are used up in order: the first removal is declined and keeps the picture, the
    // second is confirmed and empties the slot.
    ctx.ui.modalAnswers.push(false, true)
    await screen.removePicture('id_card2')
    expect(screen.state.form.id_card2).not.toBe('')
    await screen.removePicture('id_card2')
    expect(screen.state.form.id_card2).toBe('')
    expect(ctx.ui.modals[0]).toEqual({ title: '删除', content: '是否删除该项重新提交？' })
  })
})

describe('submitting', () => {
  // Name and number are filled by the portrait's OCR, so the form passes every check afterwards.
  async function filled() {
    const set = await loaded()
    await set.screen.pickPortrait()
    await set.screen.pickEmblem()
    return set
  }

  it('checks the pictures first, then the rules, sending nothing', async () => {
    const { ctx, screen } = await loaded()
    // One character already breaks the length rule, yet the first two attempts complain about the
    // missing pictures, which proves the order of the checks.
    screen.setName('陈')
    await screen.submit()
    screen.state.form.id_card1 = RECORD.id_card1
    await screen.submit()
    screen.state.form.id_card2 = RECORD.id_card2
    await screen.submit()
    expect(ctx.ui.toastTitles).toEqual(['请上传身份证正面照!', '请上传身份证反面照!', '长度在2-10个字符之间'])
    expect(ctx.ui.modals).toEqual([])
  })

  it('confirms, posts the five fields and goes to the member tab 800 ms later', async () => {
    const { ctx, screen } = await filled()
    // Installed after the form is filled, so loading and uploads run on real timers, and before
    // submit, so the 800 ms delay can be advanced by hand.
    vi.useFakeTimers()
    ctx.ui.modalAnswers.push(true)
    await screen.submit()
    expect(ctx.ui.modals[0]).toEqual({ title: '提示', content: '所上传信息准确无误，且图片是否清晰可见？', confirmText: '确认提交', showCancel: true })
    // Loading the record uses the same path with GET, hence the filter on the method.
    expect(ctx.platform.http.to('/shipper-validate').filter((r) => r.method === 'POST')[0].body).toEqual({
      id_card1: screen.state.form.id_card1,
      id_card2: screen.state.form.id_card2,
      name: '陈安然',
      id_card_number: '440106199208160027',
      user_id: 12,
    })
    expect(ctx.ui.toasts.at(-1)).toEqual({ title: '自动跳转中...', duration: 800 })
    const toTab = vi.spyOn(ctx.helpers, 'to')
    // Submitting again before the jump does nothing: the accepted record has set the screen's sent
    // flag, so the count of posts below stays at one.
    await screen.submit()
    vi.advanceTimersByTime(800)
    expect(toTab).toHaveBeenCalledWith('member/goods-index')
    expect(ctx.platform.http.to('/shipper-validate').filter((r) => r.method === 'POST')).toHaveLength(1)
  })

  it('sends nothing when the dialog is cancelled, and keeps the form when the server refuses', async () => {
    const { ctx, screen, answers } = await filled()
    ctx.ui.modalAnswers.push(false)
    await screen.submit()
    expect(ctx.platform.http.to('/shipper-validate').filter((r) => r.method === 'POST')).toEqual([])
    // The second attempt can go out because cancelling reset the submitting flag.
    answers['POST /shipper-validate'] = fail(422, '身份证号码不正确')
    ctx.ui.modalAnswers.push(true)
    await screen.submit()
    expect(ctx.ui.toastTitles.at(-1)).toBe('身份证号码不正确')
    expect(screen.state.form.name).toBe('陈安然')
  })
})

describe('the draft', () => {
  it('keeps what was filled across a reload, except the identity number, and forgets it once submitted', async () => {
    const first = await loaded()
    await first.screen.pickPortrait()
    await first.screen.pickEmblem()
    // The draft is written by a Vue watcher, which runs after the change and not within it, so the
    // store is polled.
    await vi.waitFor(() => expect(first.ctx.store.get('vuex_validate_draft')).toMatchObject({ user_id: 12, name: '陈安然' }))
    const draft = first.ctx.store.get('vuex_validate_draft')
    expect(first.screen.state.form.id_card_number).toBe('440106199208160027')
    // Searches everything persisted, not just the draft, so the number would be found under any
    // key.
    expect(JSON.stringify(first.ctx.store.persisted())).not.toContain('440106199208160027')

    const again = await loaded({ stored: { vuex_validate_draft: draft } })
    // The draft is merged in only after load has settled, so state.loaded alone does not show that
    // it has arrived.
    await vi.waitFor(() => expect(again.screen.state.form).toEqual({ name: '陈安然', id_card_number: '', id_card1: draft!.id_card1, id_card2: draft!.id_card2 }))
    again.screen.state.form.id_card_number = '440106199208160027'
    again.ctx.ui.modalAnswers.push(true)
    await again.screen.submit()
    expect(again.ctx.store.get('vuex_validate_draft')).toBeUndefined()

    // A draft belongs to one user: 99 does not match the stored user 12, so nothing is restored.
    const someoneElse = await loaded({ stored: { vuex_validate_draft: { ...draft, user_id: 99 } } })
    expect(someoneElse.screen.state.form.name).toBe('')
    // A form under review is not editable, so the record's values win over the draft.
    const reviewing = await loaded({ records: [{ ...RECORD, status: 2, name: '审核中的名字' }], stored: { vuex_validate_draft: draft } })
    expect(reviewing.screen.state.form.name).toBe('审核中的名字')
  })
})

describe('company verification', () => {
  it('leaves name and number alone for the portrait and reads the licence front into its values', async () => {
    const { ctx, screen } = await loaded({ company: true })
    const company = screen as CompanyAuthenticationScreen
    // Typed first, so the test can see that the company's portrait step leaves the name alone.
    screen.setName('张法人')
    await company.pickPortrait()
    expect(screen.state.form).toMatchObject({ name: '张法人', id_card_number: '' })
    expect(screen.state.form.id_card1).toMatch(STORED)
    expect(ctx.platform.http.requests.filter((r) => r.path.startsWith('/ocr'))).toEqual([])
    await company.pickLicense('license1')
    expect(ctx.platform.http.to('/ocr/business-license')[0].body).toEqual({ pic: company.license.license1 })
    expect(company.license).toMatchObject({ company_name: '广州安然物流有限公司', license_number: '440101000123456', credit_code: '91440101MA5C0K7X3U' })
    // Only the licence's front is read; the back is uploaded and the request count stays at one.
    await company.pickLicense('license2')
    expect(ctx.platform.http.to('/ocr/business-license')).toHaveLength(1)
    expect(ctx.ui.openLoadings).toEqual([])

    await company.pickEmblem()
    screen.state.form.id_card_number = '440106199208160027'
    ctx.ui.modalAnswers.push(true)
    await company.submit()
    const [sent] = ctx.platform.http.to('/shipper-validate').filter((r) => r.method === 'POST')
    // The licence values stay on the screen: the body has the same five keys as a personal
    // submission.
    expect(Object.keys(sent.body as object).sort()).toEqual(['id_card1', 'id_card2', 'id_card_number', 'name', 'user_id'])
  })
})

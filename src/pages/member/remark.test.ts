/*
 * Drives the remark screen without a view, on a fake context, a fixed clock and fake timers. A
 * shared opener seeds the store, runs the screen's load and show steps and records what it emits;
 * the tests then call screen methods and compare state, toasts, loading indicators and emitted
 * payloads. Covered are the requirement boxes and summary, the unloading time, the address book
 * and the return to the publish tab. Delays pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, type TestContext } from '../../platform/fake/test-context'
import { create, type RemarkScreen } from './remark'

/**
 * Four names plus the appended "其他" make five boxes, enough to run into the limit of three.
 */
const CONFIG = { order_remark: ['需要尾板', '需要雨布', '需要叉车', '禁止拼车'] }

/**
 * Runs onLoad before onShow; the moment onShow records is what chooseEndTime compares against. A
 * context passed in is used as it stands, and stored is then ignored.
 */
function open(stored: Record<string, unknown> = {}, ctx?: TestContext) {
  const context = ctx ?? createTestContext({ stored: { vuex_config: CONFIG, ...stored } })
  const screen = create(context) as RemarkScreen
  screen.onLoad()
  screen.onShow?.()
  const payloads: unknown[] = []
  // Subscribed before control returns to the test, so whatever a later confirm() emits lands in
  // payloads.
  context.events.on('goodsRemark', (p) => payloads.push(p))
  return { ctx: context, screen, payloads }
}

const ticked = (screen: RemarkScreen) => screen.state.requirements.filter((r) => r.checked).map((r) => r.name)
/**
 * Gives -1 for an unknown name, which setRequirement answers with false.
 */
const index = (screen: RemarkScreen, name: string) => screen.state.requirements.findIndex((r) => r.name === name)

// Months count from 0, so this is 10 March 2024, 13:00 local time. The clock must be faked before
// a screen opens, because onShow reads Date.now().
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2024, 2, 10, 13, 0, 0))
})
afterEach(() => vi.useRealTimers())

describe('remark page: requirements and summary', () => {
  it('lists the configured requirements and "其他", ticks at most three, in list order', () => {
    const { screen } = open()
    expect(screen.state.requirements.map((r) => r.name)).toEqual([...CONFIG.order_remark, '其他'])
    // Ticked out of order on purpose: the result must follow the list, not the order of the taps.
    for (const name of ['其他', '需要叉车', '需要尾板']) expect(screen.setRequirement(index(screen, name), true)).toBe(true)
    expect(screen.setRequirement(index(screen, '需要雨布'), true)).toBe(false)
    expect(ticked(screen)).toEqual(['需要尾板', '需要叉车', '其他'])
    expect(screen.state.form.select_bz).toEqual(['需要尾板', '需要叉车', '其他'])
    // Unticking drops the count from three to two, so the box refused above can now be ticked.
    screen.setRequirement(index(screen, '需要叉车'), false)
    expect(screen.setRequirement(index(screen, '需要雨布'), true)).toBe(true)
    expect(screen.state.form.select_bz).toEqual(['需要尾板', '需要雨布', '其他'])
  })

  it.each([
    [['其他'], '请准时到达', '其他,请准时到达'],
    [['其他'], '', '其他'],
    [[], '请准时到达', '请准时到达'],
    [['需要尾板', '其他'], '', '需要尾板/其他'],
    [['需要尾板', '需要雨布'], '轻拿轻放', '需要尾板/需要雨布,轻拿轻放'],
  ])('ticked %j with remark %j hands back the summary %j', (names, remarkText, summary) => {
    const { screen, payloads } = open()
    for (const name of names) screen.setRequirement(index(screen, name), true)
    screen.state.form.remarkText = remarkText
    screen.confirm()
    // With no box ticked the payload has no select_bz, so the expectation names that field only
    // when there are names.
    const list = names.length ? { select_bz: names } : {}
    expect(payloads).toEqual([expect.objectContaining({ remarkVal: summary, remarkText, ...list })])
  })

  it('leaves select_bz out until a requirement box changed; a box ticked and unticked again gives []', () => {
    const untouched = open()
    untouched.screen.state.form.remarkText = '轻放'
    untouched.screen.confirm()
    expect(untouched.payloads[0]).not.toHaveProperty('select_bz')

    const changed = open()
    changed.screen.setRequirement(0, true)
    // The second call rebuilds the list from the ticked boxes, which yields [] and does not remove
    // the field.
    changed.screen.setRequirement(0, false)
    changed.screen.confirm()
    expect(changed.payloads[0]).toHaveProperty('select_bz', [])
  })
})

describe('remark page: unloading time', () => {
  // The clock stands at 13:00 on 10 March: that day's morning is already over, its afternoon is
  // not. The last column says whether the choice is accepted.
  it.each([
    ['today, morning, after noon', 'Android', { year: '2024', month: '03', day: '10', section: '上午' }, false],
    ['today, afternoon', 'Android', { year: '2024', month: '03', day: '10', section: '下午' }, true],
    ['yesterday, whole day', 'Android', { year: '2024', month: '03', day: '09', section: '全天' }, false],
    ['tomorrow, morning, on iOS', 'iOS 17.2', { year: '2024', month: '03', day: '11', section: '上午' }, true],
  ])('%s: accepted %s', (_case, osName, picked, accepted) => {
    const ctx = createTestContext({ stored: { vuex_config: CONFIG } })
    // Must be set before open(), since onLoad copies the name into the screen.
    ctx.platform.runtime.osName = osName
    const { screen } = open({}, ctx)
    screen.openPicker()
    screen.chooseEndTime(picked)
    const date = `${picked.year}-${picked.month}-${picked.day}`
    if (accepted) {
      expect(screen.state.form).toMatchObject({ end_time: `${date} ${picked.section}`, endTimeVal: `${date} 00:00:00` })
      expect(screen.state.pickerShown).toBe(false)
      expect(ctx.ui.toasts).toEqual([])
    } else {
      // A refusal empties both fields again and leaves the picker open for another choice.
      expect(screen.state.form).toMatchObject({ end_time: '', endTimeVal: '' })
      expect(screen.state.pickerShown).toBe(true)
      expect(ctx.ui.toastTitles).toEqual(['卸货的时间只能选择大于当前日期！'])
    }
  })

  it('measures against the moment the page was last shown', () => {
    vi.setSystemTime(new Date(2024, 2, 10, 11, 0, 0))
    const { ctx, screen } = open()
    // Only the clock moves here; without onShow the screen still measures from 11:00, so the
    // morning is accepted at 12:30.
    vi.setSystemTime(new Date(2024, 2, 10, 12, 30, 0))
    screen.chooseEndTime({ year: '2024', month: '03', day: '10', section: '上午' })
    expect(screen.state.form.end_time).toBe('2024-03-10 上午')

    // Showing the page again records 12:30, and the same morning is now refused.
    screen.onShow?.()
    screen.chooseEndTime({ year: '2024', month: '03', day: '10', section: '上午' })
    expect(screen.state.form.end_time).toBe('')
    expect(ctx.ui.toastTitles).toEqual(['卸货的时间只能选择大于当前日期！'])
  })
})

describe('remark page: address book', () => {
  it('shows "加载中...", lists the contacts, closes the indicator 2000 ms later and fills the consignee', async () => {
    const { ctx, screen } = open()
    ctx.platform.contacts.contacts = [
      { displayName: ' 张 三 ', phoneNumbers: ['138-0013-8000', '020-1234'] },
      { displayName: '李四', phoneNumbers: [] },
    ]
    // Resolves once the contacts are read; closing the indicator is left to a timer, so it is
    // still open afterwards.
    await screen.openContacts()
    expect(screen.state.contactsShown).toBe(true)
    expect(screen.state.contacts).toHaveLength(2)
    expect(ctx.ui.loadings).toEqual([{ title: '加载中...', mask: false, open: true }])
    await vi.advanceTimersByTimeAsync(1999)
    expect(ctx.ui.openLoadings).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.ui.openLoadings).toEqual([])

    // Blanks inside the name go too, and the first number loses its dashes: "138-0013-8000"
    // becomes "13800138000".
    screen.chooseContact(0)
    expect(screen.state.contactsShown).toBe(false)
    expect(screen.state.form).toMatchObject({ consignee_name: '张三', consignee_phone: '13800138000' })

    // Without a number only the name changes.
    await screen.openContacts()
    screen.chooseContact(1)
    expect(screen.state.form).toMatchObject({ consignee_name: '李四', consignee_phone: '13800138000' })
  })

  // A failure to open appends the error's own message to a fixed prefix; a failure to read shows
  // the fixed text alone, so "denied" must not appear.
  it.each([
    [
      'cannot be opened',
      { openError: new Error('当前设备不支持读取通讯录') },
      '获取通讯录对象失败:当前设备不支持读取通讯录',
    ],
    ['cannot be read', { readError: new Error('denied') }, '获取联系人失败'],
  ])('when the address book %s: the indicator closes and a 2000 ms toast shows', async (_case, fault, message) => {
    const { ctx, screen } = open()
    Object.assign(ctx.platform.contacts, fault)
    await screen.openContacts()
    expect(ctx.ui.toasts).toEqual([{ title: message, duration: 2000 }])
    expect(ctx.ui.openLoadings).toEqual([])
    expect(screen.state).toMatchObject({ contactsShown: false, contactsLoading: false })
  })

  it('closing the popup closes the indicator at once', async () => {
    const { ctx, screen } = open()
    await screen.openContacts()
    // No time has passed since the read, so it is closeContacts() and not the 2000 ms timer that
    // closes the indicator.
    screen.closeContacts()
    expect(screen.state.contactsShown).toBe(false)
    expect(ctx.ui.openLoadings).toEqual([])
  })
})

describe('remark page: handing back', () => {
  // remarkVal equals the summary of the other fields, so an unchanged confirm can be compared with
  // the whole object.
  const STORED = {
    select_bz: ['需要雨布', '其他'],
    consignee_name: '王五',
    consignee_phone: '13900139000',
    end_time: '2024-03-12 晚上',
    endTimeVal: '2024-03-12 00:00:00',
    remarkText: '轻拿轻放',
    remarkVal: '需要雨布/其他,轻拿轻放',
  }

  it('starts from the stored remark info and, confirmed unchanged, hands the same back', async () => {
    const { ctx, screen, payloads } = open({ vuex_remark_info: STORED })
    expect(ticked(screen)).toEqual(['需要雨布', '其他'])
    // The stored summary is not loaded; it stays empty until confirm() computes it afresh.
    expect(screen.state.form).toEqual({ ...STORED, remarkVal: '' })
    screen.confirm()
    // The second call meets the submitting flag and returns, which leaves one payload and one
    // indicator.
    screen.confirm()
    expect(payloads).toEqual([STORED])
    // The payload is a copy: later edits on the page do not reach it.
    screen.setRequirement(0, true)
    expect((payloads[0] as typeof STORED).select_bz).toEqual(['需要雨布', '其他'])

    expect(ctx.ui.openLoadings).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(799)
    expect(ctx.nav.state.activeTab).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    // The timer starts the navigation without awaiting it, so it has to settle before the active
    // tab is read.
    await ctx.nav.settled()
    expect(ctx.ui.openLoadings).toEqual([])
    expect(ctx.nav.state.activeTab?.route).toBe('pages/member/goods-order-create')
  })

  it('"重置" then "确定" hands back an empty remark info', () => {
    // The stored info holds a list, so reset() leaves [] in select_bz; without one the field would
    // stay absent.
    const { screen, payloads } = open({ vuex_remark_info: STORED })
    screen.reset()
    expect(ticked(screen)).toEqual([])
    screen.confirm()
    expect(payloads).toEqual([
      { select_bz: [], consignee_name: '', consignee_phone: '', end_time: '', endTimeVal: '', remarkText: '', remarkVal: '' },
    ])
  })

  it('leaving before the return closes the indicator', () => {
    const { ctx, screen } = open()
    screen.confirm()
    // The 800 ms timer has not fired yet; onUnload itself has to close the indicator.
    screen.onUnload?.()
    expect(ctx.ui.openLoadings).toEqual([])
  })
})

/*
 * Runs the invoicing screens against a fake context and checks their navigation, toasts and input
 * limits. Each create function returns the general Screen type, so the tests cast to the concrete
 * class to reach its state. Repeated taps are told apart by the clock, which one test fakes and
 * the others leave real.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../../platform/fake/test-context'
import { create as createIndex, type InvoiceIndexScreen } from './index'
import { create as createSelect, SAMPLE_ROWS, type InvoiceSelectScreen } from './invoice'
import { INVOICE_TEXTS } from './invoice-common'
import { create as createMore, type InvoiceMoreScreen } from './invoice-more'
import { create as createPro } from './invoice-pro'
import { create as createSubmit, type InvoiceFormScreen } from './invoice-submit'

// Runs even when a test fails, so a faked clock can't carry over into the next one.
afterEach(() => vi.useRealTimers())

describe('invoicing outline', () => {
  it('the menu opens the three screens', async () => {
    const ctx = createTestContext()
    const menu = createIndex(ctx) as InvoiceIndexScreen
    const opened: string[] = []
    for (const m of menu.menu) {
      menu.open(m.path)
      // Navigation is asynchronous; without this wait, top() could still be the previous screen.
      await ctx.nav.settled()
      opened.push(ctx.nav.top()!.route)
    }
    expect(opened).toEqual(['pages/member/invoice/invoice-pro', 'pages/member/invoice/invoice', 'pages/member/invoice/record'])
  })

  it('choosing "其他运单" changes only the header, and "下一步" opens one form within 2000 ms', async () => {
    // Must come before the screen is created, because holdOff picks up Date.now at that moment and
    // would otherwise keep the real clock.
    vi.useFakeTimers()
    const ctx = createTestContext()
    const screen = createSelect(ctx) as InvoiceSelectScreen
    screen.chooseKind('其他运单')
    expect([screen.state.kind, screen.rows]).toEqual(['其他运单', SAMPLE_ROWS])
    screen.toggleFirst()
    screen.toggleAll()
    // Both flags are true because each was toggled once; neither toggle touches the other.
    expect([screen.state.firstChecked, screen.state.allChecked]).toEqual([true, true])
    screen.next()
    screen.next()
    await vi.advanceTimersByTimeAsync(10)
    await ctx.nav.settled()
    const pushed = () => ctx.urlBar.shown.filter((p) => p.startsWith('pages/member/invoice/invoice-submit')).length
    expect(pushed()).toBe(1)
    // The first tap blocks until 2000 ms. The clock is now at 2010 at least, so the next tap
    // counts.
    await vi.advanceTimersByTimeAsync(2000)
    screen.next()
    await ctx.nav.settled()
    expect(pushed()).toBe(2)
  })

  it('the tax number hides for a personal title and comes back with what was typed; submitting says it is not available', () => {
    const ctx = createTestContext()
    const form = createSubmit(ctx) as InvoiceFormScreen
    form.state.taxNo = '91440101MA5XXXX'
    form.setTitleType('个人/非企业单位')
    expect(form.showTaxNo).toBe(false)
    form.setTitleType('企业单位')
    expect([form.showTaxNo, form.state.taxNo]).toEqual([true, '91440101MA5XXXX'])
    // Two calls in a row fall well inside the 2000 ms hold, so one toast is expected.
    form.submit()
    form.submit()
    expect(ctx.ui.toastTitles).toEqual([INVOICE_TEXTS.notAvailable])
    const pro = createPro(ctx) as InvoiceFormScreen
    // 80 characters go in and 70 remain.
    pro.setAddress('地'.repeat(80))
    expect([pro.special, pro.showTaxNo, [...pro.state.address].length]).toEqual([true, true, 70])
  })

  it('counters follow every input and stop at their limits', () => {
    const ctx = createTestContext()
    const more = createMore(ctx) as InvoiceMoreScreen
    more.input('address', '广州市白云区太和镇大源村')
    expect(more.state.lengths.address).toBe(12)
    more.input('address', '址'.repeat(55))
    more.input('remark', '备'.repeat(90))
    expect([more.state.lengths.address, more.state.address.length, more.state.lengths.remark]).toEqual([50, 50, 80])
    more.confirm()
    expect(ctx.ui.toastTitles).toEqual([INVOICE_TEXTS.notKept])
  })
})

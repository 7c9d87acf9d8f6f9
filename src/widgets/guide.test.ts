/*
 * Runs the guide against a fake screen context, from stored images and flag through taps and
 * swipes to the tab bar, toast and saved data. The guide reads the store as it is constructed, so
 * stored values must be in place first. Two pure helpers, for addresses and height, are checked
 * without a guide.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../platform/fake/test-context'
import { Guide, GUIDE_DONE_TEXT, GUIDE_IMAGE_NAME, pictureHeight, pictureUrl } from './guide'

const images = (...urls: string[]) => urls.map((url) => ({ name: GUIDE_IMAGE_NAME, url }))

function start(stored: Record<string, unknown>) {
  // `stored` is spread last, so a test can override the flag as well as add images.
  const ctx = createTestContext({ stored: { vuex_guideFlag: 1, ...stored } })
  return { ctx, guide: new Guide(ctx) }
}

describe('first-run guide', () => {
  it('three pictures: two taps reach the third, swiping changes nothing else, the third tap ends it', () => {
    const { ctx, guide } = start({ vuex_images: [...images('a.png', 'b.png', 'c.png'), { name: '新人礼包', url: 'x.png' }] })
    expect(guide.state).toMatchObject({ open: true, index: 0 })
    expect(guide.state.pictures).toHaveLength(3)
    expect(ctx.nav.state.tabBar.visible).toBe(false)
    guide.tap()
    // Swiping back to 0 and on to 1 leaves the index where the first tap put it, so the next tap
    // reaches 2, the last picture.
    guide.swipeTo(0)
    guide.swipeTo(1)
    guide.tap()
    expect(guide.state.index).toBe(2)
    expect(ctx.store.get('vuex_guideFlag')).toBe(1)
    guide.tap()
    expect(guide.state.open).toBe(false)
    expect(ctx.nav.state.tabBar.visible).toBe(true)
    expect(ctx.store.get('vuex_guideFlag')).toBe(0)
    expect(JSON.parse(ctx.platform.storage.getItem('vtrData')!).vuex_guideFlag).toBe(0)
    expect(ctx.ui.toasts.map((t) => t.title)).toEqual([GUIDE_DONE_TEXT])
  })

  it('puts uploadUrl before a path and leaves an absolute address alone', () => {
    expect(pictureUrl('images/shipper-guide.png', 'http://h/upload/')).toBe('http://h/upload/images/shipper-guide.png')
    expect(pictureUrl('/images/a.png', 'http://h/upload')).toBe('http://h/upload/images/a.png')
    expect(pictureUrl('https://cdn.example/a.png', 'http://h/upload/')).toBe('https://cdn.example/a.png')
  })

  it('without a guide picture does not open, the tab bar stays and the flag stays due; pictures arriving later open it', async () => {
    const { ctx, guide } = start({ vuex_images: [{ name: '新人礼包', url: 'x.png' }] })
    expect(guide.state.open).toBe(false)
    expect(ctx.nav.state.tabBar.visible).toBe(true)
    expect(ctx.store.get('vuex_guideFlag')).toBe(1)
    ctx.store.set('vuex_images', images('a.png'))
    // Vue runs the watcher's callback in a microtask, so the guide is still closed until this
    // await yields.
    await Promise.resolve()
    expect(guide.state.open).toBe(true)
    expect(ctx.nav.state.tabBar.visible).toBe(false)
  })

  it('fills the screen: height in the 750-wide unit', () => {
    // 667 * 750 / 375 = 1334.
    expect(pictureHeight(375, 667)).toBe(1334)
  })
})

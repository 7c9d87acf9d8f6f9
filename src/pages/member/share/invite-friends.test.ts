/*
 * Covers the invite screen and the promotion guide together, because both pick their pictures by
 * slot name from the same stored list. The screens are created directly and their onLoad is called
 * by hand where pictures matter; copying needs only the stored user.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../../platform/fake/test-context'
import { create, INVITE_TEXTS, type InviteFriendsScreen } from './invite-friends'
import { create as createGuide, GUIDE_STEPS, type PosterGuideScreen } from './poster'

/**
 * The slots are interleaved to show that stored order holds within each one. "分享海报" is also the
 * beginning of "分享海报顶部", so only a comparison of whole names keeps the banner out of the posters.
 * The addresses come relative, with a leading slash and complete.
 */
const images = [
  { name: '分享海报', url: 'images/a.png' },
  { name: '分享海报顶部', url: '/images/top.png' },
  { name: '攻略1', url: 'https://cdn.test/g1.png' },
  { name: '分享海报', url: 'https://cdn.test/b.png' },
  { name: '攻略1', url: 'images/g2.png' },
]

describe('invite screen', () => {
  it('takes the banner and the posters in stored order as full addresses, and copies the id', async () => {
    const ctx = createTestContext({ stored: { vuex_images: images, vuex_user: { id: 42 }, vuex_token: 't' } })
    const screen = create(ctx) as InviteFriendsScreen
    screen.onLoad()
    // "images/a.png" and "/images/top.png" both land under the upload root with a single slash
    // between, while the complete cdn address passes unchanged.
    expect(screen.state).toMatchObject({
      loading: false,
      banner: 'http://test.local/upload/images/top.png',
      posters: ['http://test.local/upload/images/a.png', 'https://cdn.test/b.png'],
    })
    expect(screen.userId).toBe('42')
    await screen.copy()
    expect([ctx.platform.copied, ctx.ui.toasts]).toEqual([['42'], [{ title: INVITE_TEXTS.copied, icon: 'none' }]])
  })

  it('without a user offers the login, copies nothing and says why; without pictures shows none', async () => {
    const ctx = createTestContext()
    const screen = create(ctx) as InviteFriendsScreen
    screen.onLoad()
    expect([screen.state.banner, screen.state.posters, screen.userId]).toEqual(['', [], null])
    // With a null id the method returns before it touches the clipboard, so the copied list stays
    // empty and the toast gives the reason.
    await screen.copy()
    expect(ctx.platform.copied).toEqual([])
    expect(ctx.ui.toasts).toEqual([{ title: INVITE_TEXTS.nothingToCopy, icon: 'none', duration: 3000 }])
    screen.toLogin()
    await ctx.nav.settled()
    expect(ctx.nav.top()?.route).toBe('pages/public/login')
  })

  it('a failed copy says so for 3 s', async () => {
    const ctx = createTestContext({ stored: { vuex_user: { id: 42 }, vuex_token: 't' } })
    // Stands in for a clipboard that refuses: the rejection must end in a toast and not escape
    // from copy().
    ctx.platform.clipboard.write = async () => Promise.reject(new Error('denied'))
    const screen = create(ctx) as InviteFriendsScreen
    await screen.copy()
    expect(ctx.ui.toasts).toEqual([{ title: INVITE_TEXTS.copyFailed, icon: 'none', duration: 3000 }])
  })
})

describe('promotion guide', () => {
  it('puts the n-th "攻略1" picture under the n-th step, and a title alone where none is left', () => {
    const ctx = createTestContext({ stored: { vuex_images: images } })
    const screen = createGuide(ctx) as PosterGuideScreen
    screen.onLoad()
    // Two pictures for three steps: indexes 0 and 1 are filled and the third falls back to empty
    // text.
    expect(screen.state.steps).toEqual([
      { title: GUIDE_STEPS[0], picture: 'https://cdn.test/g1.png' },
      { title: GUIDE_STEPS[1], picture: 'http://test.local/upload/images/g2.png' },
      { title: GUIDE_STEPS[2], picture: '' },
    ])
  })
})

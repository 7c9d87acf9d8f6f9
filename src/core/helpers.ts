import type { Ui } from '../platform/types'
import type { Navigator } from './navigator'
import type { SessionStore } from './session-store'

/** The five tab routes without "pages/": `to` switches tabs only for these exact paths. */
export const TAB_PATHS = [
  'home/goods-index',
  'member/goods-index',
  'home/goods-new-list',
  'member/goods-order-create',
  'member/order-index',
] as const

const EARTH_RADIUS_KM = 6378.137
const rad = (deg: number) => (deg * Math.PI) / 180

/** Straight-line distance in kilometres, as text with two decimals. */
export function getDistance(lat1: number, lng1: number, lat2: number, lng2: number): string {
  const a = rad(lat1)
  const b = rad(lat2)
  const dLng = rad(lng1) - rad(lng2)
  const angle =
    2 * Math.asin(Math.sqrt(Math.sin((a - b) / 2) ** 2 + Math.cos(a) * Math.cos(b) * Math.sin(dLng / 2) ** 2))
  const km = Math.round(angle * EARTH_RADIUS_KM * 10000) / 10000
  return km.toFixed(2)
}

/** Safe lookup of a nested value along a dotted path; "[key]" segments name their key. */
export function ignoreErrorAttr(record: unknown, path = '', fallback: unknown = ''): unknown {
  if (record === undefined || record === null || record === false || record === 0 || record === '') return fallback
  const segments = path.split('.')
  let current: unknown = record
  for (let i = 0; i < segments.length; i++) {
    const seg = segments[i]
    const open = seg.indexOf('[')
    const close = open >= 0 ? seg.indexOf(']', open) : -1
    const key = open >= 0 && close > open ? seg.slice(open + 1, close) : seg
    if (current === null || current === undefined) return fallback
    current = (current as Record<string, unknown>)[key]
    if (current === undefined) return fallback
    if (current === null && i < segments.length - 1) return fallback
  }
  return current
}

export class AppHelpers {
  constructor(
    private readonly nav: Navigator,
    private readonly store: SessionStore,
    private readonly ui: Ui,
  ) {}

  /** Opens a screen by path without "pages/"; the five exact tab paths switch tabs. */
  to(path: string): Promise<boolean> {
    if ((TAB_PATHS as readonly string[]).includes(path)) return this.nav.switchTab(`/pages/${path}`)
    return this.nav.push(`/pages/${path}`, 'zoom-fade-out')
  }

  toTab(path: string): Promise<boolean> {
    return this.nav.switchTab(`/pages/${path}`)
  }

  toBack(): Promise<boolean> {
    return this.nav.back()
  }

  getDistance = getDistance
  ignoreErrorAttr = ignoreErrorAttr

  /** The shipper-verification prompt; it never stops the caller. */
  certification(): void {
    const user = this.store.get('vuex_user')
    if (!user || user.is_shipper_validate !== 0) return
    void this.ui
      .modal({ content: '还未进行货主认证哦，走一个', showCancel: true, cancelText: '再想想', confirmText: '去认证' })
      .then((r) => {
        if (r.confirm) void this.nav.push('/pages/member/authentication')
      })
  }
}

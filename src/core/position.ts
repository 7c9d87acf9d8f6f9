// Obtaining the phone's position for `vuex_location`, shared by the app root and the start page.
import type { LocationService, Ui } from '../platform/types'
import { isRecord } from './empty'
import type { SessionStore, StoredPosition } from './session-store'

/** Stored when no position can be had, so distances and map centres always have one. */
export const FALLBACK_POSITION: StoredPosition = Object.freeze({ longitude: 113.27324, latitude: 23.15792 })

export const POSITION_FAILED_TEXT = '获取地址失败，将导致部分功能不可用'
export const POSITION_DENIED_TEXT = '访问位置被拒绝'
export const POSITION_UNAVAILABLE_TEXT = '获取位置失败,请打开位置权限！'

export interface PositionDeps {
  store: SessionStore
  ui: Ui
  platform: { location: LocationService }
}

/** True when the stored value is no usable position: absent, not numbers, or 0, 0. */
export function needsPosition(stored: unknown): boolean {
  if (!isRecord(stored)) return true
  const longitude = Number(stored.longitude)
  const latitude = Number(stored.latitude)
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return true
  return longitude === 0 && latitude === 0
}

function errorText(error: unknown): string {
  if (isRecord(error) && typeof error.errMsg === 'string') return error.errMsg
  if (error instanceof Error) return error.message
  return String(error ?? '')
}

/**
 * Asks for the WGS84 position and writes `vuex_location`. On failure it writes the fallback and
 * tells the user why; it never rejects, so callers can go on either way.
 */
export async function obtainPosition(deps: PositionDeps): Promise<StoredPosition> {
  const { store, ui, platform } = deps
  try {
    const p = await platform.location.getPosition({ type: 'wgs84', geocode: true })
    const position = { longitude: p.longitude, latitude: p.latitude }
    store.set('vuex_location', position)
    return position
  } catch (error) {
    ui.toast(POSITION_FAILED_TEXT)
    const position = { ...FALLBACK_POSITION }
    store.set('vuex_location', position)
    const denied = errorText(error).includes('auth deny')
    ui.toast(denied ? POSITION_DENIED_TEXT : POSITION_UNAVAILABLE_TEXT, { duration: 1500 })
    return position
  }
}

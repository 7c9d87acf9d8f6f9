import type { LocationFailure, LocationService, PermissionResult, Position } from '../types'

/** The browser's geolocation. Its positions are WGS84, as the app asks for. */
export class WebLocation implements LocationService {
  async requestPermission(): Promise<PermissionResult> {
    if (!('geolocation' in navigator)) return 2
    try {
      const status = await navigator.permissions?.query({ name: 'geolocation' })
      // "prompt" counts as granted here: the position request itself asks the user.
      if (!status || status.state !== 'denied') return 1
      return { code: 1, message: '定位权限已被拒绝，请在浏览器设置中允许访问位置' }
    } catch {
      return 1
    }
  }

  getPosition(): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) {
        reject({ errMsg: 'getLocation:fail service unavailable' } satisfies LocationFailure)
        return
      }
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ longitude: p.coords.longitude, latitude: p.coords.latitude }),
        (e) =>
          reject({
            errMsg: e.code === e.PERMISSION_DENIED ? 'getLocation:fail auth deny' : `getLocation:fail ${e.message}`,
          } satisfies LocationFailure),
        { enableHighAccuracy: false, timeout: 10000, maximumAge: 60000 },
      )
    })
  }
}

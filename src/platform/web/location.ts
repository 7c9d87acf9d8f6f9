import type { LocationFailure, LocationService, PermissionResult, Position } from '../types'

/** The browser's geolocation. Its positions are WGS84, as the app asks for. */
export class WebLocation implements LocationService {
  /**
   * A page cannot ask for the permission apart from the position: the browser asks when the
   * position is requested, and a refusal arrives there as "auth deny". So only a browser without
   * geolocation reports the location service as off.
   */
  async requestPermission(): Promise<PermissionResult> {
    return 'geolocation' in navigator ? 1 : 2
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

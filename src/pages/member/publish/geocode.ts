// The geocoding step of the publish form: the device's place as the default loading row, and the
// batch geocoding of both ends before an order goes out.
import { ApiFailure } from '../../../core/api-client'
import { isEmpty, isRecord } from '../../../core/empty'
import { gcjLocationParam } from '../../../core/gcj02'
import { geocodeAddress, type Coordinates, type PublishForm } from '../../../core/order'
import type { ScreenContext } from '../../../core/screen'

/** Where both ends lie; an unloading end the service could not place is left out. */
export interface Ends {
  start: Coordinates
  end?: Coordinates
}

interface RegeoAnswer {
  status?: string
  regeocode?: { addressComponent?: Record<string, unknown> }
}

interface GeocodeAnswer {
  status?: string
  info?: string
  geocodes?: Array<{ location?: unknown }>
}

/** AMap writes empty values as [] rather than "". */
function amapText(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function coordinatesOf(location: unknown): Coordinates | undefined {
  if (typeof location !== 'string') return undefined
  const [longitude, latitude] = location.split(',')
  return isEmpty(longitude) || isEmpty(latitude) ? undefined : { longitude, latitude }
}

/** The text of a failed request: the server's message, the map service's own `info`, else what failed. */
function failureText(error: unknown): string {
  if (!(error instanceof ApiFailure)) return ''
  if (error.serverMessage) return error.serverMessage
  const body = error.response?.data
  return isRecord(body) && typeof body.info === 'string' && body.info ? body.info : error.userMessage
}

export class PublishGeocoding {
  private placePending = false

  constructor(
    private readonly ctx: ScreenContext,
    private readonly form: () => PublishForm,
    /** Runs changes to several fields as one (the form's draft is written once). */
    private readonly together: (change: () => void) => void = (change) => change(),
  ) {}

  /** The form's own place: the stored position, reverse geocoded into the loading row. */
  async fillDefaultPlace(): Promise<void> {
    if (this.placePending) return
    const { store, ui, api, settings } = this.ctx
    const loading = ui.showLoading('加载中')
    const position = store.get('vuex_location')
    const longitude = Number(position?.longitude)
    const latitude = Number(position?.latitude)
    if (isEmpty(longitude) || isEmpty(latitude)) {
      loading.close()
      ui.toast('获取地址失败')
      return
    }
    this.placePending = true
    const form = this.form()
    const before = [form.startRegion, form.startDetailAdress]
    try {
      const answer = await api.get<RegeoAnswer>('/amap/v3/geocode/regeo', {
        key: settings.amapKey,
        // The stored position is WGS84; the map service reads GCJ-02.
        location: gcjLocationParam({ longitude, latitude }),
      })
      const place = answer?.regeocode?.addressComponent
      if (!isRecord(place)) return
      // Whatever the shipper chose or loaded meanwhile wins over the guessed place.
      const now = this.form()
      if (now !== form || now.startRegion !== before[0] || now.startDetailAdress !== before[1]) return
      const province = amapText(place.province)
      // Municipalities come back without a city; the region picker names the province there.
      const city = amapText(place.city) || province
      const street = isRecord(place.streetNumber) ? place.streetNumber : {}
      this.together(() => {
        now.startRegion = [province, city, amapText(place.district)].join('-')
        now.startDetailAdress = amapText(place.township) + amapText(street.street) + amapText(street.number)
      })
    } catch {
      // No message of its own: the shipper fills the place by hand.
    } finally {
      this.placePending = false
      loading.close()
    }
  }

  /** Both ends in one batch; undefined (the reason told) when the loading end cannot be placed. */
  async locateEnds(conversionFailed: string): Promise<Ends | undefined> {
    const { ui, api, settings } = this.ctx
    const form = this.form()
    const address = [
      geocodeAddress(form.startRegion, form.startDetailAdress),
      geocodeAddress(form.endRegion, form.endDetailAdress),
    ].join('|')
    let answer: GeocodeAnswer | undefined
    try {
      answer = await api.get<GeocodeAnswer>('/amap/v3/geocode/geo', { key: settings.amapKey, batch: true, address }, {}, { quiet: true })
    } catch (error) {
      // The 401 handling tells the shipper itself; every other failure says here what went wrong.
      if (!(error instanceof ApiFailure && error.response?.status === 401)) ui.toast(`发布信息有误！${failureText(error)}`)
      return undefined
    }
    const geocodes = Array.isArray(answer?.geocodes) ? answer.geocodes : []
    const start = coordinatesOf(geocodes[0]?.location)
    // An answer without the loading position would publish a stop nobody can find on a map.
    if (answer?.info !== 'OK' || !start) {
      ui.toast(conversionFailed)
      return undefined
    }
    const end = geocodes.length === 2 ? coordinatesOf(geocodes[1]?.location) : undefined
    return { start, end }
  }
}

import { reactive } from 'vue'
import { isRecord } from '../../core/empty'
import { toGcj02 } from '../../core/gcj02'
import { BaseScreen, type Query, type Screen, type ScreenContext } from '../../core/screen'
import type { Position } from '../../platform/types'
import type { MapMarker } from '../../core/map-marker'

export const MARKER_ICON = '/static/goodsimg/location.png'
export const MARKER_SIZE = 32
export const REGEO_FAILED_TEXT = '地址转化错误'
export const NO_TIPS_TEXT = '换个地址试试呗~'
export const NO_TIPS_MS = 2500
export const SEARCH_FAILED_TEXT = '搜索失败，请稍后再试'
export const KEYWORD_MISSING_TEXT = '请输入关键字进行搜索'
export const LOCATION_OFF_TITLE = '定位功能关闭,部分功能不可用'
export const LOCATION_OFF_TEXT = '请在系统设置中打开定位服务,重启软件再试试，将会有更好的服务体验。'
export const CONFIRM_TITLE = '提示'
export const CONFIRM_TEXT = '是否选择该地点作为地址?'
const RETURN_DELAY_MS = 100
const PUBLISH_TAB = 'member/goods-order-create'

/** A map-service place (POI), every field read as text. */
export interface Place {
  id: string
  name: string
  location: string
  pname: string
  cityname: string
  adname: string
  address: string
}

/** A suggestion of the tip search; some carry no position. */
export interface Tip {
  id: string
  name: string
  district: string
  address: string
  location: string
}

/** What the publish form's row receives. */
export interface PickedPlace {
  region: string
  detail: string
}

/** The map service writes an empty value as [] and may write numbers: both read here as text. */
export function amapText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A position as the map service's `location`: "lng,lat", at most six decimals. */
export function locationParam(at: Position): string {
  const round = (n: number) => String(Math.round(n * 1e6) / 1e6)
  return `${round(at.longitude)},${round(at.latitude)}`
}

/** "lng,lat" as a position; none for [] or anything unreadable. */
export function parseLocation(value: unknown): Position | undefined {
  const parts = amapText(value).split(',')
  if (parts.length !== 2 || parts.some((p) => p.trim() === '')) return undefined
  const [longitude, latitude] = parts.map(Number)
  return Number.isFinite(longitude) && Number.isFinite(latitude) ? { longitude, latitude } : undefined
}

export function readPlaces(value: unknown): Place[] {
  if (!Array.isArray(value)) return []
  return value.filter(isRecord).map((p) => ({
    id: amapText(p.id),
    name: amapText(p.name),
    location: amapText(p.location),
    pname: amapText(p.pname),
    cityname: amapText(p.cityname),
    adname: amapText(p.adname),
    address: amapText(p.address),
  }))
}

export function readTips(value: unknown): Tip[] {
  if (!Array.isArray(value)) return []
  return value.filter(isRecord).map((t) => ({
    id: amapText(t.id),
    name: amapText(t.name),
    district: amapText(t.district),
    address: amapText(t.address),
    location: amapText(t.location),
  }))
}

/** The search keyword from a reverse-geocoding address: province down to street number, run together. */
export function addressKeyword(component: Record<string, unknown>): string {
  const street = isRecord(component.streetNumber) ? component.streetNumber : {}
  return [component.province, component.city, component.district, component.township, street.street, street.number]
    .map(amapText)
    .join('')
}

export function pickedPlace(place: Place): PickedPlace {
  return { region: [place.pname, place.cityname, place.adname].join('-'), detail: place.address }
}

/** An answer of the map service with status "0": the service refused, `info` says why. */
class AmapRefusal extends Error {
  constructor(readonly info: string) {
    super(info || 'map service refused')
  }
}

type AmapAnswer = Record<string, unknown>

export class LocationScreen extends BaseScreen {
  readonly state = reactive({
    flag: '',
    position: { ...this.ctx.settings.mapCenter } as Position,
    markers: [] as MapMarker[],
    keyword: this.ctx.settings.mapKeyword,
    tips: [] as Tip[],
    places: [] as Place[],
    /** Index in `places` of the row tapped last; -1 for none. */
    chosen: -1,
    mapShown: false,
    /** Place or nearby searches in flight. */
    searching: 0,
  })

  /** Each new course (a show, a tip search, a tip) makes the answers of the older ones stale. */
  private course = 0
  private leaving = false

  /** Map tiles come from a setting; empty draws the markers on a plain ground. */
  get tileUrl(): string {
    return this.ctx.settings.mapTileUrl
  }

  onLoad(query: Query): void {
    this.state.flag = query.flag ?? ''
  }

  onShow(): void {
    void this.getLocation()
  }

  /** The device position, then its address as keyword, then the place search. */
  async getLocation(): Promise<void> {
    const course = ++this.course
    let position: Position
    try {
      position = await this.ctx.platform.location.getPosition({ type: 'wgs84', geocode: true })
    } catch {
      this.locationFailed(course)
      return
    }
    if (course !== this.course) return
    // The device speaks WGS84; the map and its service read GCJ-02, as do the places it returns.
    this.state.position = toGcj02({ longitude: position.longitude, latitude: position.latitude })
    this.state.markers = []
    await this.getAddress(course)
  }

  private locationFailed(course: number): void {
    if (course === this.course) {
      void this.searchPlaces(course)
      const { mapFallback, operatorPlaceId, operatorPlaceTitle } = this.ctx.settings
      this.state.position = { ...mapFallback }
      this.state.markers = [this.marker(mapFallback, operatorPlaceId, operatorPlaceTitle)]
    }
    void this.ctx.ui.modal({ title: LOCATION_OFF_TITLE, content: LOCATION_OFF_TEXT, showCancel: false })
  }

  private async getAddress(course: number): Promise<void> {
    let component: unknown
    try {
      const answer = await this.amap('/amap/v3/geocode/regeo', { location: locationParam(this.state.position) })
      component = isRecord(answer.regeocode) ? answer.regeocode.addressComponent : undefined
    } catch {
      component = undefined
    }
    if (course !== this.course) return
    if (!isRecord(component)) {
      this.ctx.ui.toast(REGEO_FAILED_TEXT)
      return
    }
    const keyword = addressKeyword(component)
    // An address without a single part would search for nothing: keep the keyword there is.
    if (keyword) this.state.keyword = keyword
    await this.searchPlaces(course)
  }

  /** The place search by keyword. `centreOnFirst` moves the map to the first place found. */
  async searchPlaces(course = this.course, centreOnFirst = false): Promise<void> {
    const answer = await this.search('/amap/v3/place/text', { keywords: this.state.keyword }, course)
    if (!answer) return
    const places = readPlaces(answer.pois)
    this.showPlaces(places)
    this.state.mapShown = true
    const first = places[0]
    if (!first) return
    const at = centreOnFirst ? parseLocation(first.location) : undefined
    if (at) this.state.position = at
    this.state.markers = [this.marker(this.state.position, first.id, first.name)]
  }

  /** The search bar: suggestions for the typed text. */
  async searchTips(): Promise<void> {
    const text = this.state.keyword.trim()
    if (!text) {
      this.ctx.ui.toast(KEYWORD_MISSING_TEXT)
      return
    }
    const course = ++this.course
    this.state.mapShown = false
    let tips: Tip[]
    try {
      tips = readTips((await this.amap('/amap/v3/assistant/inputtips', { keywords: text })).tips)
    } catch (error) {
      if (course === this.course) this.reportFailure(error)
      return
    }
    if (course !== this.course) return
    this.state.tips = tips
    if (!tips.length) this.ctx.ui.toast(NO_TIPS_TEXT, { duration: NO_TIPS_MS })
  }

  setKeyword(text: string): void {
    this.state.keyword = text
  }

  async chooseTip(index: number): Promise<void> {
    const tip = this.state.tips[index]
    if (!tip) return
    const course = ++this.course
    this.state.chosen = -1
    this.state.mapShown = true
    const at = parseLocation(tip.location)
    if (at) this.state.position = at
    this.state.keyword = tip.name
    this.state.tips = []
    // A suggestion without a position cannot centre the map: look its name up instead.
    if (at) await this.searchNearby(course)
    else await this.searchPlaces(course, true)
  }

  /** Places around the position that match the keyword; the markers stay. */
  async searchNearby(course = this.course): Promise<void> {
    const answer = await this.search(
      '/amap/v3/place/around',
      { location: locationParam(this.state.position), keywords: this.state.keyword },
      course,
    )
    if (answer) this.showPlaces(readPlaces(answer.pois))
  }

  async choosePlace(index: number): Promise<void> {
    const place = this.state.places[index]
    if (!place || this.leaving) return
    this.state.tips = []
    this.state.chosen = index
    this.state.mapShown = true
    const at = parseLocation(place.location)
    if (at) {
      this.state.position = at
      this.state.markers = [this.marker(at, place.id, place.name)]
    }
    const { confirm } = await this.ctx.ui.modal({ title: CONFIRM_TITLE, content: CONFIRM_TEXT, showCancel: true })
    if (!confirm || this.leaving) return
    this.leaving = true
    this.ctx.events.emit(`location_${this.state.flag}`, pickedPlace(place))
    this.later(RETURN_DELAY_MS, () => void this.ctx.helpers.to(PUBLISH_TAB))
  }

  private showPlaces(places: Place[]): void {
    this.state.places = places
    // A tick belongs to a row of the list it was given in.
    this.state.chosen = -1
  }

  private marker(at: Position, id: string, title: string): MapMarker {
    return {
      id,
      latitude: at.latitude,
      longitude: at.longitude,
      title,
      width: MARKER_SIZE,
      height: MARKER_SIZE,
      iconPath: MARKER_ICON,
    }
  }

  /** A place or nearby search; undefined when it failed (already reported) or was overtaken. */
  private async search(path: string, params: Record<string, string>, course: number): Promise<AmapAnswer | undefined> {
    this.state.searching++
    try {
      const answer = await this.amap(path, params)
      return course === this.course ? answer : undefined
    } catch (error) {
      if (course === this.course) this.reportFailure(error)
      return undefined
    } finally {
      this.state.searching--
    }
  }

  private async amap(path: string, params: Record<string, string>): Promise<AmapAnswer> {
    const answer = await this.ctx.api.get<unknown>(path, { key: this.ctx.settings.amapKey, ...params })
    if (!isRecord(answer)) throw new AmapRefusal('')
    if (String(answer.status) === '0') throw new AmapRefusal(amapText(answer.info))
    return answer
  }

  /** The api client has told every failed request already; a refusal inside a map answer is told here. */
  private reportFailure(error: unknown): void {
    if (error instanceof AmapRefusal) this.ctx.ui.toast(error.info || SEARCH_FAILED_TEXT)
  }
}

export function create(ctx: ScreenContext): Screen {
  return new LocationScreen(ctx)
}

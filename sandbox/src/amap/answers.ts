// The map service's answer records (web-service API v3). Every number is a string and an empty
// value is written as [] rather than "".

export type Empty = []
/**
 * An empty array is truthy in JavaScript, so `value || fallback` would keep the []; test for a
 * string or for the length instead.
 */
export type Text = string | Empty

export interface AmapError {
  status: '0'
  info: string
  infocode: string
}

/**
 * `satisfies` checks each entry against AmapError without widening the type, so the key names and
 * literal codes stay known to callers.
 */
export const ERRORS = {
  invalidKey: { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' },
  missingParams: { status: '0', info: 'MISSING_REQUIRED_PARAMS', infocode: '20001' },
  invalidParams: { status: '0', info: 'INVALID_PARAMS', infocode: '20000' },
  upstreamFailed: { status: '0', info: 'ENGINE_RESPONSE_DATA_ERROR', infocode: '30001' },
} as const satisfies Record<string, AmapError>

interface Ok {
  status: '1'
  info: 'OK'
  infocode: '10000'
}

export interface NameType {
  name: Text
  type: Text
}

export interface BusinessArea {
  location: string
  name: string
  id: string
}

export interface AddressComponent {
  city: Text
  province: Text
  adcode: Text
  district: Text
  towncode: Text
  streetNumber: { street: Text; number: Text; location?: string; direction: Text; distance: Text }
  country: Text
  township: Text
  /**
   * With no business area the list holds one empty array, [[]], so its length is 1 and does not
   * show that it is empty; look at the first element.
   */
  businessAreas: BusinessArea[] | [Empty]
  building: NameType
  neighborhood: NameType
  citycode: Text
}

export interface Regeocode {
  addressComponent: AddressComponent
  formatted_address: Text
}

/**
 * An interface cannot extend a union, hence the type alias. The status is the same for both forms,
 * so tell them apart by which key is present.
 */
export type RegeoAnswer = Ok & ({ regeocode: Regeocode } | { regeocodes: Regeocode[] })

export interface Geocode {
  formatted_address: Text
  country: Text
  province: Text
  citycode: Text
  city: Text
  district: Text
  township: Empty
  neighborhood: NameType
  building: NameType
  adcode: Text
  street: Empty
  number: Empty
  location: Text
  level: Text
}

export interface GeoAnswer extends Ok {
  /**
   * A string, so it needs converting before any arithmetic or ordering: as text, '10' sorts before
   * '9'.
   */
  count: string
  geocodes: Geocode[]
}

export interface Poi {
  id: string
  parent: Empty
  name: string
  type: string
  typecode: string
  biz_type: Empty
  address: Text
  location: string
  tel: Empty
  distance: Text
  biz_ext: Empty
  pname: string
  cityname: string
  adname: Text
  importance: Empty
  shopid: Empty
  shopinfo: string
  poiweight: Empty
  pcode: string
  citycode: Text
  adcode: string
}

export interface PlaceAnswer extends Ok {
  count: string
  suggestion: { keywords: Empty; cities: Empty }
  pois: Poi[]
}

export interface Tip {
  id: Text
  name: string
  district: Text
  adcode: string
  location: Text
  address: Text
  typecode: Text
  city: Empty
}

export interface TipsAnswer extends Ok {
  count: string
  tips: Tip[]
}

/**
 * One shared object: spread it into an answer rather than adding fields to it, or every other user
 * of it would see them.
 */
export const OK: Ok = { status: '1', info: 'OK', infocode: '10000' }

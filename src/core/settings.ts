// Build-time settings. Every value comes from a VITE_ variable; the defaults point at the page's
// own origin, where the sandbox serves client, API, uploads and the live connection together.

export interface AppSettings {
  apiUrl: string
  uploadUrl: string
  domain: string
  env: string
  version: string
  /** Customer-service mobile number and landline. */
  servicePhone: string
  serviceLandline: string
  /** Address of the customer-service web chat. */
  serviceChatUrl: string
  shipperMiniProgramId: string
  driverMiniProgramId: string
  /** Sharing and posters: the driver side's app id, card covers, fallback page, poster pictures. */
  driverMiniProgramAppId: string
  goodsCoverUrl: string
  carCoverUrl: string
  shareFallbackUrl: string
  posterBackgroundUrl: string
  goodsHeaderImg: string
  carHeaderImg: string
  avaterImg: string
  /** The operator's company name, shown as the invoice issuer. */
  operatorCompanyName: string
  androidMarketUrl: string
  appStoreUrl: string
  /** AMap web-service key: 32 hexadecimal characters, sent as `key`. */
  amapKey: string
  /** Site of the agreement pages of the privacy prompt. */
  agreementSite: string
  /** The image host's address of the "images/" folder, ending in "images/". */
  imageHostUrl: string
  /** Object storage (`uploadImageUrl`, ending in "/") and the public access-key id. The signing
   * secret is never a client setting; the platform signs upload policies. */
  ossEndpoint: string
  ossAccessKeyId: string
  /** Location picker: default map centre, fallback position, default keyword, operator's place. */
  mapCenter: { longitude: number; latitude: number }
  mapFallback: { longitude: number; latitude: number }
  mapKeyword: string
  operatorPlaceId: string
  operatorPlaceTitle: string
  /** Map tile address template ({z}/{x}/{y}); empty draws the map without tiles. */
  mapTileUrl: string
}

export type SettingsSource = Record<string, string | undefined>

function pair(text: string | undefined, fallback: { longitude: number; latitude: number }) {
  if (!text) return fallback
  const [lng, lat] = text.split(',').map(Number)
  return Number.isFinite(lng) && Number.isFinite(lat) ? { longitude: lng, latitude: lat } : fallback
}

function sharingSettings(env: SettingsSource, uploadUrl: string, site: string) {
  return {
    driverMiniProgramAppId: env.VITE_DRIVER_MINI_PROGRAM_APP_ID || 'wx-driver-sandbox',
    goodsCoverUrl: env.VITE_GOODS_COVER_URL || `${uploadUrl}images/goods_cover.jpg`,
    carCoverUrl: env.VITE_CAR_COVER_URL || `${uploadUrl}images/car_cover.jpg`,
    shareFallbackUrl: env.VITE_SHARE_FALLBACK_URL || `${site}/`,
    posterBackgroundUrl: env.VITE_POSTER_BACKGROUND_URL || `${uploadUrl}images/poster.jpg`,
    goodsHeaderImg: env.VITE_GOODS_HEADER_IMG || `${uploadUrl}images/goods_icon.png`,
    carHeaderImg: env.VITE_CAR_HEADER_IMG || `${uploadUrl}images/car_icon.png`,
    avaterImg: env.VITE_AVATER_IMG || `${uploadUrl}images/success.png`,
    operatorCompanyName: env.VITE_OPERATOR_COMPANY_NAME || '广州万拓物流有限公司',
  }
}

/** Reads the settings from build-time variables, defaulting the site root to `origin`. */
export function loadSettings(env: SettingsSource, origin: string): AppSettings {
  const site = (env.VITE_SITE_ROOT || origin).replace(/\/+$/, '')
  return {
    apiUrl: env.VITE_API_URL || `${site}/api`,
    uploadUrl: env.VITE_UPLOAD_URL || `${site}/upload/`,
    domain: env.VITE_DOMAIN || site,
    env: env.VITE_ENV || 'online',
    version: '0.0.1',
    servicePhone: env.VITE_SERVICE_PHONE || '13800138000',
    serviceLandline: env.VITE_SERVICE_LANDLINE || '020-88886666',
    serviceChatUrl: env.VITE_SERVICE_CHAT_URL || `${site}/api/service-chat`,
    shipperMiniProgramId: env.VITE_SHIPPER_MINI_PROGRAM_ID || 'gh_shipper_sandbox',
    driverMiniProgramId: env.VITE_DRIVER_MINI_PROGRAM_ID || 'gh_driver_sandbox',
    ...sharingSettings(env, env.VITE_UPLOAD_URL || `${site}/upload/`, site),
    androidMarketUrl: env.VITE_ANDROID_MARKET_URL || 'market://details?id=com.vantoro.shipper',
    appStoreUrl: env.VITE_APP_STORE_URL || 'itms-apps://itunes.apple.com/app/id0000000000',
    amapKey: env.VITE_AMAP_KEY || '0123456789abcdef0123456789abcdef',
    // The sandbox serves the operator's pages under the api root, as it does the service chat.
    agreementSite: env.VITE_AGREEMENT_SITE || `${site}/api`,
    imageHostUrl: env.VITE_IMAGE_HOST_URL || `${site}/oss/images/`,
    ossEndpoint: env.VITE_OSS_ENDPOINT || `${site}/oss/`,
    ossAccessKeyId: env.VITE_OSS_ACCESS_KEY_ID || 'LTAI5tVantoroSandbox0001',
    mapCenter: pair(env.VITE_MAP_CENTER, { longitude: 113.27324, latitude: 23.15792 }),
    mapFallback: pair(env.VITE_MAP_FALLBACK, { longitude: 113.27324, latitude: 23.15792 }),
    mapKeyword: env.VITE_MAP_KEYWORD || '广州万拓物流有限公司',
    operatorPlaceId: env.VITE_OPERATOR_PLACE_ID || 'B0FFVANTORO',
    operatorPlaceTitle: env.VITE_OPERATOR_PLACE_TITLE || '广州万拓物流有限公司',
    mapTileUrl: env.VITE_MAP_TILE_URL ?? `${site}/api/tiles/{z}/{x}/{y}.png`,
  }
}

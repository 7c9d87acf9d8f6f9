// What the server supplies for every screen at launch: promotional images, configuration codes
// and the waybill badge.
import type { ApiClient } from './api-client'
import { isRecord } from './empty'
import type { Navigator } from './navigator'
import type { AppConfig, PromoImage, SessionStore } from './session-store'
import { dataOf, decodeList, text } from './decode'

interface ListAnswer {
  data?: unknown
}

export interface AppDataDeps {
  api: ApiClient
  store: SessionStore
}

/** Index of the "运单" tab, whose red dot marks waybills that need attention. */
export const ORDER_TAB_INDEX = 1

/** A promotion picture: its name and address as text, other fields as they came. */
const decodeImage = (value: unknown): PromoImage | undefined =>
  isRecord(value) ? { ...value, name: text(value.name), url: text(value.url) } : undefined

/** Loads "/image" into `vuex_images`; on failure the previous list stays and nothing is returned. */
export async function loadImages({ api, store }: AppDataDeps): Promise<PromoImage[] | undefined> {
  try {
    const answer = dataOf(await api.get('/image', { order: 'id|asc', per_page: 99 }))
    if (!Array.isArray(answer)) return undefined
    const images = decodeList(decodeImage)(answer)
    store.set('vuex_images', images)
    return images
  } catch {
    return undefined
  }
}

/** Builds code → `value_arr` from the system parameters; a later record of a code wins. */
export function configFrom(records: unknown[]): AppConfig {
  const config: AppConfig = {}
  for (const r of records) {
    if (isRecord(r) && typeof r.code === 'string' && Array.isArray(r.value_arr)) {
      config[r.code] = r.value_arr as string[]
    }
  }
  return config
}

/** Loads the system parameters into `vuex_config`, replacing it whole; on failure it stays. */
export async function loadConfig({ api, store }: AppDataDeps): Promise<AppConfig | undefined> {
  try {
    const answer = await api.get<ListAnswer>('system-param', {
      per_page: 99,
      hide_fields: 'deleted_at,updated_at,created_at,order',
    })
    if (!Array.isArray(answer?.data)) return undefined
    const config = configFrom(answer.data)
    store.set('vuex_config', config)
    return config
  } catch {
    return undefined
  }
}

/** Shows the waybill tab's red dot when any counter is not 0; a failed request changes nothing. */
export async function refreshOrderBadge({ api, nav }: { api: ApiClient; nav: Navigator }): Promise<void> {
  try {
    const counters = await api.get<unknown>('/user/order-superscript')
    if (!isRecord(counters)) return
    nav.setRedDot(ORDER_TAB_INDEX, Object.values(counters).some((v) => v !== 0))
  } catch {
    /* the api client has said what went wrong */
  }
}

// The answer of /api/market-update: whether the client is told of a newer version.
import { UPDATE_STATUS } from '../../../contract/codes'
export interface MarketUpdate {
  status: number
  note: string
  forced: number
  url: string
}

export const NO_UPDATE: MarketUpdate = { status: UPDATE_STATUS.none, note: '', forced: 0, url: '' }
/** Where the update answer set through the control API is kept (`cluster/shared-state.ts`). */
export const MARKET_UPDATE_KEY = 'market_update'

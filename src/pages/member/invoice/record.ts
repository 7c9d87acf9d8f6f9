/*
 * `create` yields an empty screen object: no state, handlers or hooks.
 */
import type { Screen } from '../../../core/screen'

export function create(): Screen {
  return {}
}

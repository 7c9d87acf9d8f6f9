import type { Screen } from '../core/screen'

/** Stands in for a screen that is not built yet, so every route of the table opens. */
export function create(): Screen {
  return {}
}

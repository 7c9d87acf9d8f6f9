import type { Screen } from '../../core/screen'

/** Tab screen whose content is still to come; it keeps its place in the tab bar. */
export function create(): Screen {
  return {}
}

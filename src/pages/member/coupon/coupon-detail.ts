// An empty page: it loads and shows nothing.
import type { Screen } from '../../../core/screen'

export function create(): Screen {
  return {}
}

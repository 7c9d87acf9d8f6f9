import type { Screen, ScreenContext } from '../../core/screen'

export const SAMPLE_NAME = 'Vantoro货主'

/** "修改用户名": a fixed layout with a sample name; changing the name is not offered. */
export function create(_ctx: ScreenContext): Screen {
  return {}
}

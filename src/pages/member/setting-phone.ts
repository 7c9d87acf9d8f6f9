import type { Screen, ScreenContext } from '../../core/screen'

/** "修改手机号码": an empty screen; changing the phone number is not offered. */
export function create(_ctx: ScreenContext): Screen {
  return {}
}

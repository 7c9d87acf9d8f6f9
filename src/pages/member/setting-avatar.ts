import { BaseScreen, type Screen, type ScreenContext } from '../../core/screen'

/** The cropping screen the button asks for, with its sizes; the route table has no such screen. */
export const CROPPER_PATH = 'member/avatar-cropper?destWidth=300&rectWidth=200&fileType=jpg'

/** "个人头像": a default avatar and the button "手机上传"; a cropped picture would be kept, not shown or sent. */
export class SettingAvatarScreen extends BaseScreen {
  /** The path of the last cropped picture. */
  croppedPath = ''

  constructor(ctx: ScreenContext) {
    super(ctx)
    this.keep(ctx.events.on('uAvatarCropper', (path) => (this.croppedPath = typeof path === 'string' ? path : '')))
  }

  chooseAvatar(): void {
    void this.ctx.helpers.to(CROPPER_PATH)
  }
}

export function create(ctx: ScreenContext): Screen {
  return new SettingAvatarScreen(ctx)
}

// What follows a newer version at launch: the question, then the market page or, for a forced
// Android update, the package downloaded with its progress and installed.
import { REQUEST_TIMEOUT_MS } from '../core/api-client'
import type { ScreenContext } from '../core/screen'

export const UPDATE_TITLE = '检查到新版本'
export const UPDATE_CONFIRM = '去更新'
export const DOWNLOADING_TITLE = '更新正在下载'
export const DOWNLOAD_FAILED_TEXT = '更新下载失败，请稍后重试'

async function downloadAndInstall(ctx: ScreenContext, url: unknown): Promise<void> {
  const { http, runtime } = ctx.platform
  const indicator = ctx.ui.showLoading(DOWNLOADING_TITLE, { mask: true })
  let shown = 0
  try {
    if (typeof url !== 'string' || !url) throw new Error('no package address')
    const result = await http.download(url, REQUEST_TIMEOUT_MS, (percent) => {
      if (percent > shown) {
        shown = percent
        indicator.setTitle(`更新下载进度：${percent}%`)
      }
    })
    if (result.status !== 200) throw new Error(`download status ${result.status}`)
    await runtime.installPackage(result.filePath)
    // In a browser the installer is a new tab, so the indicator must not stay up behind it.
    indicator.close()
  } catch {
    indicator.close()
    ctx.ui.toast(DOWNLOAD_FAILED_TEXT)
  }
}

/** Asks about the newer version the market answered (`data`), then sends the shipper to it. */
export async function offerUpdate(ctx: ScreenContext, data: { note?: unknown; forced?: unknown; url?: unknown }): Promise<void> {
  const { runtime } = ctx.platform
  await ctx.ui.modal({
    title: UPDATE_TITLE,
    content: typeof data.note === 'string' ? data.note : '',
    confirmText: UPDATE_CONFIRM,
    showCancel: false,
  })
  if (runtime.osName === 'Android') {
    if (data.forced === 1) await downloadAndInstall(ctx, data.url)
    else runtime.openUrl(ctx.settings.androidMarketUrl)
  } else {
    runtime.openUrl(ctx.settings.appStoreUrl)
  }
}

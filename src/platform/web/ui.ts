import { allowMultipleToast, closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import type { LoadingHandle, ModalOptions, ModalResult, ToastOptions, Ui } from '../types'

type ToastInstance = ReturnType<typeof showLoadingToast>

/** How long a toast stays at least before the next one takes its place. */
const MIN_TOAST_MS = 700

/**
 * Toasts, dialogs and the one loading indicator through Vant's function calls. Several owners
 * (the api client's slow-request indicator, a screen's own) may hold the indicator at once; the
 * newest open claim decides its text, and it goes when the last claim closes.
 */
export class WebUi implements Ui {
  private claims: Array<{ title: string; mask: boolean }> = []
  private loading?: ToastInstance
  private lastToast?: ToastInstance
  private shownAt = 0
  private pendingToasts: Array<{ title: string; options: ToastOptions }> = []
  private toastTimer?: ReturnType<typeof setTimeout>

  constructor() {
    allowMultipleToast()
  }

  toast(title: string, options: ToastOptions = {}): void {
    if (!title) return
    this.pendingToasts.push({ title, options })
    this.pumpToasts()
  }

  /** A new toast replaces the one showing (as on the phone), but only once that one could be read. */
  private pumpToasts(): void {
    if (this.toastTimer || !this.pendingToasts.length) return
    const wait = this.shownAt + MIN_TOAST_MS - Date.now()
    if (this.lastToast && wait > 0) {
      this.toastTimer = setTimeout(() => {
        this.toastTimer = undefined
        this.pumpToasts()
      }, wait)
      return
    }
    const { title, options } = this.pendingToasts.shift()!
    const icon = options.icon && options.icon !== 'none' ? options.icon : undefined
    this.lastToast?.close()
    this.lastToast = showToast({
      message: title,
      duration: options.duration ?? 1500,
      icon,
      className: 'app-toast',
      forbidClick: false,
    })
    this.shownAt = Date.now()
    this.pumpToasts()
  }

  async modal(options: ModalOptions): Promise<ModalResult> {
    const base = {
      title: options.title,
      message: options.content,
      confirmButtonText: options.confirmText ?? '确定',
      confirmButtonColor: '#FFCA06',
      className: 'app-modal',
    }
    // The dialog's code comes with the first dialog, not with the first screen.
    const { showDialog, showConfirmDialog } = await import('./dialog')
    if (options.showCancel === false) return showDialog(base).then(() => ({ confirm: true }), () => ({ confirm: false }))
    return showConfirmDialog({ ...base, cancelButtonText: options.cancelText ?? '取消' }).then(
      () => ({ confirm: true }),
      () => ({ confirm: false }),
    )
  }

  showLoading(title: string, options: { mask?: boolean } = {}): LoadingHandle {
    const claim = { title, mask: !!options.mask }
    this.claims.push(claim)
    this.render()
    return {
      setTitle: (t) => {
        claim.title = t
        this.render()
      },
      close: () => {
        const at = this.claims.indexOf(claim)
        if (at < 0) return
        this.claims.splice(at, 1)
        this.render()
      },
    }
  }

  private render(): void {
    const top = this.claims[this.claims.length - 1]
    if (!top) {
      this.loading?.close()
      this.loading = undefined
      return
    }
    if (this.loading) {
      this.loading.message = top.title
      return
    }
    this.loading = showLoadingToast({
      message: top.title,
      duration: 0,
      forbidClick: top.mask,
      className: 'app-loading',
    })
  }
}

export { closeToast }

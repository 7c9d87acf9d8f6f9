import { closeToast, showToast } from 'vant'
import 'vant/es/toast/style'
import type { LoadingHandle, ModalOptions, ModalResult, ToastOptions, Ui } from '../types'

type ToastInstance = ReturnType<typeof showToast>

/** How long a toast stays at least before the next one takes its place. */
const MIN_TOAST_MS = 700

/**
 * Toasts, dialogs and the one loading indicator through Vant's function calls. Several owners
 * (the api client's slow-request indicator, a screen's own) may hold the indicator at once; the
 * newest open claim decides its text, and it goes when the last claim closes. Messages and the
 * indicator share one on-screen toast, as on the phone: a message takes the indicator's place
 * while it shows, the next message replaces it in place, so no two are ever drawn over each other.
 */
export class WebUi implements Ui {
  private claims: Array<{ title: string; mask: boolean }> = []
  private shown?: ToastInstance
  private textShowing = false
  private textTimer?: ReturnType<typeof setTimeout>
  private lastTitle = ''
  private shownAt = 0
  private pendingToasts: Array<{ title: string; options: ToastOptions }> = []
  private toastTimer?: ReturnType<typeof setTimeout>

  toast(title: string, options: ToastOptions = {}): void {
    if (!title) return
    // The same words twice in a row (several requests failing together) are said once.
    if ((this.textShowing && this.lastTitle === title) || this.pendingToasts.some((t) => t.title === title)) return
    this.pendingToasts.push({ title, options })
    this.pumpToasts()
  }

  /** A new toast replaces the one showing, but only once that one could be read. */
  private pumpToasts(): void {
    if (this.toastTimer || !this.pendingToasts.length) return
    const wait = this.shownAt + MIN_TOAST_MS - Date.now()
    if (this.textShowing && wait > 0) {
      this.toastTimer = setTimeout(() => {
        this.toastTimer = undefined
        this.pumpToasts()
      }, wait)
      return
    }
    const { title, options } = this.pendingToasts.shift()!
    const icon = options.icon && options.icon !== 'none' ? options.icon : ''
    this.show({ type: 'text', message: title, icon, forbidClick: false, className: 'app-toast' })
    this.textShowing = true
    this.lastTitle = title
    this.shownAt = Date.now()
    clearTimeout(this.textTimer)
    this.textTimer = setTimeout(() => {
      this.textShowing = false
      this.render()
    }, options.duration ?? 1500)
    this.pumpToasts()
  }

  /** (Re)opens the one toast with these options; every option is given, so none lingers from before. */
  private show(options: { type: 'text' | 'loading'; message: string; icon: string; forbidClick: boolean; className: string }): void {
    this.shown = showToast({ ...options, duration: 0, transition: 'app-toast-cut', overlay: false })
  }

  /**
   * Makes the one toast ahead of its first use (meant for an idle moment): opened and closed in the
   * same task, it is mounted but never drawn, and its first showing then only draws it.
   */
  warm(): void {
    if (this.shown || this.claims.length) return
    this.show({ type: 'loading', message: '', icon: '', forbidClick: false, className: 'app-loading' })
    this.shown = undefined
    closeToast()
  }

  private render(): void {
    if (this.textShowing) return
    const top = this.claims[this.claims.length - 1]
    if (!top) {
      this.shown?.close()
      this.shown = undefined
      return
    }
    this.show({ type: 'loading', message: top.title, icon: '', forbidClick: top.mask, className: 'app-loading' })
  }

  async modal(options: ModalOptions): Promise<ModalResult> {
    const base = {
      title: options.title,
      message: options.content,
      confirmButtonText: options.confirmText ?? '确定',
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
}

export { closeToast }

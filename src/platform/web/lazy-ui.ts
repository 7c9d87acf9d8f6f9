import type { LoadingHandle, ModalOptions, ModalResult, ToastOptions, Ui } from '../types'

type Loaded = Ui

/**
 * The toasts, dialogs and loading indicator, with their code (Vant's toast, popup and overlay)
 * fetched after the first screen has been drawn rather than before it. Calls made before it has
 * arrived are replayed in order; a loading handle closed meanwhile never shows.
 */
export class LazyUi implements Ui {
  private ui: Loaded | undefined
  private pending: Promise<Loaded> | undefined

  /** `early` draws a loading indicator asked for before the code has been fetched, without fetching it. */
  constructor(
    private readonly load: () => Promise<Loaded>,
    private readonly early?: (title: string, options?: { mask?: boolean }) => LoadingHandle,
  ) {}

  /** Starts fetching; the first call that needs the indicator would start it anyway. */
  prefetch(): Promise<Loaded> {
    this.pending ??= this.load().then(
      (ui) => (this.ui = ui),
      (error: unknown) => {
        // A failed fetch (no network yet) is tried again by the next call.
        this.pending = undefined
        throw error
      },
    )
    return this.pending
  }

  toast(title: string, options?: ToastOptions): void {
    if (this.ui) return this.ui.toast(title, options)
    this.prefetch().then((ui) => ui.toast(title, options), () => undefined)
  }

  async modal(options: ModalOptions): Promise<ModalResult> {
    return (this.ui ?? (await this.prefetch())).modal(options)
  }

  showLoading(title: string, options?: { mask?: boolean }): LoadingHandle {
    if (this.ui) return this.ui.showLoading(title, options)
    if (this.early && !this.pending) return this.early(title, options)
    let current = title
    let closed = false
    let real: LoadingHandle | undefined
    this.prefetch().then(
      (ui) => {
        if (!closed) real = ui.showLoading(current, options)
      },
      () => undefined,
    )
    return {
      setTitle: (next) => {
        current = next
        real?.setTitle(next)
      },
      close: () => {
        closed = true
        real?.close()
      },
    }
  }
}

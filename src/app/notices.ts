// The order notices' code comes after the first tab. Until then the shell and the screens hold this
// stand-in, and what arrives meanwhile (a live notice, a tapped system notification) is kept for it.
import { shallowRef } from 'vue'
import type { NoticeSwitch, OrderNotice, OrderNotices } from '../core/order-notices'
import type { ScreenContext } from '../core/screen'
import type { LiveSocket, SystemNotifier } from '../platform/types'

/** What the shell's notice bar reads and calls. */
export interface NoticeBar {
  readonly state: { readonly current: OrderNotice | null; readonly shown: number }
  view(): void
  dismiss(): void
  hold(): void
  release(): void
}

const NONE = { current: null, shown: 0 } as const

export class LaterNotices implements NoticeBar, NoticeSwitch {
  private readonly loaded = shallowRef<OrderNotices>()
  private loading: Promise<OrderNotices> | undefined

  constructor(private readonly load: () => Promise<OrderNotices>) {}

  /** Loads the notices once (again after a failed load) and answers them. */
  ready(): Promise<OrderNotices> {
    this.loading ??= this.load().then(
      (notices) => (this.loaded.value = notices),
      (error: unknown) => {
        this.loading = undefined
        throw error
      },
    )
    return this.loading
  }

  get state(): NoticeBar['state'] {
    return this.loaded.value?.state ?? NONE
  }

  view(): void {
    this.loaded.value?.view()
  }

  dismiss(): void {
    this.loaded.value?.dismiss()
  }

  hold(): void {
    this.loaded.value?.hold()
  }

  release(): void {
    this.loaded.value?.release()
  }

  enabled(): boolean {
    return this.loaded.value?.enabled() ?? false
  }

  async setEnabled(on: boolean): Promise<boolean> {
    return (await this.ready()).setEnabled(on)
  }

  async afterPublish(): Promise<void> {
    await (await this.ready()).afterPublish()
  }
}

/**
 * Listens through `subscribe` from now on. What is heard before anyone listens is kept and handed
 * to the first listener, in order; after that, each value goes to the current listener.
 */
export function keptUntilHeard<T>(subscribe: (listener: (value: T) => void) => () => void): (listener: (value: T) => void) => () => void {
  const kept: T[] = []
  let current: ((value: T) => void) | undefined
  subscribe((value) => (current ? current(value) : kept.push(value)))
  return (listener) => {
    current = listener
    for (const value of kept.splice(0)) listener(value)
    return () => {
      if (current === listener) current = undefined
    }
  }
}

export interface NoticeParts {
  /** Settles once the shipper has agreed to the privacy prompt: nothing is heard before. */
  agreed: Promise<void>
  /** Taps on the app's system notifications. */
  onOpen(listener: (path: string) => void): () => void
  /** The notices' code and the system notifier, fetched when first needed. */
  load(): Promise<{ OrderNotices: typeof OrderNotices; notifier: Omit<SystemNotifier, 'onOpen'> }>
}

/** The notices as the app holds them from its start: heard from the agreement on, their code loaded by `ready()`. */
export function noticesLater(ctx: ScreenContext, parts: NoticeParts): LaterNotices {
  const heard = parts.agreed.then(() => ({
    live: keptUntilHeard<unknown>((handler) => ctx.live.on('orderNotice', handler)),
    taps: keptUntilHeard(parts.onOpen),
  }))
  return new LaterNotices(async () => {
    const [{ live, taps }, { OrderNotices, notifier }] = await Promise.all([heard, parts.load()])
    const keptLive: LiveSocket = {
      on: (event, handler) => (event === 'orderNotice' ? live(handler) : ctx.live.on(event, handler)),
      emit: (event, payload) => ctx.live.emit(event, payload),
      close: () => ctx.live.close(),
    }
    const notices = new OrderNotices({ ...ctx, live: keptLive }, { ...notifier, onOpen: taps })
    notices.start()
    return notices
  })
}

// Recording test doubles: every port remembers what was asked of it and lets a test answer.
import type {
  AppRuntime,
  Contact,
  Contacts,
  DownloadResult,
  Http,
  HttpRequest,
  HttpResponse,
  KeyValueStorage,
  LiveHandler,
  LiveSocket,
  LoadingHandle,
  MiniProgramCard,
  LocationService,
  ModalOptions,
  ModalResult,
  PermissionResult,
  Platform,
  Position,
  PushClient,
  PushPayloadEvent,
  Share,
  SystemNotifier,
  ToastOptions,
  Ui,
  UploadRequest,
  UrlBar,
} from '../types'
import { HttpNoAnswer, NotAvailable } from '../types'

/**
 * Keeps values in a Map that lasts as long as the instance; tests can seed or inspect data
 * directly.
 */
export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>()
  getItem(key: string) {
    // Asks has() instead of testing the value, so a stored '' comes back as '' and only a missing
    // key gives null.
    return this.data.has(key) ? this.data.get(key)! : null
  }
  setItem(key: string, value: string) {
    this.data.set(key, value)
  }
  removeItem(key: string) {
    this.data.delete(key)
  }
}

export interface RecordedToast extends ToastOptions {
  title: string
}

export class FakeUi implements Ui {
  readonly toasts: RecordedToast[] = []
  readonly modals: ModalOptions[] = []
  /** Answers for the next modals, in order; a modal without an answer waits until `answerModal`. */
  readonly modalAnswers: boolean[] = []
  /**
   * Resolvers of modals still waiting for an answer, oldest first.
   */
  private pendingModals: Array<(r: ModalResult) => void> = []
  /** Every loading indicator ever shown, with whether it is still open. */
  readonly loadings: Array<{ title: string; mask: boolean; open: boolean }> = []

  toast(title: string, options: ToastOptions = {}) {
    this.toasts.push({ title, ...options })
  }

  modal(options: ModalOptions): Promise<ModalResult> {
    this.modals.push(options)
    // Prepared answers are used up from the front: with [true, false] the first modal is
    // confirmed, the second refused, and a third waits for answerModal.
    if (this.modalAnswers.length) return Promise.resolve({ confirm: this.modalAnswers.shift()! })
    return new Promise((resolve) => this.pendingModals.push(resolve))
  }

  answerModal(confirm: boolean) {
    // With no modal waiting this does nothing, and the answer is not kept for a later one; use
    // modalAnswers to answer ahead.
    this.pendingModals.shift()?.({ confirm })
  }

  showLoading(title: string, options: { mask?: boolean } = {}): LoadingHandle {
    // The list and the returned handle share this one object, so a later setTitle or close shows
    // up in loadings.
    const record = { title, mask: !!options.mask, open: true }
    this.loadings.push(record)
    return {
      setTitle: (t) => {
        record.title = t
      },
      close: () => {
        record.open = false
      },
    }
  }

  get toastTitles() {
    return this.toasts.map((t) => t.title)
  }

  get openLoadings() {
    return this.loadings.filter((l) => l.open)
  }
}

/**
 * A status such as 500 is still an answer; 'no-answer' stands for a request that got none and
 * makes the call reject with HttpNoAnswer.
 */
export type HttpHandler = (req: HttpRequest & { path: string; query: Record<string, string> }) =>
  | HttpResponse
  | Promise<HttpResponse>
  | 'no-answer'

/** Scripted HTTP: each request goes to the handler, which answers with a status and body. */
export class FakeHttp implements Http {
  readonly requests: Array<HttpRequest & { path: string; query: Record<string, string> }> = []
  /**
   * Replaced by tests; until then each request gets a 404, so a forgotten script shows up as a
   * failure.
   */
  handler: HttpHandler = () => ({ status: 404, data: { message: 'not scripted' } })

  constructor(private readonly root = 'http://test.local/api') {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const url = new URL(req.url)
    const query: Record<string, string> = {}
    // A repeated key keeps its last value: '?id=1&id=2' gives { id: '2' }.
    url.searchParams.forEach((v, k) => (query[k] = v))
    const path = url.pathname.replace(new URL(this.root).pathname, '') || '/'
    const recorded = { ...req, path, query }
    // Recorded before the handler runs, so requests that fail or are still waiting are listed too.
    this.requests.push(recorded)
    const answer = await this.handler(recorded)
    if (answer === 'no-answer') throw new HttpNoAnswer('network')
    return answer
  }

  /**
   * Kept apart from requests, so to() does not find uploads.
   */
  readonly uploads: UploadRequest[] = []
  /** Answers form uploads; none scripted means the upload is not available. */
  uploadHandler?: (req: UploadRequest) => HttpResponse | Promise<HttpResponse> | 'no-answer'

  async upload(req: UploadRequest): Promise<HttpResponse> {
    this.uploads.push(req)
    if (!this.uploadHandler) throw new NotAvailable('upload')
    const answer = await this.uploadHandler(req)
    if (answer === 'no-answer') throw new HttpNoAnswer('timeout')
    return answer
  }

  async download(_url: string): Promise<DownloadResult> {
    throw new NotAvailable('download')
  }

  /** Requests to a path, newest last. */
  to(path: string) {
    // The path is compared exactly and without its query string, which is held separately in
    // query.
    return this.requests.filter((r) => r.path === path)
  }
}

/**
 * Plays the permission prompt and the position lookup independently: getPosition does not look at
 * permission, so a test sets both. The calls list shows in which order they were asked.
 */
export class FakeLocation implements LocationService {
  permission: PermissionResult = 1
  position: Position | { errMsg: string } = { longitude: 113.3245, latitude: 23.1064 }
  readonly calls: string[] = []

  async requestPermission(kind: string): Promise<PermissionResult> {
    this.calls.push(`permission:${kind}`)
    return this.permission
  }

  async getPosition(): Promise<Position> {
    this.calls.push('position')
    const p = this.position
    // A position with errMsg is thrown as that plain object, not wrapped in an Error.
    if ('errMsg' in p) throw p
    return p
  }
}

export class FakePush implements PushClient {
  clientIds: string[] = ['cid-test']
  private clicks: Array<(e: PushPayloadEvent) => void> = []
  private receives: Array<(e: PushPayloadEvent) => void> = []

  async getClientId() {
    // Ids are handed out in order and the last one stays: ['a', 'b'] answers a, b, b.
    return this.clientIds.length > 1 ? this.clientIds.shift()! : this.clientIds[0]
  }
  onClick(l: (e: PushPayloadEvent) => void) {
    this.clicks.push(l)
    // Builds a new array instead of changing the old one, so a listener that unsubscribes during
    // click does not make the loop skip the next.
    return () => (this.clicks = this.clicks.filter((x) => x !== l))
  }
  onReceive(l: (e: PushPayloadEvent) => void) {
    this.receives.push(l)
    return () => (this.receives = this.receives.filter((x) => x !== l))
  }
  click(payload: unknown) {
    for (const l of this.clicks) l({ payload })
  }
  receive(payload: unknown) {
    for (const l of this.receives) l({ payload })
  }
}

/**
 * Keeps the two directions apart: emit only records what the app sent, and fire only calls the
 * handlers registered with on.
 */
export class FakeLiveSocket implements LiveSocket {
  readonly emitted: Array<{ event: string; payload: unknown }> = []
  closed = false
  private handlers = new Map<string, LiveHandler[]>()

  on(event: string, handler: LiveHandler) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler])
    // Replaces the event's array, so a handler can remove itself while fire is still looping over
    // the old one.
    return () => this.handlers.set(event, (this.handlers.get(event) ?? []).filter((h) => h !== handler))
  }
  emit(event: string, payload: unknown) {
    this.emitted.push({ event, payload })
  }
  close() {
    // Only sets the flag; emit and fire go on working afterwards.
    this.closed = true
  }
  /** Plays a server-side event. */
  fire(event: string, ...args: unknown[]) {
    for (const h of this.handlers.get(event) ?? []) h(...args)
  }
}

/**
 * Has two separate points of failure: openError rejects the opening, readError lets it open and
 * rejects the reading.
 */
export class FakeContacts implements Contacts {
  contacts: Contact[] = []
  openError?: Error
  readError?: Error
  async open() {
    if (this.openError) throw this.openError
    return {
      readAll: async () => {
        if (this.readError) throw this.readError
        // Read at call time, so contacts replaced after open are still the ones returned.
        return this.contacts
      },
    }
  }
}

/**
 * Install and open requests are only written down; nothing is installed or opened.
 */
export class FakeRuntime implements AppRuntime {
  appId = '__UNI__VANTORO'
  versionName = '2.1.44'
  versionCode = 2144
  osName = 'Android'
  readonly opened: string[] = []
  readonly installed: string[] = []
  async installPackage(path: string) {
    this.installed.push(path)
  }
  openUrl(url: string) {
    this.opened.push(url)
  }
}

export class FakeUrlBar implements UrlBar {
  readonly shown: string[] = []
  private backs: Array<() => void> = []
  private opens: Array<(p: string) => void> = []
  current() {
    // The last path shown, or '' before the first.
    return this.shown[this.shown.length - 1] ?? ''
  }
  show(path: string) {
    this.shown.push(path)
  }
  onBack(l: () => void) {
    this.backs.push(l)
    // Unsubscribing has no effect here: listeners stay for the life of the fake.
    return () => undefined
  }
  onOpen(l: (p: string) => void) {
    this.opens.push(l)
    return () => undefined
  }
  /**
   * Only notifies the listeners; neither this nor type changes shown, which grows through show
   * alone.
   */
  pressBack() {
    for (const l of this.backs) l()
  }
  type(path: string) {
    for (const l of this.opens) l(path)
  }
}

/** Records every hand-over to WeChat; set `failWith` to make the next ones fail. */
export class FakeShare implements Share {
  readonly cards: MiniProgramCard[] = []
  readonly pictures: Array<{ path: string; text?: { title: string; summary: string } }> = []
  readonly opened: Array<{ miniProgramId: string; path: string }> = []
  failWith?: Error
  async shareMiniProgram(card: MiniProgramCard) {
    this.cards.push(card)
    // Thrown after recording, so a failed hand-over is listed as well; failWith stays in force
    // until it is cleared.
    if (this.failWith) throw this.failWith
  }
  async sharePictureToMoments(path: string, text?: { title: string; summary: string }) {
    this.pictures.push({ path, text })
    if (this.failWith) throw this.failWith
  }
  async openMiniProgram(miniProgramId: string, path: string) {
    this.opened.push({ miniProgramId, path })
    if (this.failWith) throw this.failWith
  }
}

/** A system notifier that was never asked: permission "default", nothing shown, no subscription. */
export function quietNotifier(): SystemNotifier {
  return {
    permission: () => 'default',
    requestPermission: async () => 'default',
    hidden: () => false,
    show: async () => undefined,
    subscribe: async () => null,
    unsubscribe: async () => null,
    onOpen: () => () => undefined,
  }
}

/**
 * Narrows these ports to their fakes, so tests can reach recordings such as http.requests without
 * a cast.
 */
export interface FakePlatform extends Platform {
  http: FakeHttp
  storage: MemoryStorage
  location: FakeLocation
  ui: FakeUi
  push: FakePush
  contacts: FakeContacts
  runtime: FakeRuntime
  share: FakeShare
  dialed: string[]
  copied: string[]
}

export function createFakePlatform(apiRoot = 'http://test.local/api'): FakePlatform {
  // The dialer and clipboard closures push into the same arrays that are returned, so tests see
  // each entry as it is added.
  const dialed: string[] = []
  const copied: string[] = []
  // Building the platform succeeds; the rejection comes only when the port is called.
  const unavailable = (what: string) => async () => {
    throw new NotAvailable(what)
  }
  return {
    http: new FakeHttp(apiRoot),
    storage: new MemoryStorage(),
    location: new FakeLocation(),
    ui: new FakeUi(),
    dialer: { call: async (phone) => void dialed.push(phone) },
    clipboard: { write: async (text) => void copied.push(text) },
    contacts: new FakeContacts(),
    imagePicker: { pick: unavailable('image picker') },
    imageCompressor: { compress: async (image) => image },
    canvas: {
      // Width is the string's length times the size, so 'abcd' at 12 measures 48 without a real
      // font.
      create: () => ({ measureText: (t, size) => t.length * size, exportPicture: unavailable('canvas') }),
    },
    share: new FakeShare(),
    payment: { pay: unavailable('payment') },
    push: new FakePush(),
    runtime: new FakeRuntime(),
    dialed,
    copied,
  }
}

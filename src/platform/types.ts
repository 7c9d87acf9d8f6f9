// The ports: what the client needs from the phone (or the browser standing in for it).
// Core and screens see only these interfaces; the app root wires the implementations in.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }
// ---- HTTP -------------------------------------------------------------------------------------

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  method: HttpMethod
  url: string
  headers: Record<string, string>
  /** JSON body for POST, PUT and DELETE. */
  body?: unknown
  timeoutMs: number
}

export interface HttpResponse {
  status: number
  /** The parsed JSON body, or the raw text when the body was not JSON. */
  data: unknown
  /** The body could not be read as JSON (a proxy's error page, say); `data` is its text. */
  notJson?: boolean
}

export interface UploadRequest {
  url: string
  /** Form fields sent before the file. */
  fields: Record<string, string>
  fileField: string
  file: Blob
  fileName: string
  timeoutMs: number
  onProgress?: (percent: number) => void
}

export interface DownloadResult {
  status: number
  /** A local reference to the downloaded file (an object URL in the browser). */
  filePath: string
}

/** Raised when the request got no HTTP answer at all (no network, time-out, abort). */
export class HttpNoAnswer extends Error {
  constructor(readonly reason: 'timeout' | 'network') {
    super(reason === 'timeout' ? 'request timed out' : 'network unreachable')
  }
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<HttpResponse>
  download(url: string, timeoutMs: number, onProgress?: (percent: number) => void): Promise<DownloadResult>
}

// ---- storage ------------------------------------------------------------------------------------

export interface KeyValueStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

// ---- location -----------------------------------------------------------------------------------

export interface Position {
  longitude: number
  latitude: number
}

/** 1 granted; null also granted; 2 location service off; a record an error; anything else refused. */
export type PermissionResult = 1 | 2 | null | -1 | 0 | { code: number | string; message: string }

export interface LocationFailure {
  /** The platform's error text; "auth deny" in it means the user refused. */
  errMsg: string
}

export interface LocationService {
  requestPermission(kind: 'location' | 'android.permission.ACCESS_FINE_LOCATION'): Promise<PermissionResult>
  /** WGS84 position; rejects with a LocationFailure. */
  getPosition(options: { type: 'wgs84'; geocode: boolean }): Promise<Position>
}

// ---- UI primitives ------------------------------------------------------------------------------

export interface ToastOptions {
  duration?: number
  icon?: 'none' | 'success' | 'fail'
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
}

/** One owner's claim on the single on-screen loading indicator. */
export interface LoadingHandle {
  setTitle(title: string): void
  close(): void
}

export interface Ui {
  toast(title: string, options?: ToastOptions): void
  modal(options: ModalOptions): Promise<ModalResult>
  /** Shows the indicator; the newest open handle decides what is shown. `mask` blocks taps. */
  showLoading(title: string, options?: { mask?: boolean }): LoadingHandle
}

// ---- phone services -----------------------------------------------------------------------------

export interface Dialer {
  call(phone: string): Promise<void>
}

export interface Clipboard {
  write(text: string): Promise<void>
}

export interface Contact {
  displayName: string
  phoneNumbers: string[]
}

export interface Contacts {
  /** Opens the address book; rejects with an Error whose message says why it could not be opened. */
  open(): Promise<ContactBook>
}

export interface ContactBook {
  /** Reads every contact; rejects when the contacts cannot be read. */
  readAll(): Promise<Contact[]>
}

export interface PickedImage {
  path: string
  size: number
  blob: Blob
}

export interface ImagePicker {
  pick(options: { count: number; source: Array<'album' | 'camera'> }): Promise<PickedImage[]>
}

export interface ImageCompressor {
  /** Re-encodes as JPEG at `quality` (of 100), the longest side at most `maxSide` pixels when given. */
  compress(image: PickedImage, quality: number, maxSide?: number): Promise<PickedImage>
}

export interface CanvasDrawing {
  measureText(text: string, fontSize: number): number
  exportPicture(): Promise<string>
}

export interface CanvasFactory {
  create(width: number, height: number): CanvasDrawing
}

export interface Share {
  shareMiniProgram(card: MiniProgramCard): Promise<void>
  /** `path` is the exported picture (a data or object address). */
  sharePictureToMoments(path: string, text?: { title: string; summary: string }): Promise<void>
  openMiniProgram(miniProgramId: string, path: string): Promise<void>
}

/** A mini-program card to a WeChat chat; the release version of the program is always meant. */
export interface MiniProgramCard {
  title: string
  path: string
  imageUrl: string
  miniProgramId: string
  summary?: string
  /** The web page WeChat shows where mini programs cannot open. */
  webUrl?: string
  scene?: 'WXSceneSession' | 'WXSceneTimeline'
}

export type PaymentProviderName = 'wxpay' | 'alipay'

export interface PaymentProvider {
  /** Resolves when paid; rejects with `PaymentUnreachable` when the network failed on the way. */
  pay(provider: PaymentProviderName, orderInfo: unknown): Promise<void>
}

/** The payment could not be completed or confirmed for want of a network; whether money moved is not known. */
export class PaymentUnreachable extends Error {
  constructor() {
    super('payment provider unreachable')
    this.name = 'PaymentUnreachable'
  }
}

export interface PushPayloadEvent {
  payload: unknown
}

export interface PushClient {
  /** The client id, or the text "null" while the push service has none yet. */
  getClientId(): Promise<string>
  onClick(listener: (event: PushPayloadEvent) => void): () => void
  onReceive(listener: (event: PushPayloadEvent) => void): () => void
}

export type NoticePermission = 'granted' | 'denied' | 'default' | 'unsupported'

/** A notice as the system shows it while the app is in the background. */
export interface SystemNotice {
  title: string
  body: string
  /** A newer notice of the same tag replaces the older one. */
  tag: string
  /** The route opened when the notice is tapped. */
  path: string
}

/** The browser's system notifications, Web Push subscription and page visibility. */
export interface SystemNotifier {
  permission(): NoticePermission
  requestPermission(): Promise<NoticePermission>
  /** Whether the page is hidden (another tab, another app, the screen off). */
  hidden(): boolean
  show(notice: SystemNotice): Promise<void>
  /** Subscribes for Web Push with the platform's public key; answers the subscription as JSON, or null. */
  subscribe(applicationServerKey: string): Promise<{ endpoint: string; keys: { p256dh: string; auth: string } } | null>
  /** Ends this browser's subscription; answers its endpoint, or null when there was none. */
  unsubscribe(): Promise<string | null>
  /** A tapped notice asks for this route. */
  onOpen(listener: (path: string) => void): () => void
}

export interface AppRuntime {
  appId: string
  versionName: string
  versionCode: number
  osName: string
  installPackage(filePath: string): Promise<void>
  openUrl(url: string): void
}

export type LiveHandler = (...args: unknown[]) => void

/** The live connection to the platform (a Socket.IO client). */
export interface LiveSocket {
  on(event: string, handler: LiveHandler): () => void
  emit(event: string, payload: unknown): void
  close(): void
}

/** The address bar and the browser's back button, which the navigator mirrors. */
export interface UrlBar {
  current(): string
  /** Shows `path` as the current address and keeps one entry to go back from. */
  show(path: string): void
  onBack(listener: () => void): () => void
  onOpen(listener: (path: string) => void): () => void
}

/** Everything the platform provides, bundled for the screen context. */
export interface Platform {
  http: Http
  storage: KeyValueStorage
  location: LocationService
  ui: Ui
  dialer: Dialer
  clipboard: Clipboard
  contacts: Contacts
  imagePicker: ImagePicker
  imageCompressor: ImageCompressor
  canvas: CanvasFactory
  share: Share
  payment: PaymentProvider
  push: PushClient
  runtime: AppRuntime
}

/** The error that capabilities without a browser equivalent fail with. */
export class NotAvailable extends Error {
  constructor(capability: string) {
    super(`${capability} is not available on this device`)
    this.name = 'NotAvailable'
  }
}

import { randomBytes } from 'node:crypto'

export interface Settings {
  /** Control API under /__sandbox/ on or off. */
  sandboxMode: boolean
  /** Seconds before the same phone may receive another SMS code. */
  smsResendSeconds: number
  /** SMS codes one address may have sent per hour, over all phones and processes; 0 for no limit. */
  smsAddressLimit: number
  /** Reads of the shared order page (GET /order/open/{id}) one address may make per minute without signing in. */
  openOrderAddressLimit: number
  /** Seconds an SMS code stays valid. */
  smsCodeTtlSeconds: number
  /** Wrong codes allowed on one code before it is void. */
  smsCodeMaxAttempts: number
  /** Seconds a verification pass token (pwtu, pwtp) stays valid: one screen visit. */
  passTtlSeconds: number
  /** Seconds an access token stays valid. */
  tokenTtlSeconds: number
  /** Object storage: the access key id in upload forms, the secret that signs their policies (never
   * logged, never answered), and the validity of a policy in hours. */
  ossAccessKeyId: string
  ossAccessKeySecret: string
  ossPolicyHours: number
  /** Wrong sign-in passwords of one phone, and from one address, before a wait of signInLockSeconds. */
  signInMaxFailures: number
  signInAddressMaxFailures: number
  signInLockSeconds: number
  /** Drivers answer waybills by themselves (demos); tests drive them through the control API. */
  autoDriver: boolean
  /** Seconds between the positions the automatic driver reports during carriage. */
  trackSeconds: number
  /** A fresh database gets the demo shipper's waybills in every state; tests start without them. */
  demoWaybills: boolean
  /** Work one signed-in user may ask for per minute, on every process together: OCR readings, signed
   * upload forms, uploads. And how many OCR readings may run or wait in one process. */
  ocrPerMinute: number
  uploadFormsPerMinute: number
  uploadsPerMinute: number
  ocrQueueLimit: number
  /** How the seeded demo accounts may sign in: any way (sandbox mode), by the password sign-in with
   * DEMO_PASSWORD only (sandbox mode off, DEMO_PASSWORD set), or not at all (sandbox mode off). */
  demoSignIn: DemoSignIn
}

export type DemoSignIn = 'any' | 'demo-password' | 'none'

/** Outside sandbox mode the well-known demo password must not open an account. */
export function demoSignInFor(sandboxMode: boolean, demoPasswordSet: boolean): DemoSignIn {
  if (sandboxMode) return 'any'
  return demoPasswordSet ? 'demo-password' : 'none'
}

/** Without OSS_ACCESS_KEY_SECRET each start signs with a secret of its own. */
const randomSecret = (): string => randomBytes(30).toString('base64').replace(/[^A-Za-z0-9]/g, '').padEnd(30, '0').slice(0, 30)

export const DEFAULT_SETTINGS: Settings = {
  sandboxMode: true,
  smsResendSeconds: 60,
  smsAddressLimit: 30,
  openOrderAddressLimit: 30,
  smsCodeTtlSeconds: 300,
  smsCodeMaxAttempts: 5,
  passTtlSeconds: 1800,
  tokenTtlSeconds: 30 * 24 * 3600,
  ossAccessKeyId: 'LTAI5tVantoroSandbox0001',
  ossAccessKeySecret: randomSecret(),
  ossPolicyHours: 87600,
  signInMaxFailures: 5,
  signInAddressMaxFailures: 20,
  signInLockSeconds: 900,
  autoDriver: false,
  demoWaybills: false,
  trackSeconds: 10,
  demoSignIn: 'any',
  ocrPerMinute: 10,
  uploadFormsPerMinute: 30,
  uploadsPerMinute: 30,
  ocrQueueLimit: 8,
}

function whole(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const number = Number(value)
  return Number.isInteger(number) && number >= 0 ? number : fallback
}

export function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback
  return !/^(0|false|off|no)$/i.test(value.trim())
}

/** Settings from the environment: SANDBOX_MODE, SMS_RESEND_SECONDS, SMS_ADDRESS_LIMIT, SMS_CODE_TTL_SECONDS, TOKEN_TTL_DAYS,
 * OSS_ACCESS_KEY_ID, OSS_ACCESS_KEY_SECRET, OSS_POLICY_HOURS, AUTO_DRIVER, DEMO_WAYBILLS, TRACK_SECONDS, OCR_PER_MINUTE,
 * UPLOAD_FORMS_PER_MINUTE, UPLOADS_PER_MINUTE, OCR_QUEUE_LIMIT. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    ...DEFAULT_SETTINGS,
    sandboxMode: flag(env.SANDBOX_MODE, DEFAULT_SETTINGS.sandboxMode),
    smsResendSeconds: whole(env.SMS_RESEND_SECONDS, DEFAULT_SETTINGS.smsResendSeconds),
    smsAddressLimit: whole(env.SMS_ADDRESS_LIMIT, DEFAULT_SETTINGS.smsAddressLimit),
    smsCodeTtlSeconds: whole(env.SMS_CODE_TTL_SECONDS, DEFAULT_SETTINGS.smsCodeTtlSeconds),
    tokenTtlSeconds: whole(env.TOKEN_TTL_DAYS, 30) * 24 * 3600 || DEFAULT_SETTINGS.tokenTtlSeconds,
    ossAccessKeyId: env.OSS_ACCESS_KEY_ID?.trim() || DEFAULT_SETTINGS.ossAccessKeyId,
    ossAccessKeySecret: env.OSS_ACCESS_KEY_SECRET?.trim() || DEFAULT_SETTINGS.ossAccessKeySecret,
    ossPolicyHours: whole(env.OSS_POLICY_HOURS, DEFAULT_SETTINGS.ossPolicyHours),
    autoDriver: flag(env.AUTO_DRIVER, true),
    demoWaybills: flag(env.DEMO_WAYBILLS, true),
    trackSeconds: whole(env.TRACK_SECONDS, DEFAULT_SETTINGS.trackSeconds) || DEFAULT_SETTINGS.trackSeconds,
    demoSignIn: demoSignInFor(flag(env.SANDBOX_MODE, DEFAULT_SETTINGS.sandboxMode), !!env.DEMO_PASSWORD),
    ocrPerMinute: whole(env.OCR_PER_MINUTE, DEFAULT_SETTINGS.ocrPerMinute),
    uploadFormsPerMinute: whole(env.UPLOAD_FORMS_PER_MINUTE, DEFAULT_SETTINGS.uploadFormsPerMinute),
    uploadsPerMinute: whole(env.UPLOADS_PER_MINUTE, DEFAULT_SETTINGS.uploadsPerMinute),
    ocrQueueLimit: whole(env.OCR_QUEUE_LIMIT, DEFAULT_SETTINGS.ocrQueueLimit) || DEFAULT_SETTINGS.ocrQueueLimit,
  }
}

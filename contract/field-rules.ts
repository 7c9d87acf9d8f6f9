// The field rules of the account, password and verification forms, stated once: the client's forms
// show their messages and the platform refuses by the same rules. Plain TypeScript, no framework.

export interface FieldRule {
  /** True when the value passes. */
  test(value: string): boolean
  message: string
}

/** Characters as a person counts them (an emoji is one), not UTF-16 units. */
export const charCount = (value: string): number => [...value].length

/** Mainland mobile numbers: eleven digits, 1 and a network digit first. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

/** Longest login password the fields take. */
export const PASSWORD_MAX_LENGTH = 12
export const PASSWORD_MIN_LENGTH = 6
/** The payment password's length; the six cells of the keypad take digits only. */
export const PAY_PASSWORD_LENGTH = 6
export const isPayPassword = (text: string): boolean => text.length === PAY_PASSWORD_LENGTH

export const LOGIN_PASSWORD_RULE_TEXT = '需同时含有字母和数字，长度在6-12之间'
export const PASSWORD_TOO_LONG_TEXT = '密码不能超过12位'

/** The login password of recovery and change: no spaces, a letter or digit first, 6 to 12 characters, neither all digits nor all letters. */
export function isLoginPassword(text: string): boolean {
  const length = charCount(text)
  if (length < PASSWORD_MIN_LENGTH || length > PASSWORD_MAX_LENGTH) return false
  return /^[A-Za-z0-9]\S*$/u.test(text) && !/^\d+$/.test(text) && !/^[A-Za-z]+$/.test(text)
}

const required = (message: string): FieldRule => ({ test: (v) => v.trim() !== '', message })

export const FIELD_RULES = {
  phone: [required('请输入手机号'), { test: (v) => MOBILE_PATTERN.test(v.trim()), message: '手机号码不正确' }],
  code: [required('请输入验证码'), { test: (v) => /^\d+$/.test(v.trim()), message: '验证码只能为数字' }],
  /** Registration asks only for a length: any 6 to 12 characters. */
  registerPassword: [
    required('请输入密码'),
    { test: (v) => charCount(v) >= PASSWORD_MIN_LENGTH, message: '密码需在六位数以上' },
    { test: (v) => charCount(v) <= PASSWORD_MAX_LENGTH, message: PASSWORD_TOO_LONG_TEXT },
  ],
  /** Recovery and the change of the login password. */
  loginPassword: [required('请输入密码'), { test: isLoginPassword, message: LOGIN_PASSWORD_RULE_TEXT }],
  payPassword: [required('请输入密码'), { test: isPayPassword, message: '支付密码长度需要6位' }],
  verifiedName: [
    { test: (v) => v.length > 0, message: '请输入车主姓名' },
    { test: (v) => charCount(v) >= 2 && charCount(v) <= 10, message: '长度在2-10个字符之间' },
  ],
  idCardNumber: [
    { test: (v) => v.length > 0, message: '请输入身份证号码' },
    { test: (v) => /^(\d{15}|\d{17}[\dXx])$/.test(v), message: '身份证输入格式不正确' },
  ],
} as const satisfies Record<string, readonly FieldRule[]>

export type FieldName = keyof typeof FIELD_RULES

/** The message of the first failing rule, or empty text when every rule passes. */
export function firstFailure(rules: readonly FieldRule[], value: string): string {
  for (const rule of rules) if (!rule.test(value)) return rule.message
  return ''
}

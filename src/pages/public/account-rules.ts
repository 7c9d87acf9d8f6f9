// Field rules of the account forms (registration, WeChat binding): ordered, each with its message;
// the first failing rule's message is the field's.

export interface FieldRule {
  test(value: string): boolean
  message: string
}

/** Mainland mobile numbers: eleven digits, 1 and a network digit first. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

/** The login-password rule: no spaces, a letter or digit first, 6 to 12 characters, not all digits, not all letters. */
export function passwordAcceptable(value: string): boolean {
  return /^[A-Za-z0-9]\S{5,11}$/.test(value) && !/^\d+$/.test(value) && !/^[A-Za-z]+$/.test(value)
}

const required = (message: string): FieldRule => ({ test: (v) => v.trim() !== '', message })

export const PHONE_RULES: FieldRule[] = [
  required('请输入手机号'),
  { test: (v) => MOBILE_PATTERN.test(v.trim()), message: '手机号码不正确' },
]

export const CODE_RULES: FieldRule[] = [
  required('请输入验证码'),
  { test: (v) => /^\d+$/.test(v.trim()), message: '验证码只能为数字' },
]

export const PASSWORD_RULES: FieldRule[] = [
  required('请输入密码'),
  { test: (v) => v.length >= 6, message: '密码需在六位数以上' },
  { test: passwordAcceptable, message: '需同时含有字母和数字，长度在6-12之间' },
]

/** The message of the first failing rule, or empty text when every rule passes. */
export function firstFailure(rules: readonly FieldRule[], value: string): string {
  for (const rule of rules) if (!rule.test(value)) return rule.message
  return ''
}

/** Checks the named fields of a form into `errors`; true when every one passes. */
export function validateFields<K extends string>(
  rules: Record<K, readonly FieldRule[]>,
  values: Record<K, string>,
  errors: Record<K, string>,
): boolean {
  let passed = true
  for (const name of Object.keys(rules) as K[]) {
    errors[name] = firstFailure(rules[name], values[name])
    if (errors[name]) passed = false
  }
  return passed
}

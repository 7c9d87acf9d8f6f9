// Field rules of the password forms: each field has ordered rules with fixed messages, the first
// failing one speaks. Rules run when a field changes or loses focus, and all of them on submit.
import { isEmpty } from './empty'

export interface FieldRule<F> {
  /** True when the value passes; `form` gives the other fields (a confirmation compares with one). */
  test(value: string, form: F): boolean
  message: string
}

export type FormRules<F> = Partial<Record<keyof F & string, ReadonlyArray<FieldRule<F>>>>

export const required = <F>(message: string): FieldRule<F> => ({ test: (v) => !isEmpty(v), message })
export const pattern = <F>(re: RegExp, message: string): FieldRule<F> => ({ test: (v) => re.test(v), message })
export const sameAs = <F>(field: keyof F, message: string): FieldRule<F> => ({ test: (v, form) => v === form[field], message })

/** Mainland mobile numbers. */
export const MOBILE = /^1[3-9]\d{9}$/

/** The login password: no spaces, a letter or digit first, 6 to 12 characters, neither all digits nor all letters. */
export function isLoginPassword(text: string): boolean {
  return /^[A-Za-z0-9]\S{5,12}$/.test(text) && !/^\d+$/.test(text) && !/^[A-Za-z]+$/.test(text)
}

export const LOGIN_PASSWORD_RULE_TEXT = '需同时含有字母和数字，长度在6-12之间'
export const VALIDATION_FAILED_TEXT = '验证没通过'

/** The first failing rule's message for one field, or '' when it passes. */
export function fieldError<F>(rules: FormRules<F>, field: keyof F & string, form: F): string {
  const value = String(form[field] ?? '')
  return rules[field]?.find((rule) => !rule.test(value, form))?.message ?? ''
}

/** Runs every field's rules into `errors`; answers whether all passed. */
export function validateAll<F>(rules: FormRules<F>, form: F, errors: Record<string, string>): boolean {
  let ok = true
  for (const field of Object.keys(rules) as Array<keyof F & string>) {
    errors[field] = fieldError(rules, field, form)
    if (errors[field]) ok = false
  }
  return ok
}

/** The payment-password fields shared by the set, change and recovery forms. */
export interface NewPayPassword {
  newPassword: string
  confirmPassword: string
}

export function newPayPasswordRules<F extends NewPayPassword>(): FormRules<F> {
  return {
    newPassword: [required<F>('请输入密码'), { test: (v) => v.length === 6, message: '支付密码长度需要6位' }],
    confirmPassword: [required<F>('请重新输入密码'), sameAs<F>('newPassword', '两次输入的密码不相等')],
  } as FormRules<F>
}

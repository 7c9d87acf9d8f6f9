// Applying field rules to a form: each field has ordered rules with fixed messages, the first
// failing one speaks. Rules run when a field changes or loses focus, and all of them on submit.
// The rules themselves are the shared table in contract/field-rules.ts, which the platform checks too.
import { FIELD_RULES, firstFailure, type FieldRule as ValueRule } from '../../contract/field-rules'
import { isEmpty } from './empty'

export interface FieldRule<F> {
  /** True when the value passes; `form` gives the other fields (a confirmation compares with one). */
  test(value: string, form: F): boolean
  message: string
}

export type FormRules<F> = Partial<Record<keyof F & string, ReadonlyArray<FieldRule<F> | ValueRule>>>

export const required = <F>(message: string): FieldRule<F> => ({ test: (v) => !isEmpty(v), message })
export const pattern = <F>(re: RegExp, message: string): FieldRule<F> => ({ test: (v) => re.test(v), message })
export const sameAs = <F>(field: keyof F, message: string): FieldRule<F> => ({ test: (v, form) => v === form[field], message })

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

/** Checks the named fields of a form into `errors`; true when every one passes. */
export function validateFields<K extends string>(
  rules: Record<K, readonly ValueRule[]>,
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

/** The payment-password fields shared by the set, change and recovery forms. */
export interface NewPayPassword {
  newPassword: string
  confirmPassword: string
}

export function newPayPasswordRules<F extends NewPayPassword>(): FormRules<F> {
  return {
    newPassword: FIELD_RULES.payPassword,
    confirmPassword: [required<F>('请重新输入密码'), sameAs<F>('newPassword', '两次输入的密码不相等')],
  } as FormRules<F>
}

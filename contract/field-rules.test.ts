/*
 * Holds the account form rules to their edge values by the message a user would see, with empty
 * text meaning that the value passes. Each password goes through both the registration and the
 * recovery rules, since the two differ on purpose. The other fields run one value each through
 * `firstFailure`.
 */
import { describe, expect, it } from 'vitest'
import { FIELD_RULES, firstFailure, isLoginPassword } from './field-rules'

const TOO_SHORT = '密码需在六位数以上'
const TOO_LONG = '密码不能超过12位'
const LOGIN_RULE = '需同时含有字母和数字，长度在6-12之间'

// One row per password: what registration says, what recovery and the change form say.
describe('password rules at their edges', () => {
  // The emoji rows show that characters are counted, not UTF-16 units: "a1" with ten emoji is 12
  // characters but 22 units, and passes.
  it.each([
    ['5 characters', 'abc12', TOO_SHORT, LOGIN_RULE],
    ['6 characters', 'abc123', '', ''],
    ['6 digits', '123456', '', LOGIN_RULE],
    ['6 letters', 'abcdef', '', LOGIN_RULE],
    ['12 characters', 'abc123456789', '', ''],
    ['13 characters', 'abc1234567890', TOO_LONG, LOGIN_RULE],
    ['6 characters with a space', 'abc 12', '', LOGIN_RULE],
    ['a sign first', '#abc12', '', LOGIN_RULE],
    ['12 emoji after a letter and a digit', 'a1' + '😀'.repeat(10), '', ''],
    ['13 emoji', '😀'.repeat(13), TOO_LONG, LOGIN_RULE],
    ['nothing', '', '请输入密码', '请输入密码'],
  ])('%s %j: registration "%s", recovery "%s"', (_case, text, registration, login) => {
    // Rules run in order and stop at the first failure, so empty text asks for a password instead
    // of calling it too short.
    expect(firstFailure(FIELD_RULES.registerPassword, text)).toBe(registration)
    expect(firstFailure(FIELD_RULES.loginPassword, text)).toBe(login)
    // The bare predicate must agree with the form's rule list, including for empty text.
    expect(isLoginPassword(text)).toBe(login === '')
  })
})

describe('phone, code and verification fields', () => {
  it.each([
    ['phone', '', '请输入手机号'],
    ['phone', '1371234000', '手机号码不正确'],
    ['phone', '12712340001', '手机号码不正确'],
    ['phone', ' 13712340001 ', ''],
    ['code', '12a4', '验证码只能为数字'],
    ['code', '0123', ''],
    ['verifiedName', '', '请输入车主姓名'],
    ['verifiedName', '张', '长度在2-10个字符之间'],
    ['verifiedName', '𠀀𠀀', ''],
    ['verifiedName', '张'.repeat(11), '长度在2-10个字符之间'],
    ['idCardNumber', '', '请输入身份证号码'],
    ['idCardNumber', '11010519491231002x', ''],
    ['idCardNumber', '1101051949123100', '身份证输入格式不正确'],
  ] as const)('%s %j → "%s"', (field, value, message) => {
    expect(firstFailure(FIELD_RULES[field], value)).toBe(message)
  })
})

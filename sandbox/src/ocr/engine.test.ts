/*
 * Checks the number rules and the text parsers on fixed strings, then the idle shutdown on a real
 * worker. The parser cases imitate engine output, with blanks between characters, so they need no
 * picture.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { OcrEngine, parseBusinessLicense, parseIdentityCard } from './engine'
import { isCreditCode, isIdCardNumber } from './numbers'

describe('national numbers', () => {
  // For 440106199208160027 the weighted sum is 280, and 280 % 11 = 5 picks 7 from `ID_CHECK`, so a
  // final 8 fails. Fifteen digits pass on their form alone; sixteen match neither form.
  it.each([
    ['440106199208160027', true],
    ['440106199208160028', false],
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110105194912310021', false],
    ['110105491231002', true],
    ['1101054912310021', false],
  ])('identity number %s is %s', (number, valid) => expect(isIdCardNumber(number)).toBe(valid))

  // The first code sums to 2670, which leaves 4 modulo 31; 31 - 4 = 27 is the index of U. The last
  // one holds an O, which is refused before any sum.
  it.each([
    ['91440101MA5C0K7X3U', true],
    ['91440101MA5C0K7X3A', false],
    ['91440101MA5C0K7XOU', false],
  ])('credit code %s is %s', (code, valid) => expect(isCreditCode(code)).toBe(valid))
})

describe('reading the engine text', () => {
  it('takes name and number from the portrait side despite blanks and stray marks', () => {
    const text = '姓名 ” 陈 安 然\n\n性 别 “ 女 民族 汉\n\n公民 身份 号 码 。 440106199208160027\n'
    expect(parseIdentityCard(text)).toEqual({ ok: true, data: { name: '陈安然', number: '440106199208160027' } })
    expect(parseIdentityCard('姓名 陈安然\n公民身份号码 440106199208160028')).toEqual({ ok: false, reason: 'check' })
    // The dots split the dates, so no run of 15 digits turns up.
    expect(parseIdentityCard('签发 机 关 广州 市 公安 局\n有 效 期 限 2020.01.01-2040.01.01')).toEqual({ ok: false, reason: 'nothing' })
  })

  it('reads the licence, taking O for 0 in the credit code', () => {
    const text = '营业 执照\n统一 社会 信用 代码 91440101MA5COK7X3U\n注册 号 440101000123456\n名 称 广州 安然 物流 有 限 公司\n'
    expect(parseBusinessLicense(text)).toEqual({
      ok: true,
      data: { company_name: '广州安然物流有限公司', license_number: '440101000123456', credit_code: '91440101MA5C0K7X3U' },
    })
    expect(parseBusinessLicense('经营 范围 ：道路 运输')).toEqual({ ok: false, reason: 'nothing' })
  })
})

describe('the recognition worker', () => {
  it('starts with the first picture and ends once no picture has come for a while', async () => {
    const engine = new OcrEngine({ idleMs: 50 })
    expect(engine.started).toBe(false)
    const picture = readFileSync(new URL('../../assets/upload/images/guide-1.png', import.meta.url))
    await engine.read(picture)
    expect(engine.started).toBe(true)
    // The 50 ms run from the end of the reading, hence the polling.
    await expect.poll(() => engine.started, { timeout: 5000 }).toBe(false)
    await engine.close()
  }, 60000)
})

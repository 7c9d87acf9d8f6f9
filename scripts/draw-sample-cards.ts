// Draws the sample identity-card and business-licence pictures the journeys and OCR tests upload.
// Everyone on them is made up. Run: npx tsx scripts/draw-sample-cards.ts
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/harness.ts'

/**
 * Built from the script's own location, so the working directory does not matter. The folder must
 * exist, because writing a file does not create it.
 */
const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'e2e', 'fixtures', 'cards')

/** The made-up card holder and company; the numbers carry valid check characters. */
export const SAMPLE_PERSON = { name: '陈安然', number: '440106199208160027' }
/**
 * The last character of creditCode is computed from the 17 before it; change one of those and main
 * refuses to draw until the last one fits again.
 */
export const SAMPLE_COMPANY = { name: '广州安然物流有限公司', licenseNumber: '440101000123456', creditCode: '91440101MA5C0K7X3U' }

/**
 * A character's index is its value, from 0 to 30, so the order must stay as it is. The letters I,
 * O, S, V and Z are left out.
 */
const CREDIT_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY'
/**
 * One weight for each of the 17 positions, each being three times the one before, modulo 31: 27 is
 * followed by 81 - 62 = 19.
 */
const CREDIT_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]
/**
 * Expects exactly 17 characters from CREDIT_CHARS. A longer text runs past the weights and turns
 * the sum into NaN, and an unknown character counts as -1.
 */
function creditCheck(body: string): string {
  const sum = [...body].reduce((s, c, i) => s + CREDIT_CHARS.indexOf(c) * CREDIT_WEIGHTS[i], 0)
  // For the sample code the sum is 2670, which leaves 4, and 31 - 4 = 27 is the index of U. The
  // outer modulo is for a remainder of 0, where 31 would point past the end; it gives index 0
  // instead.
  return CREDIT_CHARS[(31 - (sum % 31)) % 31]
}

// Each drawing is the body of a function of the 2D context g and the data d, run inside the page
// (plain JavaScript text, so the bundler adds nothing to it); the fonts are the system's Noto CJK.
const drawings: Record<string, { width: number; height: number; draw: string }> = {
  'id-card-portrait': {
    width: 856,
    height: 540,
    draw: `
      g.fillStyle = '#eef3f6'
      g.fillRect(0, 0, 856, 540)
      g.strokeStyle = '#9fb4c4'
      g.lineWidth = 4
      g.strokeRect(8, 8, 840, 524)
      g.fillStyle = '#1d1d1d'
      function label(t, x, y) {
        g.fillStyle = '#3a6ea5'
        g.font = '26px "Noto Sans CJK SC"'
        g.fillText(t, x, y)
        g.fillStyle = '#111'
      }
      label('姓名', 60, 90)
      g.font = '34px "Noto Sans CJK SC"'
      g.fillText(d.name, 160, 92)
      label('性别', 60, 160)
      g.font = '30px "Noto Sans CJK SC"'
      g.fillText('女', 160, 160)
      label('民族', 280, 160)
      g.fillText('汉', 380, 160)
      label('出生', 60, 230)
      g.fillText('1992年8月16日', 160, 230)
      label('住址', 60, 300)
      g.fillText('广东省广州市天河区', 160, 300)
      g.fillText('体育西路100号', 160, 345)
      label('公民身份号码', 60, 470)
      g.font = '36px "Noto Sans Mono CJK SC", monospace'
      g.fillText(d.number, 260, 472)
      g.fillStyle = '#c9d6df'
      g.fillRect(600, 60, 200, 250)
      g.fillStyle = '#8aa1b1'
      g.beginPath()
      g.arc(700, 150, 55, 0, Math.PI * 2)
      g.fill()
      g.fillRect(630, 220, 140, 90)
    `,
  },
  'id-card-emblem': {
    width: 856,
    height: 540,
    draw: `
      g.fillStyle = '#eef3f6'
      g.fillRect(0, 0, 856, 540)
      g.strokeStyle = '#9fb4c4'
      g.lineWidth = 4
      g.strokeRect(8, 8, 840, 524)
      g.fillStyle = '#c8102e'
      g.beginPath()
      g.arc(140, 140, 80, 0, Math.PI * 2)
      g.fill()
      g.fillStyle = '#f6c945'
      g.font = '60px "Noto Sans CJK SC"'
      g.fillText('★', 110, 162)
      g.fillStyle = '#111'
      g.font = 'bold 44px "Noto Sans CJK SC"'
      g.fillText('居民身份证（样例）', 260, 150)
      g.font = '26px "Noto Sans CJK SC"'
      g.fillText('签发机关  广州市公安局天河分局', 160, 400)
      g.fillText('有效期限  2020.01.01-2040.01.01', 160, 460)
    `,
  },
  'license-front': {
    width: 900,
    height: 640,
    draw: `
      g.fillStyle = '#fffaf0'
      g.fillRect(0, 0, 900, 640)
      g.strokeStyle = '#b8860b'
      g.lineWidth = 10
      g.strokeRect(16, 16, 868, 608)
      g.fillStyle = '#a0522d'
      g.font = 'bold 54px "Noto Sans CJK SC"'
      g.fillText('营业执照', 340, 110)
      g.fillStyle = '#111'
      g.font = '26px "Noto Sans CJK SC"'
      g.fillText('（副本）', 400, 150)
      g.font = '28px "Noto Sans CJK SC"'
      g.fillText('统一社会信用代码 ' + d.creditCode, 70, 230)
      g.fillText('注册号 ' + d.licenseNumber, 70, 290)
      g.fillText('名称 ' + d.name, 70, 350)
      g.fillText('类型 有限责任公司', 70, 410)
      g.fillText('法定代表人 陈安然', 70, 470)
      g.fillText('成立日期 2018年03月08日', 70, 530)
    `,
  },
  'license-back': {
    width: 900,
    height: 640,
    draw: `
      g.fillStyle = '#fffaf0'
      g.fillRect(0, 0, 900, 640)
      g.strokeStyle = '#b8860b'
      g.lineWidth = 10
      g.strokeRect(16, 16, 868, 608)
      g.fillStyle = '#111'
      g.font = '30px "Noto Sans CJK SC"'
      g.fillText('经营范围：道路普通货物运输；货物专用运输；', 70, 200)
      g.fillText('国内货物运输代理；仓储服务（样例）。', 70, 260)
      g.fillText('登记机关  广州市市场监督管理局', 70, 480)
    `,
  },
}

async function main(): Promise<void> {
  const company = SAMPLE_COMPANY
  // Comes before the browser starts, so a mistyped code stops the run with the existing pictures
  // untouched.
  if (creditCheck(company.creditCode.slice(0, 17)) !== company.creditCode[17]) throw new Error('credit code check character')
  // playwright-core brings no browser of its own, so the path to one has to be given.
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] })
  try {
    const page = await browser.newPage()
    // One blank page serves all the drawings; each gets a new canvas, so no colour or font carries
    // over from the last.
    await page.setContent('<!doctype html><meta charset="utf-8"><body></body>')
    for (const [name, { width, height, draw }] of Object.entries(drawings)) {
      // The name decides the data: license-front and license-back get the company, the others the
      // person. A new licence drawing must keep the prefix, or d.creditCode would be undefined.
      const data = name.startsWith('license') ? company : SAMPLE_PERSON
      // The callback is sent to the page as text and runs there, so it cannot see this module's
      // variables; what it needs goes in through the second argument.
      const url = await page.evaluate(
        async ({ width, height, draw, data }) => {
          await document.fonts.load('30px "Noto Sans CJK SC"')
          const canvas = document.createElement('canvas')
          canvas.width = width
          canvas.height = height
          const g = canvas.getContext('2d')!
          // The parameter names must stay g and d, because the drawing texts use them.
          new Function('g', 'd', draw)(g, data)
          return canvas.toDataURL('image/png')
        },
        { width, height, draw, data },
      )
      // A data URL holds its type before the comma and the base64 bytes after it, so only the
      // second part is decoded. An existing picture of the same name is overwritten.
      writeFileSync(path.join(OUT, `${name}.png`), Buffer.from(url.split(',')[1], 'base64'))
      console.log(`${name}.png`)
    }
  } finally {
    // Also runs when a drawing throws, so no browser process is left behind.
    await browser.close()
  }
}

// An error from main is not caught, so the script then ends with a failing exit code.
await main()

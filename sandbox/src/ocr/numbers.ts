// Check characters of the two national numbers the OCR reads and the verification accepts.

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** GB 11643: 17 digits and a check character (X for 10), or the old 15-digit form. */
export function isIdCardNumber(text: string): boolean {
  if (/^\d{15}$/.test(text)) return true
  if (!/^\d{17}[\dXx]$/.test(text)) return false
  const sum = ID_WEIGHTS.reduce((s, w, i) => s + w * Number(text[i]), 0)
  return ID_CHECK[sum % 11] === text[17].toUpperCase()
}

const CREDIT_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY'
const CREDIT_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]

/** GB 32100: the unified social credit code, 18 characters with a check character. */
export function isCreditCode(text: string): boolean {
  if (!/^[0-9A-HJ-NPQRTUWXY]{18}$/.test(text)) return false
  const sum = CREDIT_WEIGHTS.reduce((s, w, i) => s + w * CREDIT_CHARS.indexOf(text[i]), 0)
  return CREDIT_CHARS[(31 - (sum % 31)) % 31] === text[17]
}

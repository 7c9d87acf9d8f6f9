// Checks of personal numbers typed into forms.

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** A resident identity-card number: 18 characters, a real birth date, and its check character (x counts as X). */
export function isResidentId(text: string, now: Date = new Date()): boolean {
  const id = text.trim().toUpperCase()
  if (!/^[1-9]\d{16}[\dX]$/.test(id)) return false
  const year = Number(id.slice(6, 10))
  const month = Number(id.slice(10, 12))
  const day = Number(id.slice(12, 14))
  const birth = new Date(year, month - 1, day)
  if (year < 1900 || birth.getMonth() !== month - 1 || birth.getDate() !== day || birth.getTime() > now.getTime()) return false
  const sum = ID_WEIGHTS.reduce((total, weight, i) => total + weight * Number(id[i]), 0)
  return ID_CHECK[sum % 11] === id[17]
}

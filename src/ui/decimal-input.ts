// What a number field keeps of typed text: digits, the first point, and a minus only in front.

function firstOnly(value: string, char: '.' | '-'): string {
  const at = value.indexOf(char)
  if (at === -1) return value
  if (char === '-' && at !== 0) return value.slice(0, at)
  return value.slice(0, at + 1) + value.slice(at).split(char).join('')
}

export function decimalText(value: string): string {
  return firstOnly(firstOnly(value, '.'), '-').replace(/[^-0-9.]/g, '')
}

/** Writes the kept text back into the field, the caret where it was (or at the end when that is gone). */
export function keepCaret(input: HTMLInputElement, value: string): void {
  const { selectionStart, selectionEnd } = input
  const focused = input.ownerDocument.activeElement === input
  input.value = value
  if (focused && selectionStart !== null && selectionEnd !== null) {
    input.setSelectionRange(Math.min(selectionStart, value.length), Math.min(selectionEnd, value.length))
  }
}

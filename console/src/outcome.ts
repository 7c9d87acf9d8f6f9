// What an action ended in, in words for the person at the console.
import type { Answer } from './control'

export interface Outcome {
  ok: boolean
  text: string
}

export const done = (text: string): Outcome => ({ ok: true, text })
export const failed = (text: string): Outcome => ({ ok: false, text })

/** The success text, or the platform's message prefixed with what was tried. */
export function outcomeOf(answer: Answer<unknown>, success: string, attempt: string): Outcome {
  return answer.ok ? done(success) : failed(`${attempt}失败：${answer.message}`)
}

// Says what an action ended in: a notification on top and the same words kept beside the section.
import { showNotify } from 'vant'
import 'vant/es/notify/style'
import { reactive, ref } from 'vue'
import type { Outcome } from '../outcome'

export function useReport() {
  const last = ref<Outcome | null>(null)
  const busy = reactive(new Set<string>())

  function report(outcome: Outcome): void {
    last.value = outcome
    showNotify({ type: outcome.ok ? 'success' : 'danger', message: outcome.text, duration: outcome.ok ? 2500 : 5000 })
  }

  /** Runs one action at a time per key (its button shows it is busy), then reports how it went. */
  async function run(key: string, action: () => Promise<Outcome>): Promise<void> {
    if (busy.has(key)) return
    busy.add(key)
    try {
      report(await action())
    } catch (error) {
      report({ ok: false, text: `操作出错：${error instanceof Error ? error.message : String(error)}` })
    } finally {
      busy.delete(key)
    }
  }

  return { last, busy, report, run }
}

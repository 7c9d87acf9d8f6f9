// 货主认证: the records under review, their OCR reading beside what was typed, and the decision.
import { reactive, ref } from 'vue'
import { getJson, postJson } from '../control'
import { failed, outcomeOf, type Outcome } from '../outcome'

export interface VerificationRecord {
  id: number
  user_id: number
  phone: string
  name: string
  id_card_number: string
  id_card1: string
  id_card2: string
  status: number | null
  remark: string | null
  created_at: string
  updated_at: string
}

/**
 * A record with no entry in the map has not been asked for yet; these three states cover
 * everything from the request onwards.
 */
export type OcrReading = { state: 'reading' } | { state: 'read'; name: string; number: string } | { state: 'failed'; message: string }

export function useVerifications() {
  const reviewing = ref<VerificationRecord[]>([])
  const decided = ref<VerificationRecord[]>([])
  const loadError = ref('')
  const readings = reactive(new Map<number, OcrReading>())
  const remarks = reactive(new Map<number, string>())

  async function readOcr(record: VerificationRecord): Promise<void> {
    // Set before the request goes out, so a `load` running meanwhile finds an entry and doesn't
    // ask for the same record again.
    readings.set(record.id, { state: 'reading' })
    const answer = await getJson<{ data: { name: string; number: string } }>(`/shipper-validates/${record.id}/ocr`)
    // A failure is stored too, so `load` won't retry it; only a direct call to `readOcr` replaces
    // the entry.
    readings.set(record.id, answer.ok ? { state: 'read', ...answer.data.data } : { state: 'failed', message: answer.message })
  }

  async function load(): Promise<void> {
    const answer = await getJson<{ reviewing: VerificationRecord[]; decided: VerificationRecord[] }>('/shipper-validates')
    if (!answer.ok) {
      loadError.value = `认证记录读取失败：${answer.message}`
      return
    }
    loadError.value = ''
    // Both lists are filled before the readings start, so records can be shown while theirs is
    // pending. The promise of `load` itself resolves only after the last new reading.
    reviewing.value = answer.data.reviewing
    decided.value = answer.data.decided
    // Each record under review is read once, one after the other: the engine is slow.
    for (const record of answer.data.reviewing) if (!readings.has(record.id)) await readOcr(record)
  }

  async function decide(record: VerificationRecord, approve: boolean): Promise<Outcome> {
    const remark = (remarks.get(record.id) ?? '').trim()
    // A rejection needs a reason; an approval may go out with an empty remark.
    if (!approve && !remark) return failed('请填写驳回原因')
    const answer = await postJson('/shipper-validate/review', { phone: record.phone, status: approve ? 1 : 0, remark })
    const outcome = outcomeOf(answer, approve ? `已通过 ${record.name}（${record.phone}）的认证` : `已驳回 ${record.name}（${record.phone}）的认证`, approve ? '通过认证' : '驳回认证')
    // Only an accepted decision changes the lists, so a refusal skips the reload. The outcome is
    // returned after `load` ends, including the readings of any records that are new.
    if (answer.ok) await load()
    return outcome
  }

  return { reviewing, decided, loadError, readings, remarks, load, decide, readOcr }
}

// 短信与推送: the last code sent to each phone, a push to a user, the live connection's log.
import { ref } from 'vue'
import { getJson, postJson } from '../control'
import type { LiveEvent } from '../feed'
import { failed, outcomeOf, type Outcome } from '../outcome'
import type { Person } from './waybills'

export interface SentCode {
  phone: string
  code: string
  sent_at: string
}

/**
 * Upper limit on the events held, applied both when the log is loaded and when a single event
 * arrives.
 */
const KEEP = 100

export function useMessages() {
  const codes = ref<SentCode[]>([])
  const loadError = ref('')
  const people = ref<Person[]>([])
  const pushUser = ref('')
  const pushTitle = ref('平台通知')
  const pushText = ref('')
  const events = ref<LiveEvent[]>([])

  async function refresh(): Promise<void> {
    const answer = await getJson<{ data: SentCode[] }>('/sms/recent')
    // A failed read sets the message but leaves the codes from the last good read in place; the
    // next good read clears it.
    loadError.value = answer.ok ? '' : `短信记录读取失败：${answer.message}`
    if (answer.ok) codes.value = answer.data.data
  }

  async function loadPeople(): Promise<void> {
    const answer = await getJson<{ data: Person[] }>('/users')
    if (!answer.ok) return
    people.value = answer.data.data
    // The first person is preselected only while nobody is chosen, so loading again keeps the
    // choice. The id is held as text and turned back into a number when the push is sent.
    if (!pushUser.value && people.value[0]) pushUser.value = String(people.value[0].id)
  }

  async function loadLog(): Promise<void> {
    const answer = await getJson<{ events: LiveEvent[] }>('/live')
    // Reversing before cutting puts the answer's last event first and keeps its last 100, the same
    // order in which `heard` adds new ones at the front.
    if (answer.ok) events.value = [...answer.data.events].reverse().slice(0, KEEP)
  }

  function heard(event: LiveEvent): void {
    events.value = [event, ...events.value].slice(0, KEEP)
  }

  async function push(): Promise<Outcome> {
    if (!pushUser.value) return failed('请选择接收推送的用户')
    if (!pushText.value.trim()) return failed('请填写推送内容')
    const payload = { title: pushTitle.value.trim() || '平台通知', content: pushText.value.trim() }
    const answer = await postJson<{ delivered: number }>('/push', { user_id: Number(pushUser.value), payload })
    const who = people.value.find((p) => String(p.id) === pushUser.value)
    // Someone without a name is shown by phone, and a user absent from the loaded people by the
    // bare id.
    const name = who ? `${who.name || who.phone}（${who.phone}）` : `用户 ${pushUser.value}`
    // The delivered count exists only on a successful answer, so the failure text is built
    // separately and the attempt wording passed to `outcomeOf` stays empty.
    return answer.ok ? outcomeOf(answer, `推送已发给 ${name}，送达 ${answer.data.delivered} 个设备`, '') : failed(`推送失败：${answer.message}`)
  }

  return { codes, loadError, people, pushUser, pushTitle, pushText, events, refresh, loadPeople, loadLog, heard, push }
}

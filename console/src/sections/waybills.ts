// 运单: find waybills, read their parties, state, held money, log and truck position, and act as their driver.
import { reactive, ref } from 'vue'
import { getJson, postJson, query } from '../control'
import { done, failed, outcomeOf, type Outcome } from '../outcome'
import { ACTION_LABELS, type DriverAction } from '../texts'

export interface WaybillRecord {
  id: number
  order_no: string
  p_id: number
  release_type: number
  status: number
  call_status: number | null
  is_cancel: number | null
  cancel_user: number | null
  confirm_completed_goods: number
  shipper_comment: number
  shipper_name: string
  shipper_phone: string
  driver_name: string
  driver_phone: string
  deposit: string | null
  information_fee: string | null
  expected_freight: string
  cargo_information: string
  created_at: string
  actions: DriverAction[]
}

export interface Waybill extends WaybillRecord {
  stops: Array<{ type: number; province: string; city: string; district: string; addr: string; longitude: string; latitude: string }>
  calls: WaybillRecord[]
  held: { deposit: number; freight: number }
  log: Array<{ id: number; order_id: number; action: string; action_str: string; created_at: string }>
  /** The truck's latest report (WGS84 as stored) and how many there were; null before the first. */
  position: TruckPosition | null
}

export interface TruckPosition {
  longitude: number
  latitude: number
  at: string
  reports: number
}

/**
 * Pads to two digits, so 5 becomes "05"; a longer number is left whole.
 */
const two = (n: number) => String(n).padStart(2, '0')

/** The truck's position in one line, its time as this computer's clock shows it. */
export function positionText(position: TruckPosition | null): string {
  if (!position) return '车辆位置：暂无上报'
  const at = new Date(position.at)
  // A time that `Date` cannot parse gives NaN, and the stored text is then shown as it came
  // instead of "NaN:NaN:NaN".
  const time = Number.isNaN(at.getTime()) ? position.at : `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
  return `车辆位置：${position.longitude}, ${position.latitude}（${time}，共 ${position.reports} 次上报）`
}

/** Typed degrees as a number, or null when it is not one. */
function degreesOf(text: string): number | null {
  const trimmed = text.trim()
  // The pattern comes before `Number`, which would read empty text as 0 and accept "1e3". "-12.5"
  // passes; "12.", ".5" and "+5" give null.
  if (!/^-?\d+(\.\d+)?$/.test(trimmed)) return null
  return Number(trimmed)
}

export interface Person {
  id: number
  phone: string
  name: string
  role: string
}

export function useWaybills() {
  const q = ref('13800000001')
  const found = ref<Waybill[]>([])
  // The text last searched for, kept apart from `q` so that typing without searching does not
  // change what `refresh` reads. Empty until the first search.
  const searched = ref('')
  const loadError = ref('')
  const drivers = ref<Person[]>([])
  const caller = ref('13900000001')

  async function loadDrivers(): Promise<void> {
    const answer = await getJson<{ data: Person[] }>('/users?role=driver')
    if (answer.ok) drivers.value = answer.data.data
  }

  // Reads the last search again; the actions below call it so the list shows their effect. Before
  // the first search it does nothing. A failed read sets `loadError` and keeps the earlier list,
  // and the next good read clears the error.
  async function refresh(): Promise<void> {
    if (!searched.value) return
    const answer = await getJson<{ data: Waybill[] }>(`/waybills?q=${query(searched.value)}`)
    loadError.value = answer.ok ? '' : `运单读取失败：${answer.message}`
    if (answer.ok) found.value = answer.data.data
  }

  async function search(): Promise<Outcome> {
    const text = q.value.trim()
    if (!text) return failed('请输入手机号、运单号或运单ID')
    searched.value = text
    await refresh()
    // `refresh` returns nothing, so a failed read is known here only by `loadError`. It is checked
    // before the count, because `found` may still hold the previous search's waybills.
    if (loadError.value) return failed(loadError.value)
    return found.value.length ? done(`找到 ${found.value.length} 个运单`) : failed(`没有找到与“${text}”有关的运单`)
  }

  async function act(record: WaybillRecord, action: DriverAction): Promise<Outcome> {
    // Only a call carries a phone, the one in `caller`; the other actions send their name alone.
    const body = action === 'call' ? { action, phone: caller.value } : { action }
    const answer = await postJson<{ data: { id: number } }>(`/orders/${record.id}/driver`, body)
    const outcome = outcomeOf(answer, `运单 ${record.id}：${ACTION_LABELS[action]}成功`, `运单 ${record.id}：${ACTION_LABELS[action]}`)
    // The list is read again even when the action failed. The outcome is already fixed, so a
    // failed read shows in `loadError` without changing what is reported.
    await refresh()
    return outcome
  }

  /** What is typed in each waybill's position form, by waybill id. */
  const typed = reactive(new Map<number, { longitude: string; latitude: string }>())
  const typedFor = (id: number) => {
    // The first request for an id stores a blank form, so the fields have an object to write to
    // and the `!` below holds. Later requests return the same entry, which keeps typed text across
    // a refresh.
    if (!typed.has(id)) typed.set(id, { longitude: '', latitude: '' })
    return typed.get(id)!
  }

  async function reportPosition(waybill: Waybill): Promise<Outcome> {
    const form = typedFor(waybill.id)
    const longitude = degreesOf(form.longitude)
    const latitude = degreesOf(form.latitude)
    // Nothing is sent unless both fields parse. The comparison is with null because 0 degrees is a
    // valid number that a plain truth test would refuse.
    if (longitude === null || latitude === null) return failed(`运单 ${waybill.id}：请输入数字形式的经度和纬度`)
    const answer = await postJson(`/orders/${waybill.id}/position`, { longitude, latitude })
    const outcome = outcomeOf(answer, `运单 ${waybill.id}：已上报车辆位置 ${longitude}, ${latitude}`, `运单 ${waybill.id}：上报位置`)
    await refresh()
    return outcome
  }

  async function seedDemo(): Promise<Outcome> {
    const answer = await postJson('/seed-waybills')
    const outcome = outcomeOf(answer, '已为演示货主 13800000001 添加演示运单', '添加演示运单')
    // With no search made yet, the demo shipper's phone is searched so the new waybills appear;
    // otherwise the current search stays and is only read again. The outcome of `search` is
    // dropped: what is reported is how the seeding went.
    if (answer.ok && !searched.value) {
      q.value = '13800000001'
      await search()
    } else await refresh()
    return outcome
  }

  return { q, found, searched, loadError, drivers, caller, loadDrivers, refresh, search, act, seedDemo, typedFor, reportPosition }
}

// 重置: the platform starts afresh with its seed data.
import { postJson } from '../control'
import { outcomeOf, type Outcome } from '../outcome'

export async function resetPlatform(): Promise<Outcome> {
  return outcomeOf(await postJson('/reset'), '平台已重置为初始数据', '重置')
}

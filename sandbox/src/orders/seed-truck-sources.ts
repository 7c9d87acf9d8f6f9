// A market of truck sources published by the seeded drivers: real provinces, cities and districts
// (the names the region picker uses, with their centre points), loading days from today on, and a
// spread of vehicles, weights and freights, so that every filter has answers and some have none.
// The same rows come back on every reset (a fixed pseudo-random sequence); only the dates move.
import { sql, type Transaction } from 'kysely'
import { regions, type Region } from '../amap/regions'
import type { Database } from '../db/schema'
import { DRIVERS } from '../account/seed'
import { SYSTEM_PARAMS } from '../content/seed'

/**
 * How many truck sources the market holds: SANDBOX_MARKET when set (0 for none), else 320. Under
 * the test runner the default is none, so tests that count every order see only their own; a
 * test of the market sets SANDBOX_MARKET.
 */
function marketSize(): number {
  const text = process.env.SANDBOX_MARKET
  if (text === undefined || text.trim() === '') return process.env.VITEST ? 0 : 320
  const n = Number(text)
  return Number.isInteger(n) && n >= 0 ? Math.min(n, 5000) : 320
}

/** Where loads start, most of them around the default position in Guangdong; weights are relative. */
const ORIGINS: Array<[province: string, weight: number]> = [
  ['广东省', 10], ['广西壮族自治区', 2], ['湖南省', 3], ['湖北省', 2], ['福建省', 2], ['浙江省', 3], ['江苏省', 3],
  ['上海市', 2], ['山东省', 2], ['河南省', 2], ['四川省', 2], ['重庆市', 1], ['江西省', 1], ['北京市', 1], ['河北省', 1],
  ['云南省', 1], ['贵州省', 1], ['陕西省', 1], ['安徽省', 1], ['天津市', 1],
]
const DESTINATIONS: Array<[province: string, weight: number]> = [
  ['广东省', 4], ['湖南省', 3], ['湖北省', 2], ['江西省', 2], ['福建省', 2], ['广西壮族自治区', 2], ['浙江省', 2],
  ['江苏省', 2], ['上海市', 2], ['北京市', 1], ['四川省', 2], ['重庆市', 1], ['河南省', 1], ['山东省', 1], ['云南省', 1],
  ['贵州省', 1], ['海南省', 1], ['安徽省', 1], ['陕西省', 1], ['辽宁省', 1],
]
/** Towns of the home province at its heart, so the default departure (广州市白云区) has trucks. */
const HOME_CITIES: Array<[city: string, weight: number]> = [['广州市', 6], ['深圳市', 3], ['佛山市', 3], ['东莞市', 2], ['惠州市', 1]]
const SECTIONS = ['上午', '下午', '白天', '晚上', '全天']
// Days from today on which trucks load; the past days are listed but never offered.
const DAYS: Array<[offset: number, weight: number]> = [[-2, 1], [-1, 1], [0, 6], [1, 5], [2, 4], [3, 3], [4, 2], [6, 2], [9, 1]]
/** Lengths and the capacities (t) and volumes (m³) a truck of that length carries. */
const TRUCKS: Array<[length: string, capacity: number, volume: number, weight: number]> = [
  ['4.2米', 3, 16, 5], ['6.8米', 10, 40, 4], ['9.6米', 18, 60, 5], ['13米', 32, 90, 4], ['17.5米', 34, 110, 3],
  ['7.7米', 12, 45, 2], ['3.8米', 2, 12, 1], ['12.5米', 28, 80, 1],
]
const TYPES: Array<[type: string, weight: number]> = [
  ['高栏', 5], ['厢式', 5], ['平板', 3], ['冷藏', 2], ['飞翼车', 2], ['自卸', 1], ['集装箱', 1], ['面包车', 1],
]
const SECOND_TYPES = ['高栏', '厢式', '平板', '飞翼车']
const LOADINGS: Array<[loading: string, weight: number]> = [['一装一卸', 8], ['一装两卸', 2], ['两装一卸', 2], ['一装多卸', 1]]

/** A small fixed pseudo-random sequence (mulberry32). */
function sequence(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const pad = (n: number) => String(n).padStart(2, '0')
const dateText = (at: Date) => `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`
const stampText = (at: Date) => `${dateText(at)} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`

function daysFrom(today: Date, offset: number): Date {
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset)
}

interface Place {
  province: Region
  city: Region
  district: Region
}

export async function seedTruckSources(trx: Transaction<Database>): Promise<void> {
  const count = marketSize()
  if (count === 0) return
  const random = sequence(20240601)
  const weighted = <T>(items: Array<[T, ...unknown[]]>): T => {
    const weights = items.map((item) => item[item.length - 1] as number)
    let r = random() * weights.reduce((a, b) => a + b, 0)
    for (let i = 0; i < items.length; i++) {
      r -= weights[i]!
      if (r < 0) return items[i]![0]
    }
    return items[items.length - 1]![0]
  }
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!

  const rs = regions()
  const province = (name: string) => rs.provinces.find((p) => p.name === name)!
  const districtOf = (city: Region): Region => (city.children.length ? pick(city.children) : city)
  // Groupings of counties the province governs itself are no destination a driver names.
  const cities = (p: Region) => p.children.filter((c) => !/直辖|^县$|^市辖区$/.test(c.name))
  const place = (provinceName: string, home: boolean): Place => {
    const p = province(provinceName)
    const homeCity = home ? weighted(HOME_CITIES) : ''
    // Away from home, half the loads go to or from the provincial capital (listed first).
    const city = p.children.find((c) => c.name === homeCity) ?? (random() < 0.5 ? cities(p)[0]! : pick(cities(p)))
    // 白云区 is Guangzhou's logistics hub.
    const hub = city.name === '广州市' && random() < 0.4 ? city.children.find((d) => d.name === '白云区') : undefined
    return { province: p, city, district: hub ?? districtOf(city) }
  }
  // A point a few kilometres from the district's centre.
  const near = (region: Region) => ({
    longitude: (region.lng + (random() - 0.5) * 0.08).toFixed(6),
    latitude: (region.lat + (random() - 0.5) * 0.06).toFixed(6),
  })

  const drivers = await trx.selectFrom('users').select(['id', 'name', 'phone']).where('phone', 'in', DRIVERS.map((d) => d.phone)).orderBy('id').execute()
  if (drivers.length === 0) return
  const allowedTypes = new Set(SYSTEM_PARAMS.find((p) => p.code === 'sys_cat_type')?.values)
  const now = new Date()
  const today = daysFrom(now, 0)

  type Planned = { order: Record<string, unknown>; stops: Array<Record<string, unknown>> }
  const planned: Planned[] = []
  for (let i = 0; i < count; i++) {
    const driver = drivers[i % drivers.length]!
    const originProvince = weighted(ORIGINS)
    const from = place(originProvince, originProvince === '广东省' && random() < 0.75)
    let destinationProvince = weighted(DESTINATIONS)
    if (destinationProvince === originProvince && random() < 0.5) destinationProvince = weighted(DESTINATIONS)
    const to = place(destinationProvince, false)
    const chosen = weighted(TRUCKS)
    const [length, capacity, volume] = TRUCKS.find((t) => t[0] === chosen)!
    const small = capacity <= 3
    let first = weighted(TYPES)
    // A van is a small truck, and a small truck is rarely a trailer.
    if ((first === '面包车') !== small) first = small ? pick(['面包车', '厢式', '高栏']) : pick(['高栏', '厢式', '平板'])
    const types = [first]
    if (!small && random() < 0.2) types.push(pick(SECOND_TYPES.filter((t) => !types.includes(t) && allowedTypes.has(t))))
    const lengths = [length]
    const day = daysFrom(today, weighted(DAYS))
    const date = dateText(day)
    const section = pick(SECTIONS)
    // Some drivers give no weight (only a volume), some a range, most their capacity.
    const shape = random()
    const weights = shape < 0.1 ? [0, 0] : shape < 0.35 ? [Math.max(1, Math.round(capacity * 0.6)), capacity] : [0, capacity]
    const volumes = shape < 0.1 || random() < 0.4 ? [Math.round(volume * 0.5), volume] : [0, 0]
    const negotiable = random() < 0.25
    const km = Math.hypot((from.district.lng - to.district.lng) * 95, (from.district.lat - to.district.lat) * 111)
    const freight = negotiable ? 0 : Math.max(300, Math.round((km * (1.8 + capacity * 0.12) + 200) / 50) * 50)
    const created = new Date(now.getTime() - Math.floor(random() * 3 * 24 * 3600) * 1000)
    const cancelled = i % 97 === 13
    planned.push({
      order: {
        release_type: 1,
        p_id: 0,
        status: 1,
        user_id: driver.id,
        driver_id: driver.id,
        driver_name: driver.name,
        driver_phone: driver.phone,
        start_time1: `${date} 00:00:00`,
        start_time2: `${date} 00:00:00`,
        start_time_scope: `${date} ${section}`,
        weight: weights[0]!,
        weight2: weights[1]!,
        volume: volumes[0]!,
        volume2: volumes[1]!,
        entrucking_type: random() < 0.7 ? 1 : 2,
        loadings: weighted(LOADINGS),
        license_type: JSON.stringify(types),
        license_long: JSON.stringify(lengths),
        expected_freight: freight,
        is_cancel: cancelled ? 0 : null,
        cancel_user: cancelled ? 1 : null,
        created_at: stampText(created),
        updated_at: stampText(created),
      },
      stops: [
        { type: 1, data_type: 1, province: from.province.name, city: from.city.name, district: from.district.name, ...near(from.district), name: driver.name, phone: driver.phone, status: 2 },
        { type: 2, data_type: 2, province: to.province.name, city: to.city.name, district: to.district.name, ...near(to.district), status: 2 },
      ],
    })
  }
  // Oldest first, so that ids grow with the publishing time as they would on the platform.
  planned.sort((a, b) => String(a.order.created_at).localeCompare(String(b.order.created_at)))

  const ids = await trx
    .insertInto('orders')
    .values(planned.map((p) => p.order) as never)
    .returning('id')
    .execute()
  await trx
    .insertInto('order_details')
    .values(planned.flatMap((p, index) => p.stops.map((stop) => ({ ...stop, order_id: ids[index]!.id }))) as never)
    .execute()
  const idList = ids.map((row) => row.id)
  await sql`update orders set order_no = 'YD' || to_char(created_at, 'YYYYMMDD') || lpad(id::text, 6, '0')
    where id in (${sql.join(idList)})`.execute(trx)
  await sql`insert into order_logs (order_id, user_id, action, action_str, created_at, updated_at)
    select id, user_id, 'publish', '发布运单', created_at, created_at from orders where id in (${sql.join(idList)})`.execute(trx)
}

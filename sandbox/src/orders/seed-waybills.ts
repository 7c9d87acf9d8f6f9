// Waybills of the demo shipper in every state, so each tab of the waybill list has records to
// show: published orders with drivers' calls, carriage in each phase, signed and cancelled ones.
import type { Kysely, Transaction } from 'kysely'
import { CALL_STATUS, CANCEL_STATE, CANCEL_USER, ORDER_STATUS, RELEASE_TYPE, STOP_STATUS_IN_USE, STOP_TYPE } from '../../../contract/order'
import type { Database, NewOrder, User } from '../db/schema'
import { partyColumns } from './parties'

/**
 * The field names are also column names of order_details, because a place is spread straight into
 * the stop row. Coordinates are kept as text.
 */
interface Place {
  province: string
  city: string
  district: string
  addr: string
  longitude: string
  latitude: string
}

/**
 * Using satisfies checks every entry against Place but keeps the literal keys, so PlaceName below
 * is the exact set of names and a misspelt one in a Spec fails to compile.
 */
const PLACES = {
  guangzhou: { province: '广东省', city: '广州市', district: '白云区', addr: '太和镇大源村物流园A区', longitude: '113.3245', latitude: '23.2881' },
  shenzhen: { province: '广东省', city: '深圳市', district: '宝安区', addr: '福永街道福海工业区8栋', longitude: '113.8290', latitude: '22.6695' },
  foshan: { province: '广东省', city: '佛山市', district: '南海区', addr: '里水镇和顺大道12号', longitude: '113.1427', latitude: '23.0289' },
  changsha: { province: '湖南省', city: '长沙市', district: '岳麓区', addr: '麓谷大道1号', longitude: '112.8876', latitude: '28.2136' },
  wuhan: { province: '湖北省', city: '武汉市', district: '东西湖区', addr: '金银湖路18号', longitude: '114.1372', latitude: '30.6199' },
  shanghai: { province: '上海市', city: '上海市', district: '浦东新区', addr: '川沙路5558号', longitude: '121.6977', latitude: '31.1946' },
  hangzhou: { province: '浙江省', city: '杭州市', district: '萧山区', addr: '宁围街道市心北路99号', longitude: '120.2646', latitude: '30.1850' },
  chengdu: { province: '四川省', city: '成都市', district: '双流区', addr: '西航港大道88号', longitude: '103.9233', latitude: '30.5743' },
  zhengzhou: { province: '河南省', city: '郑州市', district: '中牟县', addr: '郑开大道与人文路交叉口', longitude: '113.9763', latitude: '34.7189' },
  nanning: { province: '广西壮族自治区', city: '南宁市', district: '西乡塘区', addr: '安吉大道26号', longitude: '108.3136', latitude: '22.8338' },
  xiamen: { province: '福建省', city: '厦门市', district: '湖里区', addr: '高崎南五路200号', longitude: '118.1462', latitude: '24.5125' },
} satisfies Record<string, Place>

type PlaceName = keyof typeof PLACES

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * A calendar date in the server's local time, offset days from now: 0 is today, 2 the day after
 * tomorrow, -1 yesterday.
 */
const day = (offset: number): string => {
  const at = new Date(Date.now() + offset * 24 * 3600 * 1000)
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`
}
/**
 * The day moves with the moment of seeding while the clock time is fixed, so entries on one day
 * are ordered by the time passed in.
 */
const stamp = (offset: number, time = '09:30:00') => `${day(offset)} ${time}`
/**
 * Unlike stamp, this counts back from the current moment, so it gives a real clock time to the
 * second.
 */
const ago = (minutes: number): string => {
  const at = new Date(Date.now() - minutes * 60000)
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`
}
/** Each seeded record changed a little earlier than the one before, so the lists read like a history. */
let seeded = 0

/**
 * Describes one order to insert; insertOrder turns it into the order row, its two stops and its
 * log. Fields left out fall back to the defaults there.
 */
interface Spec {
  from: PlaceName
  to: PlaceName
  /**
   * A second loading place. It fills the second set of address columns on the loading stop instead
   * of adding a stop, and turns the loading text into 两装一卸.
   */
  via?: PlaceName
  goods: string
  packing: string
  /**
   * Lower and upper weight, stored in weight and weight2; [6, 6] states an exact weight and [0, 8]
   * only an upper one.
   */
  weight: [number, number]
  /**
   * Written to both expected_freight and money.
   */
  freight: number
  types: string[]
  lengths: string[]
  /** Days from today to loading; negative for waybills already under way. */
  loadIn: number
  section?: string
  /**
   * Left out or null, the order stores null; 0 is stored as 0, so an absent fee and a fee of zero
   * stay distinct.
   */
  fee?: number | null
  bz?: string
  select?: string[]
  driver?: string
  /**
   * Columns that override the defaults of a freshly published order, such as a later status or a
   * cancellation.
   */
  lifecycle?: Partial<NewOrder>
  /** Texts of the log after publishing: [who, action]. */
  log?: Array<['shipper' | 'driver', string]>
}

/**
 * Inserts one order with its stops and log and returns its id, which call records then use as
 * p_id. Values are layered: defaults first, then spec.lifecycle, then extra, so extra wins where
 * both name a column. The order row has to come first because the number, stops and log all need
 * its id.
 */
async function insertOrder(
  trx: Transaction<Database>,
  spec: Spec,
  parties: { shipper: User | null; driver: User | null; publisher: User },
  extra: Partial<NewOrder> = {},
): Promise<number> {
  const date = day(spec.loadIn)
  const { shipper, driver, publisher } = parties
  // Creation lies two days before loading, or two days before today if loading is still ahead:
  // loadIn 4 gives two days ago, loadIn -6 gives eight. The update time goes back 23 minutes, 41
  // more for each record already seeded and a day for each day since loading: the sixth record
  // with loadIn -1 gets 23 + 205 + 1440 = 1668 minutes.
  const created = await trx
    .insertInto('orders')
    .values({
      release_type: RELEASE_TYPE.cargo,
      p_id: 0,
      user_id: publisher.id,
      ...partyColumns(shipper, driver),
      status: ORDER_STATUS.open,
      start_time1: `${date} 00:00:00`,
      start_time2: `${date} 00:00:00`,
      start_time_scope: `${date} ${spec.section ?? '上午'}`,
      end_time_scope: '',
      weight: spec.weight[0],
      weight2: spec.weight[1],
      expected_freight: spec.freight,
      money: spec.freight,
      information_fee: spec.fee === undefined ? null : spec.fee,
      cargo_information: spec.goods,
      packing: spec.packing,
      entrucking_type: 1,
      loadings: spec.via ? '两装一卸' : '一装一卸',
      license_type: JSON.stringify(spec.types),
      license_long: JSON.stringify(spec.lengths),
      bz: spec.bz ?? '',
      select_bz: JSON.stringify(spec.select ?? []),
      created_at: stamp(Math.min(spec.loadIn, 0) - 2, '08:12:00'),
      updated_at: ago(23 + 41 * seeded++ + Math.max(0, -spec.loadIn) * 24 * 60),
      ...spec.lifecycle,
      ...extra,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The number contains the id, so it can only be set after the insert. Its date repeats the
  // offset used for created_at, so the two agree; id 42 ends the number in 000042, and an id
  // longer than six digits is not cut.
  const no = `YD${day(Math.min(spec.loadIn, 0) - 2).replace(/-/g, '')}${String(created.id).padStart(6, '0')}`
  await trx.updateTable('orders').set({ order_no: no }).where('id', '=', created.id).execute()
  const from = PLACES[spec.from]
  const to = PLACES[spec.to]
  const via = spec.via ? PLACES[spec.via] : undefined
  // A truck source has no shipper, so its publisher, the driver, becomes the loading contact.
  const contact = shipper ?? publisher
  // One loading and one unloading stop, inserted in that order so that sorting by id lists loading
  // first.
  await trx
    .insertInto('order_details')
    .values([
      {
        order_id: created.id, type: STOP_TYPE.loading, data_type: STOP_TYPE.loading, status: STOP_STATUS_IN_USE, ...from, name: contact.name, phone: contact.phone,
        ...(via ? { province2: via.province, city2: via.city, district2: via.district, addr2: via.addr, name2: contact.name, phone2: contact.phone } : {}),
      },
      { order_id: created.id, type: STOP_TYPE.unloading, data_type: STOP_TYPE.unloading, status: STOP_STATUS_IN_USE, ...to, name: '刘经理', phone: '13712345678', name2: '刘经理', phone2: '13712345678', name3: '刘经理', phone3: '13712345678' },
    ])
    .execute()
  // Publishing always opens the log, so spec.log must hold only what came after it.
  const entries: Array<['shipper' | 'driver', string]> = [['shipper', '发布运单'], ...(spec.log ?? [])]
  // Entries fall on the creation day, one per hour from nine: the first at 09:00, the second at
  // 10:01, the ninth at 17:02. The hour is 9 plus the index, so a log can hold at most 15 entries
  // before it passes 23. A driver entry on an order without a driver gets a null user.
  await trx
    .insertInto('order_logs')
    .values(
      entries.map(([who, action_str], index) => ({
        order_id: created.id,
        user_id: who === 'shipper' ? (shipper?.id ?? publisher.id) : (driver?.id ?? null),
        action: 'seed',
        action_str,
        created_at: stamp(Math.min(spec.loadIn, 0) - 2, `${pad(9 + index)}:0${index % 6}:00`),
        updated_at: stamp(Math.min(spec.loadIn, 0) - 2, `${pad(9 + index)}:0${index % 6}:00`),
      })),
    )
    .execute()
  return created.id
}

/**
 * The shared opening of every log whose waybill both sides signed; further steps are appended by
 * spreading it into a new array, so it is never changed itself.
 */
const SIGNED: Array<['shipper' | 'driver', string]> = [
  ['driver', '拨打电话'],
  ['shipper', '设置诚信金'],
  ['shipper', '签署运单并支付'],
  ['driver', '签署运单'],
]

/**
 * Inserts the whole demo set, relying on the demo shipper and four drivers being present already.
 * It does not look for existing orders, so calling it twice would insert the set twice;
 * ensureDemoWaybills makes that check.
 */
export async function seedWaybills(trx: Transaction<Database>): Promise<void> {
  // The counter outlives a call because it belongs to the module. Resetting it makes a second
  // seeding in the same process start again at 23 minutes.
  seeded = 0
  const users = await trx.selectFrom('users').selectAll().execute()
  const byPhone = (phone: string) => users.find((user) => user.phone === phone) ?? null
  const shipper = byPhone('13800000001')
  const [wang, li, zhao, chen] = ['13900000001', '13900000002', '13900000003', '13900000004'].map(byPhone)
  // All five users are required before anything is written, so a missing one leaves no half-filled
  // set.
  if (!shipper || !wang || !li || !zhao || !chen) return
  // Parties of an order the demo shipper published; without an argument no driver has taken it
  // yet.
  const own = (driver: User | null = null) => ({ shipper, driver, publisher: shipper })

  // Published, waiting for drivers; two drivers called about the first.
  const steel = await insertOrder(trx, {
    from: 'guangzhou', to: 'changsha', goods: '钢材', packing: '捆扎', weight: [28, 32], freight: 4200,
    types: ['高栏'], lengths: ['13米'], loadIn: 2, fee: 0, select: ['需要带篷布'], bz: '早上8点前到厂装货',
  }, own())
  // No fee is given here, so information_fee is null, while the steel order above stores 0.
  await insertOrder(trx, {
    from: 'shenzhen', to: 'wuhan', goods: '电子产品', packing: '纸箱', weight: [5, 8], freight: 0,
    types: ['厢式'], lengths: ['9.6米'], loadIn: 3, section: '下午', select: ['轻拿轻放'],
  }, own())
  const furniture = await insertOrder(trx, {
    from: 'foshan', via: 'guangzhou', to: 'shanghai', goods: '家具', packing: '木箱', weight: [10, 12], freight: 7800,
    types: ['厢式', '飞翼车'], lengths: ['9.6米'], loadIn: 4, fee: 0, bz: '两个装货点，先佛山后广州',
  }, own())

  // Inserts a driver's call as a child order of parent: the same cargo, its own driver and its own
  // log, which replaces any log in the spec. The lifecycle values are passed as extra, so they
  // also win over the spec's fee.
  const call = (parent: number, spec: Spec, driver: User, lifecycle: Partial<NewOrder>, log: Spec['log']) =>
    insertOrder(trx, { ...spec, log }, own(driver), { p_id: parent, ...lifecycle })
  // Repeats the cargo of the steel order so that its call records match their parent; a change to
  // one belongs in the other too.
  const steelSpec: Spec = {
    from: 'guangzhou', to: 'changsha', goods: '钢材', packing: '捆扎', weight: [28, 32], freight: 4200,
    types: ['高栏'], lengths: ['13米'], loadIn: 2, fee: 0, select: ['需要带篷布'], bz: '早上8点前到厂装货',
  }
  await call(steel, steelSpec, wang, { status: ORDER_STATUS.open, call_status: CALL_STATUS.open }, [['driver', '拨打电话']])
  // The shipper had signed before the driver refused, so status stays at shipperSigned and only
  // call_status tells of the refusal. The fee of 200 replaces the 0 from the spec.
  await call(steel, steelSpec, li, { status: ORDER_STATUS.shipperSigned, call_status: CALL_STATUS.refused, deposit: 500, information_fee: 200 }, [
    ['driver', '拨打电话'], ['shipper', '设置诚信金'], ['shipper', '签署运单并支付'], ['driver', '拒绝签署运单'],
  ])
  // The shipper has signed and the driver has not answered, so the log stops before a driver's
  // signature.
  await call(furniture, {
    from: 'foshan', via: 'guangzhou', to: 'shanghai', goods: '家具', packing: '木箱', weight: [10, 12], freight: 7800,
    types: ['厢式', '飞翼车'], lengths: ['9.6米'], loadIn: 4, fee: 0,
  }, zhao, { status: ORDER_STATUS.shipperSigned, call_status: CALL_STATUS.shipperSigned, deposit: 500, information_fee: 300 }, [
    ['driver', '拨打电话'], ['shipper', '设置诚信金'], ['shipper', '签署运单并支付'],
  ])
  // The shipper phoned a driver about his truck source.
  const truck = await insertOrder(trx, {
    from: 'guangzhou', to: 'nanning', goods: '', packing: '', weight: [0, 8], freight: 0,
    types: ['冷藏'], lengths: ['4.2米'], loadIn: 1, bz: '冷藏车回程，可装生鲜',
  }, { shipper: null, driver: chen, publisher: chen }, { release_type: RELEASE_TYPE.truck })
  // A call in the other direction: the truck source is the parent, the driver stays the publisher,
  // and the demo shipper appears as the calling party.
  await insertOrder(trx, {
    from: 'guangzhou', to: 'nanning', goods: '', packing: '', weight: [0, 8], freight: 0, types: ['冷藏'], lengths: ['4.2米'], loadIn: 1,
    log: [['shipper', '拨打电话']],
  }, { shipper, driver: chen, publisher: chen }, { release_type: RELEASE_TYPE.truck, p_id: truck, call_status: CALL_STATUS.open })

  // In carriage, one in each phase; the first came from a call record that is finished now.
  const textile = await insertOrder(trx, {
    from: 'hangzhou', to: 'chengdu', goods: '纺织品', packing: '编织袋', weight: [15, 18], freight: 6800,
    types: ['高栏'], lengths: ['13米'], loadIn: -1, fee: 300, driver: '王师傅', log: SIGNED,
    lifecycle: { status: ORDER_STATUS.awaitingLoading, deposit: 1000, information_fee: 300 },
  }, own(wang))
  // The call record behind the textile waybill, linked to it by p_id. Being inserted next with the
  // same loading day, it appears 41 minutes older than its parent.
  await insertOrder(trx, {
    from: 'hangzhou', to: 'chengdu', goods: '纺织品', packing: '编织袋', weight: [15, 18], freight: 6800,
    types: ['高栏'], lengths: ['13米'], loadIn: -1, fee: 300, log: SIGNED,
  }, own(wang), { p_id: textile, status: ORDER_STATUS.awaitingLoading, call_status: CALL_STATUS.driverSigned, deposit: 1000, information_fee: 300 })
  // Goods receipt is already confirmed while the status is still inTransit, so the flag and the
  // status are seen to move separately.
  await insertOrder(trx, {
    from: 'guangzhou', to: 'zhengzhou', goods: '设备', packing: '托盘', weight: [8, 10], freight: 5200,
    types: ['平板'], lengths: ['13米'], loadIn: -2, log: [...SIGNED, ['driver', '已装货，运输中'], ['shipper', '确认签收']],
    lifecycle: { status: ORDER_STATUS.inTransit, deposit: 500, confirm_completed_goods: 1 },
  }, own(li))
  await insertOrder(trx, {
    from: 'xiamen', to: 'guangzhou', goods: '水果', packing: '纸箱', weight: [6, 6], freight: 2600,
    types: ['冷藏'], lengths: ['6.8米'], loadIn: -2, select: ['当天到达'], log: [...SIGNED, ['driver', '已装货，运输中'], ['driver', '已送达']],
    lifecycle: { status: ORDER_STATUS.delivered, deposit: 300 },
  }, own(zhao))

  // Signed for.
  const signedFor = (offset: number) => ({ status: ORDER_STATUS.completed, confirm_completed_goods: 1, complete_time: stamp(offset, '16:40:00') })
  // The full log of a completed waybill, from the calls to the shipper's final confirmation.
  const done: Array<['shipper' | 'driver', string]> = [...SIGNED, ['driver', '已装货，运输中'], ['driver', '已送达'], ['shipper', '确认收货，运单完成']]
  // The offsets keep the story in order: created eight days ago, loaded six days ago, completed
  // four days ago at 16:40. The next two follow the same pattern, with completion two days after
  // loading.
  await insertOrder(trx, {
    from: 'shenzhen', to: 'changsha', goods: '日用品', packing: '纸箱', weight: [3, 5], freight: 3100,
    types: ['厢式'], lengths: ['7.7米'], loadIn: -6, log: done, lifecycle: { ...signedFor(-4), deposit: 300, deal: '与陈师傅成交' },
  }, own(chen))
  // The rated one: shipper_comment is set and the rating is added to the end of its log.
  await insertOrder(trx, {
    from: 'guangzhou', to: 'wuhan', goods: '建材', packing: '散装', weight: [20, 25], freight: 4800, fee: 200,
    types: ['自卸'], lengths: ['9.6米'], loadIn: -9, log: [...done, ['shipper', '评价运单']],
    lifecycle: { ...signedFor(-7), deposit: 500, information_fee: 200, shipper_comment: 1, deal: '与王师傅成交' },
  }, own(wang))
  await insertOrder(trx, {
    from: 'foshan', to: 'nanning', goods: '饲料', packing: '编织袋', weight: [30, 32], freight: 3900,
    types: ['高栏'], lengths: ['13米'], loadIn: -12, log: done, lifecycle: { ...signedFor(-10), deposit: 1000, deal: '与赵师傅成交' },
  }, own(zhao))

  // Cancelled or being cancelled.
  await insertOrder(trx, {
    from: 'guangzhou', to: 'shanghai', goods: '食品', packing: '纸箱', weight: [4, 6], freight: 5600,
    types: ['冷藏'], lengths: ['9.6米'], loadIn: -3, log: [['shipper', '取消运单']],
    lifecycle: { is_cancel: CANCEL_STATE.cancelled, cancel_user: CANCEL_USER.shipper, cancel_reason: '装货时间有变' },
  }, own())
  // A driver's open request, which leaves the shipper to agree or refuse; the status stays where
  // carriage had got to.
  await insertOrder(trx, {
    from: 'shenzhen', to: 'hangzhou', goods: '电子产品', packing: '托盘', weight: [6, 8], freight: 6200,
    types: ['厢式'], lengths: ['9.6米'], loadIn: -1, log: [...SIGNED, ['driver', '申请取消运单']],
    lifecycle: { status: ORDER_STATUS.awaitingLoading, deposit: 500, is_cancel: CANCEL_STATE.asked, cancel_user: CANCEL_USER.driver },
  }, own(li))
  // The same state asked by the shipper, this time with the goods on the road and with a reason.
  await insertOrder(trx, {
    from: 'zhengzhou', to: 'guangzhou', goods: '农副产品', packing: '编织袋', weight: [25, 28], freight: 5400,
    types: ['高栏'], lengths: ['13米'], loadIn: -2, log: [...SIGNED, ['driver', '已装货，运输中'], ['shipper', '申请取消运单']],
    lifecycle: { status: ORDER_STATUS.inTransit, deposit: 500, is_cancel: CANCEL_STATE.asked, cancel_user: CANCEL_USER.shipper, cancel_reason: '已找到其他车辆' },
  }, own(zhao))
  // A refused request keeps the name of the side that asked in cancel_user, here the shipper, and
  // also carries the message shown to him.
  await insertOrder(trx, {
    from: 'chengdu', to: 'changsha', goods: '化工', packing: '桶装', weight: [12, 14], freight: 5900,
    types: ['平板'], lengths: ['9.6米'], loadIn: -3, log: [...SIGNED, ['shipper', '申请取消运单'], ['driver', '拒绝取消运单，客服介入']],
    lifecycle: {
      status: ORDER_STATUS.awaitingLoading, deposit: 1000, is_cancel: CANCEL_STATE.refused, cancel_user: CANCEL_USER.shipper, cancel_reason: '运费未谈妥',
      shipper_coordinate_msg: '经客服核实，本次取消由货主发起，诚信金暂不退回，客服将电话联系您。',
    },
  }, own(chen))
  // The mirror case: the driver asked after delivery and the shipper refused.
  await insertOrder(trx, {
    from: 'xiamen', to: 'wuhan', goods: '水果', packing: '纸箱', weight: [8, 9], freight: 4300,
    types: ['冷藏'], lengths: ['7.7米'], loadIn: -4, log: [...SIGNED, ['driver', '申请取消运单'], ['shipper', '拒绝取消运单，客服介入']],
    lifecycle: { status: ORDER_STATUS.delivered, deposit: 300, is_cancel: CANCEL_STATE.refused, cancel_user: CANCEL_USER.driver },
  }, own(wang))
}

/** Seeds the demo waybills when the demo shipper has no orders yet (a fresh or reset database). Answers whether it seeded. */
export async function ensureDemoWaybills(db: Kysely<Database>): Promise<boolean> {
  // The check and the inserts share one transaction, so a failed seeding leaves no orders behind
  // and the next start can try again.
  return db.transaction().execute(async (trx) => {
    const shipper = await trx.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirst()
    if (!shipper) return false
    // One row is enough to decide. Soft-deleted orders count too, so deleting the demo waybills
    // does not bring them back at the next start.
    const any = await trx.selectFrom('orders').select('id').where('shipper_id', '=', shipper.id).limit(1).executeTakeFirst()
    if (any) return false
    await seedWaybills(trx)
    return true
  })
}

/*
 * Fills an empty database with demo customers, a service catalogue, stores, technicians, reviews
 * and page texts, then hands over to `seedCommerce` for the demo customer's own records. `seed`
 * first collects the core rows in memory in a `Rows` object, which gives out ids as it goes, so
 * later rows can refer to earlier ones before anything is written. One `prng` supplies the random
 * choices, so the order of its calls is part of the result. The writing happens in one
 * transaction. `seedIfEmpty` is the guarded way in: it locks on Postgres, checks `isSeeded` and
 * only then seeds.
 */
import { sql, type Insertable } from 'kysely'
import { dialectOf, transact, type Db } from '../db/index'
import type { Database } from '../db/schema'
import { seedCommerce } from './seedCommerce'
import { pictureAddress } from '../routes/customer/media'
import { FEMALE, MALE } from '../domain/gender'

/** The seeded customer the demo signs in with. */
export const DEMO_PHONE = '13800138000'
/** The demo technician app's account: technician 12 (唐浩然), whom the demo bot leaves alone. */
export const DEMO_TECH_PHONE = '13900139000'
/**
 * `seed` sets the sign-in phone on the technician with this id, so one must exist. Twelve is a man
 * in the first city, since 12 % 8 is 4. His name comes from the generator while the linked user's
 * nickname is written out by hand, so an extra `rnd()` call before him can make the two differ.
 */
export const DEMO_TECH_ID = 12

const DAY = 86_400_000

/** A small deterministic generator, so that every fresh demo looks the same. */
export function prng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // `Math.imul` keeps the low 32 bits of the product. A plain `*` can pass 2^53 and lose exactly
    // those bits, which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // An unsigned 32-bit value divided by 2^32 lies from 0 up to but not including 1. `pick` and
    // `sample` need that to keep their indexes inside the array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

interface Area {
  name: string
  lat: number
  lng: number
}

interface CityPlan {
  province: string
  city: string
  centre: { lat: number; lng: number }
  /** Spread of the technicians around the centre, in degrees. */
  spread: number
  count: number
  /**
   * Needs at least one entry: a technician's `adcode` is read from the nearest district's name.
   */
  districts: Area[]
  stores: {
    name: string
    address: string
    lat: number
    lng: number
    open: string
    close: string
    step: number
  }[]
}

/**
 * The order counts. Technicians are numbered across the cities, so the first city holds ids 1 to
 * 60 and the second 61 to 68. `DEMO_TECH_ID` relies on this, and `seedCommerce` looks for
 * technicians by the first entry's province. That entry's centre is also the position of the demo
 * customer's default address.
 */
const CITIES: CityPlan[] = [
  {
    province: '重庆市',
    city: '重庆市',
    centre: { lat: 29.599727, lng: 106.546883 },
    spread: 0.09,
    count: 60,
    districts: [
      { name: '渝北区', lat: 29.6125, lng: 106.5475 },
      { name: '江北区', lat: 29.5756, lng: 106.5741 },
      { name: '渝中区', lat: 29.5531, lng: 106.5688 },
      { name: '南岸区', lat: 29.5232, lng: 106.5998 },
      { name: '九龙坡区', lat: 29.5168, lng: 106.5107 },
      { name: '沙坪坝区', lat: 29.5412, lng: 106.4573 },
    ],
    stores: [
      {
        name: '岚栖·龙湖天街店',
        address: '重庆市渝北区龙湖天街B馆3楼',
        lat: 29.6021,
        lng: 106.5432,
        open: '09:00',
        close: '22:00',
        step: 30,
      },
      {
        name: '岚栖·观音桥店',
        address: '重庆市江北区观音桥步行街12号',
        lat: 29.5755,
        lng: 106.5322,
        open: '10:00',
        close: '23:00',
        step: 60,
      },
      {
        name: '岚栖·解放碑店',
        address: '重庆市渝中区民权路28号',
        lat: 29.5577,
        lng: 106.577,
        open: '09:30',
        close: '22:30',
        step: 30,
      },
      {
        name: '岚栖·南坪店',
        address: '重庆市南岸区南坪正街8号',
        lat: 29.531,
        lng: 106.566,
        open: '09:00',
        close: '21:00',
        step: 60,
      },
      {
        name: '岚栖·杨家坪店',
        address: '重庆市九龙坡区杨家坪步行街66号',
        lat: 29.504,
        lng: 106.512,
        open: '11:00',
        close: '23:30',
        step: 30,
      },
    ],
  },
  {
    province: '四川省',
    city: '成都市',
    centre: { lat: 30.6573, lng: 104.0662 },
    spread: 0.06,
    count: 8,
    districts: [
      { name: '锦江区', lat: 30.657, lng: 104.083 },
      { name: '青羊区', lat: 30.674, lng: 104.062 },
      { name: '武侯区', lat: 30.642, lng: 104.043 },
      { name: '成华区', lat: 30.66, lng: 104.101 },
    ],
    stores: [
      {
        name: '岚栖·春熙路店',
        address: '成都市锦江区春熙路99号',
        lat: 30.657,
        lng: 104.081,
        open: '10:00',
        close: '22:00',
        step: 30,
      },
    ],
  },
]

/**
 * One surname per character: `seed` spreads the string into single characters, so a two-character
 * surname would be split.
 */
const SURNAMES =
  '林陈王李张刘杨赵黄周吴徐孙胡朱高何郭马罗梁宋郑谢韩唐冯于董萧程曹袁邓许傅沈曾彭吕苏卢蒋蔡贾丁魏薛叶阎'
const GIVEN_F = [
  '小雨',
  '晓晴',
  '梦瑶',
  '雅琪',
  '静怡',
  '思琪',
  '欣然',
  '佳慧',
  '若溪',
  '语嫣',
  '婉清',
  '梓萱',
  '诗涵',
  '心怡',
  '可欣',
  '悦',
  '倩',
  '婷',
  '雪',
  '颖',
]
const GIVEN_M = ['志强', '俊杰', '浩然', '子豪', '建华', '宇航', '伟', '磊']

const LABELS = ['手法专业', '准时守约', '服务热情', '力度适中', '经验丰富', '沟通耐心', '形象好', '穴位精准']
const SKILLS = [
  '肩颈调理',
  '腰背放松',
  '经络疏通',
  '足底反射',
  '精油推背',
  '头部舒压',
  '运动拉伸',
  '艾灸理疗',
]
const TRAITS = [
  '服务细致，客户回头率高',
  '手法轻柔有力，注重沟通',
  '守时守约，认真负责',
  '性格开朗，服务周到',
]

const BUY_NOTICE = [
  '<p>1. 请提前30分钟预约，技师按约定时间上门服务。</p>',
  '<p>2. 服务开始前可免费取消；技师出发后取消将收取往返车费。</p>',
  '<p>3. 为保障双方安全，服务全程请保持门窗可正常开启。</p>',
  '<p>4. 孕妇、饮酒后及患有严重心脑血管疾病者不宜接受服务。</p>',
].join('')

const CATEGORIES = ['SPA护理', '养生推拿', '足疗足浴', '理疗调理']

/**
 * `c` is a position in `CATEGORIES` counted from 1. `price` and `was` are in fen, so 29800 is
 * 298.00 yuan. A project's place in this list gives its id, its `sort` and the number in its
 * picture names, so an entry put in the middle renumbers those behind it.
 */
const PROJECTS: { c: number; name: string; price: number; was: number; minutes: number; intro: string }[] = [
  {
    c: 1,
    name: '精油SPA全身护理',
    price: 29800,
    was: 39800,
    minutes: 90,
    intro: '植物精油配合全身推抚，舒缓压力，改善睡眠',
  },
  {
    c: 1,
    name: '芳香精油开背',
    price: 19800,
    was: 25800,
    minutes: 60,
    intro: '背部经络推抚，缓解久坐带来的僵硬酸痛',
  },
  {
    c: 1,
    name: '热石能量SPA',
    price: 35800,
    was: 45800,
    minutes: 100,
    intro: '温热火山石循经推按，由内而外的放松',
  },
  {
    c: 2,
    name: '中式全身推拿',
    price: 16800,
    was: 21800,
    minutes: 60,
    intro: '传统推拿手法，疏通经络，放松全身肌肉',
  },
  {
    c: 2,
    name: '肩颈舒缓推拿',
    price: 12800,
    was: 16800,
    minutes: 45,
    intro: '针对低头族的肩颈僵硬，精准放松斜方肌',
  },
  {
    c: 2,
    name: '泰式古法拉伸',
    price: 23800,
    was: 29800,
    minutes: 80,
    intro: '被动拉伸结合按压，提升身体柔韧度',
  },
  {
    c: 3,
    name: '经典足底按摩',
    price: 11800,
    was: 15800,
    minutes: 50,
    intro: '足底反射区按摩，缓解疲劳，促进循环',
  },
  {
    c: 3,
    name: '中药泡脚足疗',
    price: 14800,
    was: 18800,
    minutes: 60,
    intro: '草本药包泡脚后足部按摩，驱寒暖身',
  },
  {
    c: 3,
    name: '修脚足护套餐',
    price: 16800,
    was: 21800,
    minutes: 70,
    intro: '足部清洁修护加足底按摩，干净又舒适',
  },
  {
    c: 4,
    name: '艾灸温养调理',
    price: 19800,
    was: 25800,
    minutes: 60,
    intro: '艾灸温通经络，适合手脚冰凉、体寒人群',
  },
  {
    c: 4,
    name: '拔罐刮痧理疗',
    price: 13800,
    was: 17800,
    minutes: 45,
    intro: '传统拔罐刮痧，祛湿排寒，舒筋活络',
  },
  {
    c: 4,
    name: '头部舒压疗法',
    price: 9800,
    was: 12800,
    minutes: 30,
    intro: '头部穴位按压，缓解紧张与偏头痛',
  },
]

const TAGS: { name: string; forOrder: 0 | 1; forTechnician: 0 | 1 }[] = [
  { name: '手法专业', forOrder: 1, forTechnician: 1 },
  { name: '准时守约', forOrder: 1, forTechnician: 1 },
  { name: '服务热情', forOrder: 1, forTechnician: 1 },
  { name: '力度适中', forOrder: 1, forTechnician: 1 },
  { name: '沟通耐心', forOrder: 1, forTechnician: 1 },
  { name: '效果明显', forOrder: 1, forTechnician: 1 },
  { name: '下次还约', forOrder: 1, forTechnician: 1 },
  { name: '着装整洁', forOrder: 1, forTechnician: 1 },
]

/**
 * Keyed by the class `seed` derives from a score: 4 and 5 are good, 3 is middle, 2 and 1 are bad.
 * An empty list would make `pick` return undefined as the review's text.
 */
const REVIEW_TEXTS: Record<'good' | 'middle' | 'bad', string[]> = {
  good: [
    '手法很专业，肩颈松快多了，下次还约她。',
    '准时到达，服务细致，力度刚刚好。',
    '非常耐心，会根据身体情况调整力度，推荐！',
    '技师很有经验，按完一身轻松，睡得特别好。',
    '态度好，手法好，性价比很高。',
  ],
  middle: [
    '整体还可以，就是到得稍微晚了一点。',
    '服务中规中矩，力度偏轻了些。',
    '手法不错，但沟通可以再多一些。',
  ],
  bad: ['迟到了四十分钟，体验不太好。', '力度太重了，提了也没有调整。', '和预期差距比较大，不太满意。'],
}

const ARTICLES: { code: string; title: string; content: string }[] = [
  {
    code: 'agreement1',
    title: '用户协议',
    content: [
      '<h3>岚栖上门按摩用户协议</h3>',
      '<p>欢迎使用岚栖上门按摩。在注册或使用本服务前，请您仔细阅读本协议。您完成注册或开始使用即表示您已阅读并同意本协议的全部内容。</p>',
      '<p><strong>一、服务内容。</strong>本平台为您提供上门按摩、推拿、足疗等健康服务的信息展示、预约和支付功能，具体服务由平台认证的技师提供。</p>',
      '<p><strong>二、账户。</strong>您应使用本人手机号注册，并妥善保管验证码。因您泄露验证码造成的损失由您自行承担。</p>',
      '<p><strong>三、预约与取消。</strong>订单支付后技师将按约定时间上门。技师出发前您可随时取消并全额退款；技师出发后取消，平台将扣除往返车费。</p>',
      '<p><strong>四、文明服务。</strong>本平台仅提供正规健康服务。任何一方提出违法或违背公序良俗的要求，另一方有权立即终止服务并向平台举报。</p>',
      '<p><strong>五、售后。</strong>如对服务不满意，您可在订单中申请售后，平台将在核实后处理退款。</p>',
      '<p><strong>六、其他。</strong>本协议的解释与争议解决适用中华人民共和国法律。</p>',
    ].join(''),
  },
  {
    code: 'policy1',
    title: '隐私政策',
    content: [
      '<h3>岚栖上门按摩隐私政策</h3>',
      '<p>我们非常重视您的个人信息保护。本政策说明我们收集哪些信息、如何使用以及您享有的权利。</p>',
      '<p><strong>一、我们收集的信息。</strong>手机号（用于登录和订单联系）、服务地址与位置（用于推荐附近技师和上门服务）、订单与支付记录、您主动上传的图片。</p>',
      '<p><strong>二、信息的使用。</strong>仅用于提供和改进服务、保障交易安全及履行法定义务，不会出售您的个人信息。</p>',
      '<p><strong>三、信息的共享。</strong>为完成上门服务，我们仅向接单技师提供必要的地址和联系方式。</p>',
      '<p><strong>四、信息的保存。</strong>您的信息保存在中华人民共和国境内，保存期限为实现目的所必需的最短时间。</p>',
      '<p><strong>五、您的权利。</strong>您可以查询、更正您的信息，也可以在“我的—注销账户”中申请注销账户。</p>',
    ].join(''),
  },
  {
    code: 'agreement',
    title: '注销协议',
    content:
      '<p>申请注销前，请确认账户内没有未完成的订单和售后，并已处理账户余额。注销后账户信息将被删除且无法恢复。</p>',
  },
  {
    code: 'logoff_rules',
    title: '注销须知',
    content: [
      '<p>为保障您的账户安全，申请注销需同时满足以下条件：</p>',
      '<p>1. 账户内没有待支付、待服务或售后中的订单；</p>',
      '<p>2. 账户余额和退款余额已全部使用或申请退回；</p>',
      '<p>3. 账户近期没有被盗、被封禁等异常情况。</p>',
      '<p>注销申请提交后将在5个工作日内生效，生效后您将无法再使用该账户登录，账户内的全部信息将被删除。</p>',
    ].join(''),
  },
  {
    code: 'log_off',
    title: '账户注销协议',
    content: [
      '<h3>账户注销协议</h3>',
      '<p>您在申请注销岚栖上门按摩账户前，应仔细阅读本协议。</p>',
      '<p>1. 注销是不可恢复的操作，注销后您的个人资料、订单记录、优惠券及余额记录将被删除。</p>',
      '<p>2. 注销前未使用的优惠券视为您主动放弃。</p>',
      '<p>3. 法律法规要求保存的交易信息，平台将依法保存至规定期限届满。</p>',
      '<p>4. 注销申请提交后5个工作日内生效，在此期间您无法登录该账户。</p>',
    ].join(''),
  },
  {
    code: 'recharge',
    title: '充值说明',
    content: [
      '<p>1. 充值金额可用于支付本平台的全部服务订单，不可提现。</p>',
      '<p>2. 选择充值套餐可获得相应赠送金额，赠送金额与充值金额一同到账。</p>',
      '<p>3. 余额不足时，支付会组合退款余额一起扣除。</p>',
      '<p>4. 如有疑问，请在“我的—联系客服”中联系我们。</p>',
    ].join(''),
  },
  {
    code: 'tech_agreement',
    title: '技师服务协议',
    content: [
      '<h3>岚栖技师服务协议</h3>',
      '<p>本协议是您作为入驻技师与岚栖上门按摩平台之间关于上门服务的约定。登录岚栖技师即表示您已阅读并同意本协议。</p>',
      '<p><strong>一、接单。</strong>上班期间，客户选择您下单并支付后，订单将推送给您，请在规定时间内接单或拒绝；超时未处理视为拒单，客户获得全额退款。</p>',
      '<p><strong>二、上门服务。</strong>请按约定时间出发、到达后在服务地址附近打卡，并按项目时长提供正规的健康服务。</p>',
      '<p><strong>三、收入与提现。</strong>订单完成72小时后收入可提现，提现至本人实名的银行卡。</p>',
      '<p><strong>四、客户信息。</strong>客户的地址和电话仅用于完成订单，不得保存、泄露或用于其他用途。</p>',
    ].join(''),
  },
  {
    code: 'tech_safety',
    title: '技师安全须知',
    content: [
      '<p>1. 出发前请设置紧急联系人，并告知家人或朋友您的服务时间和地点。</p>',
      '<p>2. 到达后如发现现场与订单不符、有多人在场或感到不安全，可立即离开并联系平台。</p>',
      '<p>3. 遇到危险时长按“安全求助”2秒，平台安全专员将立即与您联系，紧急联系人也会收到短信。</p>',
      '<p>4. 任何违法或违背公序良俗的要求，您都有权拒绝并终止服务。</p>',
    ].join(''),
  },
]

/**
 * Compares squared differences in degrees, which is enough to rank candidates within a city but is
 * no distance to show or store. On a tie the earlier area wins. The list must not be empty, as the
 * `!` only hides the undefined from the compiler.
 */
function nearest<T extends Area>(areas: T[], lat: number, lng: number): T {
  let best = areas[0]!
  let bestD = Infinity
  for (const a of areas) {
    const d = (a.lat - lat) ** 2 + (a.lng - lng) ** 2
    if (d < bestD) {
      best = a
      bestD = d
    }
  }
  return best
}

type Row<T extends keyof Database> = Insertable<Database[T]>

/** Rows of the tables the core seed fills, numbered in the order they are made. */
class Rows {
  /**
   * A Map keeps the order in which the tables were first used, and `insertRows` writes in that
   * order. `seed` adds stores before technicians, and technicians before their photos and reviews,
   * so a row lands after the rows it refers to.
   */
  readonly tables = new Map<keyof Database, Record<string, unknown>[]>()
  add<T extends keyof Database>(table: T, row: Row<T>): number {
    let list = this.tables.get(table)
    if (!list) this.tables.set(table, (list = []))
    // Ids run from 1 without gaps, which is why these tables must be empty beforehand.
    // `insertRows` relies on the last id being the length of the list.
    const id = list.length + 1
    list.push({ id, ...row })
    return id
  }
  /** A row of a table keyed by its columns, without an id of its own. */
  link<T extends 'technician_projects' | 'review_tags'>(table: T, row: Row<T>): void {
    let list = this.tables.get(table)
    if (!list) this.tables.set(table, (list = []))
    list.push({ ...row })
  }
}

// Enough rows per statement to keep them few, few enough for either engine's limit on values.
const CHUNK = 200

/**
 * Writes the rows with the ids they already carry. Postgres does not advance a sequence for ids
 * given by hand, so the sequence is moved to the last one: after 25 users the next insert gets 26.
 * Without that, the technician's account added later in `seed` would be offered id 1, which is
 * taken. Tables filled through `link` have no id and are passed over.
 */
async function insertRows(db: Db, rows: Rows): Promise<void> {
  for (const [table, list] of rows.tables) {
    // A column one row of a statement leaves out would be NULL for it on SQLite, not its
    // default: each statement carries rows of the same columns.
    const alike = new Map<string, Record<string, unknown>[]>()
    for (const row of list) {
      // The key is the column names in their written order. The demo customer has two balance
      // columns that the reviewers lack, so the 25 users go out as two statements, one with 1 row
      // and one with 24.
      const key = Object.keys(row).join()
      const group = alike.get(key)
      if (group) group.push(row)
      else alike.set(key, [row])
    }
    for (const group of alike.values())
      for (let i = 0; i < group.length; i += CHUNK)
        await db
          .insertInto(table)
          .values(group.slice(i, i + CHUNK) as Row<typeof table>[])
          .execute()
    // the numbers were given here: a row added later takes the next one
    if (dialectOf(db) === 'postgres' && list[0] && 'id' in list[0])
      await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), ${list.length})`.execute(db)
  }
}

/** Fills an empty database with the demo. Returns the demo customer's id. */
export async function seed(db: Db, now = Date.now()): Promise<number> {
  // Each call of `rnd()` uses up the next number of a fixed sequence, so adding, removing or
  // moving a call changes what follows it. Timestamps hang on `now` and do differ between demos
  // started at different times.
  const rnd = prng(20260101)
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!
  // Draws without repeats from a copy, so the source list keeps its contents. Asking for more than
  // there is returns the whole list in random order, and each item taken costs one draw.
  const sample = <T>(xs: readonly T[], n: number): T[] => {
    const copy = [...xs]
    const out: T[] = []
    while (out.length < n && copy.length) out.push(copy.splice(Math.floor(rnd() * copy.length), 1)[0]!)
    return out
  }

  const rows = new Rows()
  // The first row of `users`, so its id is 1. Both balances must agree with the wallet records
  // `seedCommerce` writes. It reads `money_fen` back from this row but has 8800 written out again
  // for the refund balance, so change that figure in both places.
  const demoId = rows.add('users', {
    phone: DEMO_PHONE,
    nickname: '岚栖体验官',
    head_img: pictureAddress('avatar', 'user'),
    money_fen: 50000,
    refund_money_fen: 8800,
    created_at: now - 120 * DAY,
  })
  const reviewers = Array.from({ length: 24 }, (_, i) => {
    const phone = `139${String(20260000 + i * 3571).padStart(8, '0')}`
    return rows.add('users', {
      phone,
      nickname: `用户${phone.slice(-4)}`,
      head_img: pictureAddress('avatar', `u${i}`),
      created_at: now - (200 - i) * DAY,
    })
  })

  const categoryIds = CATEGORIES.map((name, sort) => rows.add('service_categories', { name, sort }))
  const projectIds = PROJECTS.map((p, i) =>
    rows.add('service_projects', {
      category_id: categoryIds[p.c - 1]!,
      name: p.name,
      price_fen: p.price,
      original_price_fen: p.was,
      duration_minutes: p.minutes,
      img_src: pictureAddress('project', `${i + 1}`),
      intro: p.intro,
      desc_html: `<p>${p.intro}。</p><IMG src="/static/img/photo/p${i + 1}.svg"><p>服务时长约${p.minutes}分钟，技师携带全套用品上门，一客一换，干净卫生。</p><img src="/static/img/photo/q${i + 1}.svg">`,
      buy_notice: BUY_NOTICE,
      sales: 50 + Math.floor(rnd() * 2000),
      sort: i,
    }),
  )

  const tagIds = TAGS.map((t, sort) =>
    rows.add('tags', { name: t.name, for_order: t.forOrder, for_technician: t.forTechnician, sort }),
  )

  // Counts technicians across the cities. They are added nowhere else, so `n` equals the id the
  // row gets. The remainder tests below use it to place the special cases at fixed intervals: 5,
  // 11 and 17 are off line, 3, 10 and 17 have no store, 7 and 17 have no notice of their own.
  let n = 0
  for (const plan of CITIES) {
    const stores = plan.stores.map((s) => {
      const id = rows.add('stores', {
        name: s.name,
        address: s.address,
        lat: s.lat,
        lng: s.lng,
        open_time: s.open,
        close_time: s.close,
        slot_minutes: s.step,
        province: plan.province,
        city: plan.city,
      })
      for (let k = 0; k < 2; k++)
        rows.add('store_images', { store_id: id, src: pictureAddress('store', `${id}-${k}`), sort: k })
      return { ...s, id }
    })

    for (let i = 0; i < plan.count; i++) {
      n++
      const male = n % 8 === 4
      const name = pick([...SURNAMES]) + (male ? pick(GIVEN_M) : pick(GIVEN_F))
      // more technicians close to the centre than far out
      const r = plan.spread * Math.sqrt(rnd()) * (0.15 + 0.85 * rnd())
      // `a` is the direction and `r` the distance from the centre in degrees of latitude. A degree
      // of longitude is shorter away from the equator, so the east-west part is divided by the
      // cosine of the latitude. At 29.6 degrees that is about 0.87, and 0.09 becomes about 0.104.
      const a = rnd() * 2 * Math.PI
      const lat = +(plan.centre.lat + r * Math.sin(a)).toFixed(6)
      const lng = +(
        plan.centre.lng +
        (r * Math.cos(a)) / Math.cos((plan.centre.lat * Math.PI) / 180)
      ).toFixed(6)
      const store = n % 7 === 3 ? undefined : nearest(stores, lat, lng)
      const years = 2 + Math.floor(rnd() * 10)
      // An empty introduction for 9, 18 and so on also skips the draws of `sample` and `pick`, so
      // a change to this condition shifts the random values of the technicians after it.
      const introduce =
        n % 9 === 0 ? '' : `从事按摩理疗${years}年，擅长${sample(SKILLS, 2).join('、')}，${pick(TRAITS)}。`
      const techId = rows.add('technicians', {
        name,
        sex: male ? MALE : FEMALE,
        age: 22 + Math.floor(rnd() * 16),
        avatar: pictureAddress('avatar', `${n}`),
        lat,
        lng,
        is_on_line: n % 6 === 5 ? 0 : 1,
        introduce,
        buy_notice: n % 10 === 7 ? '' : BUY_NOTICE,
        store_id: store?.id ?? null,
        province: plan.province,
        city: plan.city,
        adcode: nearest(plan.districts, lat, lng).name,
        order_count: 20 + Math.floor(rnd() * 900),
        created_at: now - Math.floor(rnd() * 300) * DAY,
      })
      for (let k = 0; k < 3; k++)
        rows.add('technician_photos', {
          technician_id: techId,
          src: pictureAddress('photo', `${n}-${k}`),
          sort: k,
        })
      for (let k = 0; k < 2; k++)
        rows.add('technician_certificates', {
          technician_id: techId,
          src: pictureAddress('cert', `${n}-${k}`),
          sort: k,
        })
      sample(LABELS, 2 + Math.floor(rnd() * 3)).forEach((label, sort) =>
        rows.add('technician_labels', { technician_id: techId, label, sort }),
      )
      // Takes four to eight projects and puts them in catalogue order before numbering them. The
      // comparison is needed because the default sort compares as text and would put 10 before 2.
      // `seedCommerce` later books the project with the lowest `sort`.
      sample(projectIds, 4 + Math.floor(rnd() * 5))
        .sort((x, y) => x - y)
        .forEach((project_id, sort) =>
          rows.link('technician_projects', { technician_id: techId, project_id, sort }),
        )

      // Reviews: none for every tenth; the first technicians get every class for the review tabs.
      const count = n % 10 === 0 ? 0 : n <= 3 ? 24 : Math.floor(rnd() * 9)
      for (let k = 0; k < count; k++) {
        // The thresholds are cumulative: 62% of rolls give five stars, 18% four, 10% three, and 5%
        // each two and one. A roll of 0.85 fails the first two tests and gives 3.
        const roll = rnd()
        let score = roll < 0.62 ? 5 : roll < 0.8 ? 4 : roll < 0.9 ? 3 : roll < 0.95 ? 2 : 1
        // Fixes the first three reviews of technicians 1 to 3 at 3, 2 and 1, so their middle and
        // bad classes are filled whatever the rolls were.
        if (n <= 3 && k < 3) score = [3, 2, 1][k]!
        const cls = score >= 4 ? 'good' : score === 3 ? 'middle' : 'bad'
        const reviewId = rows.add('reviews', {
          technician_id: techId,
          user_id: pick(reviewers),
          score,
          content: pick(REVIEW_TEXTS[cls]),
          is_anonymity: rnd() < 0.15 ? 1 : 0,
          created_at: now - Math.floor(rnd() * 180 * DAY),
        })
        // The seeded tags are words of praise, so a review of 3 or less gets none. A good one gets
        // up to three.
        if (score >= 4)
          sample(tagIds, Math.floor(rnd() * 4)).forEach((tag_id, sort) =>
            rows.link('review_tags', { review_id: reviewId, tag_id, sort }),
          )
      }
    }
  }

  ;[0, 1, 2].forEach((i) =>
    rows.add('banners', { img_src: pictureAddress('banner', `${i}`), title: `banner ${i + 1}`, sort: i }),
  )
  for (const a of ARTICLES) rows.add('articles', { code: a.code, title: a.title, content: a.content })
  ;[
    ['customer_starting_worker', '上班时间', '09:00'],
    ['customer_phone', '客服电话', '400-023-6688'],
    ['customer_login_phone', '登录问题咨询', '023-6786-5201'],
    ['customer_qrcode', '微信客服', pictureAddress('qrcode', 'service')],
    ['customer_address', '公司地址', '重庆市渝北区龙湖天街B馆3楼'],
    ['customer_ending_worker', '下班时间', '22:00'],
  ].forEach(([name, title, value], sort) =>
    rows.add('about_us', { name: name!, title: title!, value: value!, sort }),
  )
  ;[
    ['wxpay', '微信支付', pictureAddress('pay', 'wxpay')],
    ['alipay', '支付宝支付', pictureAddress('pay', 'alipay')],
    ['balance', '余额支付', pictureAddress('pay', 'balance')],
  ].forEach(([type, title, icon], sort) =>
    rows.add('pay_ways', { type: type!, title: title!, icon: icon!, sort }),
  )

  // One transaction, so a failure half-way leaves no partial demo that `isSeeded` would later take
  // for a complete one. The order inside matters: the technician's account needs the sequence set
  // by `insertRows`, and `seedCommerce` reads the technicians, projects and tags back from the
  // tables.
  return transact(db, async (tx) => {
    await insertRows(tx, rows)
    // the customer account the demo technician applied from, and the technician's sign-in phone
    const techUser = await tx
      .insertInto('users')
      .values({ phone: DEMO_TECH_PHONE, nickname: '唐浩然', created_at: now - 200 * DAY })
      .returning('id')
      .executeTakeFirstOrThrow()
    await tx
      .updateTable('technicians')
      .set({ user_id: techUser.id, phone: DEMO_TECH_PHONE })
      .where('id', '=', DEMO_TECH_ID)
      .execute()
    await seedCommerce(tx, demoId, now)
    return demoId
  })
}

/**
 * One user row of whatever kind counts as seeded, so a database that holds accounts but no demo
 * data is left alone too.
 */
export async function isSeeded(db: Db): Promise<boolean> {
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined
}

// Any fixed number: the lock under which one of the instances starting together seeds.
const SEED_LOCK = 7_246_302

/** Seeds the demo unless the database holds accounts already; answers whether it did. */
export async function seedIfEmpty(db: Db, now = Date.now()): Promise<boolean> {
  // The check must stay behind the lock. When two Postgres instances start together, the first
  // seeds and commits, which frees the lock, and the second then finds users and returns false.
  // With the check first, both could find the table empty and both insert ids from 1.
  return transact(db, async (tx) => {
    // SQLite's transaction holds the write lock already
    if (dialectOf(tx) === 'postgres')
      await sql`SELECT pg_advisory_xact_lock(${sql.lit(SEED_LOCK)})`.execute(tx)
    if (await isSeeded(tx)) return false
    await seed(tx, now)
    return true
  })
}

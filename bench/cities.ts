/** Technicians seeded for the benchmarks: clustered in twenty cities, thin between them. */
import { transact, type Db } from '../server/db/index'
import { prng } from '../server/demo/seed'
import { DEFAULT_POSITION } from '../server/domain/geo'

export const CITIES = [
  { lat: 29.5997, lng: 106.5469, province: '重庆市' },
  { lat: 30.5728, lng: 104.0668, province: '四川省' },
  { lat: 39.9042, lng: 116.4074, province: '北京市' },
  { lat: 31.2304, lng: 121.4737, province: '上海市' },
  { lat: 23.1291, lng: 113.2644, province: '广东省' },
  { lat: 22.5431, lng: 114.0579, province: '广东省' },
  { lat: 30.5928, lng: 114.3055, province: '湖北省' },
  { lat: 34.3416, lng: 108.9398, province: '陕西省' },
  { lat: 30.2741, lng: 120.1551, province: '浙江省' },
  { lat: 32.0603, lng: 118.7969, province: '江苏省' },
  { lat: 28.2282, lng: 112.9388, province: '湖南省' },
  { lat: 34.7466, lng: 113.6254, province: '河南省' },
  { lat: 36.6512, lng: 117.1201, province: '山东省' },
  { lat: 41.8057, lng: 123.4315, province: '辽宁省' },
  { lat: 45.8038, lng: 126.535, province: '黑龙江省' },
  { lat: 25.0389, lng: 102.7183, province: '云南省' },
  { lat: 26.647, lng: 106.6302, province: '贵州省' },
  { lat: 22.817, lng: 108.3665, province: '广西壮族自治区' },
  { lat: 26.0745, lng: 119.2965, province: '福建省' },
  { lat: 36.0611, lng: 103.8343, province: '甘肃省' },
]

/** Nine in ten technicians live within about 15 km of their city's centre. */
const CORE_DEG = 0.3
/** The rest are spread thinly up to about 110 km out. */
const HALO_DEG = 2

export const PLACES = {
  /** The default position, in the middle of the first city. */
  dense: DEFAULT_POSITION,
  /**
   * 67 km south of the first city's centre, 260 km and more from every other: no city
   * technician within the service radius, only the thin spread around the city (about 70
   * online within 50 km at 100,000 technicians, a four-hundredth of the city's density).
   */
  sparse: { lat: 29.0, lng: 106.55 },
}

/** Rows per insert: well below the bound parameters either engine takes in one statement. */
const CHUNK = 2000

/** The same technicians on either engine for the same count and seed, in one transaction. */
export async function seedCities(db: Db, count: number, seed = 42): Promise<void> {
  const rnd = prng(seed)
  await transact(db, async (tx) => {
    for (let start = 0; start < count; start += CHUNK) {
      const rows = []
      for (let i = start; i < Math.min(count, start + CHUNK); i++) {
        const city = CITIES[i % CITIES.length]!
        const spread = rnd() < 0.9 ? CORE_DEG : HALO_DEG
        rows.push({
          name: `技师${i}`,
          lat: city.lat + (rnd() - 0.5) * spread,
          lng: city.lng + (rnd() - 0.5) * spread,
          is_on_line: rnd() < 0.8 ? 1 : 0,
          province: city.province,
          adcode: '',
          created_at: 0,
        })
      }
      await tx.insertInto('technicians').values(rows).execute()
    }
  })
}

/** Distances and the small gazetteer that names a position by province and city. */

/** Where the app stands when it knows no position of the customer's. */
export const DEFAULT_POSITION = { lat: 29.599727, lng: 106.546883 }

/** The radius of the sphere every distance of the backend is measured on. */
export const EARTH_KM = 6371.0088

export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)))
}

/** Kilometres with two decimals, the number a card shows before "km". */
export function roundKm(km: number): number {
  return Math.round(km * 100) / 100
}

export interface Box {
  minLat: number
  maxLat: number
  minLng: number
  maxLng: number
  /** The box holds the whole earth: nothing outside it is left. */
  world: boolean
}

/** The smallest latitude/longitude box that holds the circle of `km` around a point. */
export function boundingBox(lat: number, lng: number, km: number): Box {
  const dLat = (km / EARTH_KM) * (180 / Math.PI)
  const minLat = lat - dLat
  const maxLat = lat + dLat
  const cos = Math.cos((Math.max(Math.abs(minLat), Math.abs(maxLat)) * Math.PI) / 180)
  const dLng = cos <= 1e-9 ? 360 : dLat / cos
  if (minLat <= -90 || maxLat >= 90 || dLng >= 180) {
    return { minLat: -90, maxLat: 90, minLng: -180, maxLng: 180, world: true }
  }
  return {
    minLat,
    maxLat,
    minLng: Math.max(-180, lng - dLng),
    maxLng: Math.min(180, lng + dLng),
    world: false,
  }
}

export interface Place {
  province: string
  /** Empty for the four municipalities, which are provinces of their own. */
  city: string
  lat: number
  lng: number
}

// Centres of the provincial capitals, the municipalities and a few large cities (gcj02, rounded).
export const PLACES: readonly Place[] = [
  { province: '重庆市', city: '', lat: 29.563, lng: 106.551 },
  { province: '重庆市', city: '', lat: 30.807, lng: 108.408 }, // 万州
  { province: '重庆市', city: '', lat: 29.356, lng: 105.927 }, // 永川
  { province: '北京市', city: '', lat: 39.904, lng: 116.407 },
  { province: '上海市', city: '', lat: 31.231, lng: 121.473 },
  { province: '天津市', city: '', lat: 39.084, lng: 117.201 },
  { province: '四川省', city: '成都市', lat: 30.573, lng: 104.067 },
  { province: '四川省', city: '绵阳市', lat: 31.468, lng: 104.679 },
  { province: '四川省', city: '南充市', lat: 30.837, lng: 106.111 },
  { province: '四川省', city: '宜宾市', lat: 28.752, lng: 104.643 },
  { province: '贵州省', city: '贵阳市', lat: 26.647, lng: 106.63 },
  { province: '贵州省', city: '遵义市', lat: 27.725, lng: 106.927 },
  { province: '云南省', city: '昆明市', lat: 25.038, lng: 102.718 },
  { province: '湖北省', city: '武汉市', lat: 30.593, lng: 114.305 },
  { province: '湖北省', city: '宜昌市', lat: 30.692, lng: 111.286 },
  { province: '湖南省', city: '长沙市', lat: 28.228, lng: 112.939 },
  { province: '陕西省', city: '西安市', lat: 34.341, lng: 108.94 },
  { province: '甘肃省', city: '兰州市', lat: 36.061, lng: 103.834 },
  { province: '青海省', city: '西宁市', lat: 36.617, lng: 101.778 },
  { province: '宁夏回族自治区', city: '银川市', lat: 38.487, lng: 106.231 },
  { province: '新疆维吾尔自治区', city: '乌鲁木齐市', lat: 43.825, lng: 87.617 },
  { province: '西藏自治区', city: '拉萨市', lat: 29.652, lng: 91.172 },
  { province: '内蒙古自治区', city: '呼和浩特市', lat: 40.842, lng: 111.749 },
  { province: '山西省', city: '太原市', lat: 37.87, lng: 112.549 },
  { province: '河北省', city: '石家庄市', lat: 38.042, lng: 114.514 },
  { province: '河南省', city: '郑州市', lat: 34.746, lng: 113.625 },
  { province: '山东省', city: '济南市', lat: 36.651, lng: 117.12 },
  { province: '山东省', city: '青岛市', lat: 36.067, lng: 120.383 },
  { province: '江苏省', city: '南京市', lat: 32.06, lng: 118.797 },
  { province: '江苏省', city: '苏州市', lat: 31.299, lng: 120.585 },
  { province: '浙江省', city: '杭州市', lat: 30.274, lng: 120.155 },
  { province: '浙江省', city: '宁波市', lat: 29.868, lng: 121.544 },
  { province: '安徽省', city: '合肥市', lat: 31.821, lng: 117.227 },
  { province: '江西省', city: '南昌市', lat: 28.682, lng: 115.858 },
  { province: '福建省', city: '福州市', lat: 26.074, lng: 119.296 },
  { province: '福建省', city: '厦门市', lat: 24.479, lng: 118.089 },
  { province: '广东省', city: '广州市', lat: 23.129, lng: 113.264 },
  { province: '广东省', city: '深圳市', lat: 22.543, lng: 114.058 },
  { province: '广西壮族自治区', city: '南宁市', lat: 22.817, lng: 108.366 },
  { province: '海南省', city: '海口市', lat: 20.044, lng: 110.199 },
  { province: '辽宁省', city: '沈阳市', lat: 41.805, lng: 123.431 },
  { province: '辽宁省', city: '大连市', lat: 38.914, lng: 121.615 },
  { province: '吉林省', city: '长春市', lat: 43.817, lng: 125.323 },
  { province: '黑龙江省', city: '哈尔滨市', lat: 45.803, lng: 126.535 },
  { province: '台湾省', city: '台北市', lat: 25.033, lng: 121.565 },
  { province: '香港特别行政区', city: '', lat: 22.32, lng: 114.17 },
  { province: '澳门特别行政区', city: '', lat: 22.199, lng: 113.544 },
]

/** Beyond this distance from every known place a position is not named. */
const PROVINCE_KM = 450
/** A city is named only near its centre; farther out only the province is. */
const CITY_KM = 60

/** Province and city of a position; empty texts where the gazetteer knows nothing. */
export function placeOf(lat: number, lng: number): { province: string; city: string } {
  let best: Place | undefined
  let bestKm = Infinity
  for (const p of PLACES) {
    const d = distanceKm(lat, lng, p.lat, p.lng)
    if (d < bestKm) {
      best = p
      bestKm = d
    }
  }
  if (!best || bestKm > PROVINCE_KM) return { province: '', city: '' }
  return { province: best.province, city: bestKm <= CITY_KM ? best.city : '' }
}

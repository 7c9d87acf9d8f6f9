/*
 * Compares the loaded region set with the picker's own lists and with known coordinates, then
 * sends outline text through the shape codec and back. The lookups share one set from regions()
 * and only read it, so the cases do not depend on their order.
 */
import { areaList } from '@vant/area-data'
import { describe, expect, it } from 'vitest'
import { regions } from './regions.ts'
import { decodeShape, encodeRing, type Ring } from './shape-codec.ts'

const rs = regions()

describe('region data', () => {
  it('has every province, city and district of the region picker under the same code and name', () => {
    for (const list of [areaList.province_list, areaList.city_list, areaList.county_list]) {
      // The comparison runs from the picker to the data, so a region found only in the data would
      // not fail here. The code is passed as the message to show which entry failed.
      for (const [code, name] of Object.entries(list)) expect(rs.byCode.get(code)?.name, code).toBe(name)
    }
  })

  it('places every region inside China', () => {
    for (const r of rs.byCode.values()) {
      expect(r.lng, `${r.code} ${r.name}`).toBeGreaterThan(73)
      expect(r.lng, `${r.code} ${r.name}`).toBeLessThan(135.1)
      expect(r.lat, `${r.code} ${r.name}`).toBeGreaterThan(3)
      expect(r.lat, `${r.code} ${r.name}`).toBeLessThan(53.6)
    }
  })

  it('finds most districts back at their own centre', () => {
    const outlined = [...rs.byCode.values()].filter((r) => r.level === 'district' && !r.code.startsWith('71'))
    // Only the city is compared, so a centre that falls in a neighbouring district of the same
    // city still counts. Both sides come from the same set, which lets === compare the region
    // objects themselves.
    const home = outlined.filter((d) => rs.locate(d.lng, d.lat)?.city === d.city)
    expect(home.length / outlined.length).toBeGreaterThan(0.97)
  })

  it.each([
    // well-known places: [lng, lat, province, city, district]
    [113.3245, 23.1066, '广东省', '广州市', '海珠区'],
    [113.330, 23.135, '广东省', '广州市', '天河区'],
    [114.0579, 22.5431, '广东省', '深圳市', '福田区'],
    [121.4737, 31.2304, '上海市', '上海市', '黄浦区'],
    [116.4074, 39.9042, '北京市', '北京市', '东城区'],
    [87.6168, 43.8256, '新疆维吾尔自治区', '乌鲁木齐市', undefined],
    [91.1409, 29.6456, '西藏自治区', '拉萨市', undefined],
    [126.535, 45.8038, '黑龙江省', '哈尔滨市', undefined],
    [110.3312, 20.0311, '海南省', '海口市', undefined],
    [117.435, 40.038, '天津市', '天津市', '蓟州区'],
  ])('locates %f,%f in %s %s', (lng, lat, province, city, district) => {
    const at = rs.locate(lng, lat)
    expect(at?.province.name).toBe(province)
    expect(at?.city.name).toBe(city)
    // Rows with undefined as their district check the province and city only.
    if (district) expect(at?.district?.name).toBe(district)
  })

  it('locates a city without districts, and nothing at sea or abroad', () => {
    const dongguan = rs.locate(113.7518, 23.0207)
    expect(dongguan?.city.name).toBe('东莞市')
    // The outline belongs to the city itself, so locate has no district to report.
    expect(dongguan?.district).toBeUndefined()
    expect(rs.locate(125.0, 28.0)).toBeUndefined()
    expect(rs.locate(2.35, 48.86)).toBeUndefined()
  })

  it('finds a region by code, name, short name or telephone area code', () => {
    expect(['440100', '广州市', '广州', '020'].map((t) => rs.find(t)?.code)).toEqual(['440100', '440100', '440100', '440100'])
  })
})

describe('outline text', () => {
  it('gives back the points it was given', () => {
    const rings: Ring[] = [
      [[116000, 40000], [116031, 39999], [115000, 41000], [116000, 40000]],
      [[-5, 7], [0, 0], [123456, -98765]],
    ]
    const decoded = decodeShape(rings.map(encodeRing).join(' '))
    // Decoded rings are flat x, y lists in degrees, while the input is pairs in 1/1024 degree:
    // 116000 becomes 113.28125. Dividing by a power of two is exact for these numbers, so no
    // tolerance is needed.
    expect(decoded.map((r) => [...r])).toEqual(rings.map((r) => r.flatMap(([x, y]) => [x / 1024, y / 1024])))
  })
})

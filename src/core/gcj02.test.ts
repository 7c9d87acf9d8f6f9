/*
 * Checks the WGS84 to GCJ-02 shift from several sides: exact figures for one point, a plausible
 * size for further cities, no shift outside China, and a round trip through toWgs84. The shift's
 * size is measured with getDistance, which takes latitude first.
 */
import { describe, expect, it } from 'vitest'
import { getDistance } from './helpers'
import { gcjLocationParam, toGcj02, toWgs84 } from './gcj02'

describe('WGS84 to GCJ-02', () => {
  it('matches the published reference pair in Beijing', () => {
    const out = toGcj02({ longitude: 116.404, latitude: 39.915 })
    expect(out.longitude).toBeCloseTo(116.41024449916938, 12)
    expect(out.latitude).toBeCloseTo(39.91640428150164, 12)
  })

  it.each([
    ['Guangzhou', 113.3245, 23.1064],
    ['Shanghai', 121.4737, 31.2304],
    ['Urumqi', 87.6168, 43.8256],
  ])('shifts %s by a few hundred metres', (_, longitude, latitude) => {
    const out = toGcj02({ longitude, latitude })
    // getDistance answers text with two decimals, so it must become a number first, and the bounds
    // are compared in steps of 10 m.
    const km = Number(getDistance(latitude, longitude, out.latitude, out.longitude))
    expect(km).toBeGreaterThan(0.1)
    expect(km).toBeLessThan(0.8)
  })

  it.each([
    ['Tokyo', 139.6917, 35.6895],
    ['London', -0.1276, 51.5072],
    ['Singapore', 103.8198, 0.3521],
  ])('leaves %s, outside China, unchanged', (_, longitude, latitude) => {
    expect(toGcj02({ longitude, latitude })).toEqual({ longitude, latitude })
  })

  it('writes the request parameter with six decimals', () => {
    // Longitude comes before latitude in the text; 116.41024449916938 becomes 116.410244.
    expect(gcjLocationParam({ longitude: 116.404, latitude: 39.915 })).toBe('116.410244,39.916404')
  })

  it.each([
    ['Guangzhou', 113.3245, 23.2881],
    ['Urumqi', 87.6168, 43.8256],
    ['Harbin', 126.535, 45.8038],
  ])('turns a GCJ-02 place of %s back to the WGS84 position it came from, within a centimetre', (_, longitude, latitude) => {
    const back = toWgs84(toGcj02({ longitude, latitude }))
    // 1e-7 degree of latitude is about 1.1 cm (111.32 km × 1e-7).
    expect(Math.abs(back.longitude - longitude)).toBeLessThan(1e-7)
    expect(Math.abs(back.latitude - latitude)).toBeLessThan(1e-7)
  })
})

export type RegionRow = [code: string, name: string, lng: number, lat: number, citycode: string, towns: string[], shape?: string]
export interface RegionData {
  sources: Record<string, string>
  provinces: RegionRow[]
  cities: RegionRow[]
  districts: RegionRow[]
  orphans: [city: string, shape: string][]
}

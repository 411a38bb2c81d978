import { createRequire } from 'node:module'
import type * as AreaData from '@vant/area-data'
import { groupBy } from '../lib/groupBy.js'

/** One node of the region picker: a province, a city or a district. Districts have no children. */
export interface RegionNode {
  label: string
  value: number
  children?: RegionNode[]
}

/** The three names of a chosen region, stored with an address so that it reads the same later. */
export interface RegionNames {
  province_name: string
  city_name: string
  region_name: string
}

/** Region codes as the data package keys them: six digits, two per level. */
export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

/** Provinces outside the mainland (台湾, 香港, 澳门): goods ship to mainland addresses only. */
const OUTSIDE_MAINLAND = new Set(['71', '81', '82'])

/**
 * The province-city-district tree with three full levels, and lookups for checking a chosen region.
 * A province without cities gets one city of its own name, and a city without districts one district
 * of its own name; such a node carries its parent's code, so the picker never shows an empty column.
 */
export class RegionTree {
  readonly provinces: RegionNode[]
  private readonly index = new Map<number, { node: RegionNode; cities: Map<number, CityEntry> }>()

  constructor(area: AreaList, options: { mainlandOnly?: boolean } = {}) {
    const byCode = (a: string, b: string) => Number(a) - Number(b)
    const cityCodes = Object.keys(area.city_list).sort(byCode)
    const countyCodes = Object.keys(area.county_list).sort(byCode)
    const countiesOfCity = groupBy(countyCodes, (code) => code.slice(0, 4))
    const citiesOfProvince = groupBy(cityCodes, (code) => code.slice(0, 2))

    this.provinces = []
    for (const pCode of Object.keys(area.province_list).sort(byCode)) {
      if (options.mainlandOnly && OUTSIDE_MAINLAND.has(pCode.slice(0, 2))) continue
      const province: RegionNode = { label: area.province_list[pCode], value: Number(pCode), children: [] }
      const cities = new Map<number, CityEntry>()
      const cCodes = citiesOfProvince.get(pCode.slice(0, 2)) ?? []
      const cityList = cCodes.length
        ? cCodes.map((c) => [c, area.city_list[c]] as const)
        : [[pCode, province.label] as const]
      for (const [cCode, cName] of cityList) {
        const city: RegionNode = { label: cName, value: Number(cCode), children: [] }
        const dCodes = cCodes.length ? (countiesOfCity.get(cCode.slice(0, 4)) ?? []) : []
        const districtList = dCodes.length
          ? dCodes.map((d) => [d, area.county_list[d]] as const)
          : [[cCode, cName] as const]
        const districts = new Map<number, string>()
        for (const [dCode, dName] of districtList) {
          city.children!.push({ label: dName, value: Number(dCode) })
          districts.set(Number(dCode), dName)
        }
        province.children!.push(city)
        cities.set(city.value, { node: city, districts })
      }
      this.provinces.push(province)
      this.index.set(province.value, { node: province, cities })
    }
  }

  /** The names of a province, one of its cities and one of that city's districts; null unless they nest. */
  resolve(provinceId: number, cityId: number, regionId: number): RegionNames | null {
    const province = this.index.get(provinceId)
    const city = province?.cities.get(cityId)
    const district = city?.districts.get(regionId)
    if (!province || !city || district === undefined) return null
    return { province_name: province.node.label, city_name: city.node.label, region_name: district }
  }
}

interface CityEntry {
  node: RegionNode
  districts: Map<number, string>
}

let mainland: RegionTree | null = null

/** The mainland region tree from the region data package, loaded and built once on first use. */
export function regionTree(): RegionTree {
  mainland ??= new RegionTree(
    (createRequire(import.meta.url)('@vant/area-data') as typeof AreaData).areaList,
    {
      mainlandOnly: true,
    },
  )
  return mainland
}

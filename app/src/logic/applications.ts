/** The rules of the technician application, the partner form and the merchants' carousel. */
import { idCardPattern, phonePattern } from '@/utils/patterns'

// ---- the city picker

/** A city-list entry as `GetThreeCity` answers it. */
export interface CityEntry {
  id: number | string
  pid?: number | string
  ext_name?: string
  sub?: CityEntry[]
  [key: string]: unknown
}

/** An option of the two-level picker; the entry's own keys are kept. */
export interface CityOption extends CityEntry {
  text: string
  value: number | string
  children?: CityOption[]
}

/** The picker's tree: `text` = `ext_name`, `value` = `id`, `children` from `sub` (none for a city without districts). */
export function cityOptions(list: unknown): CityOption[] {
  if (!Array.isArray(list)) return []
  return list
    .filter((entry): entry is CityEntry => Boolean(entry) && typeof entry === 'object')
    .map((city) => {
      const { sub, ...rest } = city
      const children = (Array.isArray(sub) ? sub : [])
        .filter((entry): entry is CityEntry => Boolean(entry) && typeof entry === 'object')
        .map((district) => ({ ...district, text: String(district.ext_name ?? ''), value: district.id }))
      const option: CityOption = { ...rest, sub, text: String(city.ext_name ?? ''), value: city.id }
      if (children.length) option.children = children
      return option
    })
}

/** The cities and districts whose name holds the typed text, as paths to choose; a city matches with its districts. */
export function searchCities(options: readonly CityOption[], keyword: string): CityOption[][] {
  const word = keyword.trim()
  if (!word) return []
  const found: CityOption[][] = []
  for (const city of options) {
    const children = city.children ?? []
    const cityMatches = city.text.includes(word)
    if (!children.length) {
      if (cityMatches) found.push([city])
      continue
    }
    for (const district of children) if (cityMatches || district.text.includes(word)) found.push([city, district])
  }
  return found
}

export interface ChosenCity {
  cityName: string
  city_id: number | string
  /** Absent for a city without districts. */
  area_id?: number | string
}

export function chosenCity(path: readonly CityOption[]): ChosenCity | null {
  const [city, district] = path
  if (!city) return null
  return {
    cityName: path.map((option) => String(option.ext_name ?? option.text)).join(''),
    city_id: city.id,
    ...(district ? { area_id: district.id } : {}),
  }
}

// ---- the technician application

export interface ApplyForm {
  username: string
  phone: string
  age: string | number
  sex: number | ''
  cityName: string
  life_images: string
  img_face?: string
  img_back?: string
}

/** The first failing check in the screen's order, or null when the form can be sent. */
export function applyProblem(form: ApplyForm): string | null {
  if (!form.username) return '请输入您的姓名'
  if (form.sex === '') return '请选择性别'
  if (!form.phone) return '请输入您的电话'
  if (!phonePattern.test(form.phone)) return '请输入正确的电话'
  if (!form.age) return '请输入您的年龄'
  if (!form.cityName) return '请选择您的城市'
  if (!form.life_images) return '请上传至少一张照片'
  if (!form.img_face) return '请上传身份证正面照片'
  if (!form.img_back) return '请上传身份证反面照片'
  return null
}

/** The store's coordinate as sent with the application: null when the store holds none. */
export function coordinateOrNull(value: unknown): number | string | null {
  return value === '' || value === undefined || value === null ? null : (value as number | string)
}

/** Pictures larger than this are refused before they are sent. */
export const PHOTO_MAX_BYTES = 2 * 1024 * 1024

/** The upload's form fields for a picture of the application: identity sides say which they are, so they stay private. */
export function uploadFieldsFor(kind: 'life' | 'face' | 'back'): Record<string, string> | undefined {
  if (kind === 'face') return { purpose: 'identity_face' }
  if (kind === 'back') return { purpose: 'identity_back' }
  return undefined
}

/** What a picture tile shows: a private address loads for a signed-in call only, so the picked picture stands in. */
export function shownPicture(url: string, picked: string): string {
  return /\/uploads\/private\//.test(url) && picked ? picked : url
}

// ---- the partner form

export interface PartnerForm {
  realName: string
  /** A number when the typed text starts with one. */
  phone: string | number
  idCard: string
  city: string
}

export function partnerProblem(form: PartnerForm): string | null {
  if (!form.realName) return '请输入姓名'
  if (!phonePattern.test(String(form.phone))) return '请输入正确手机号码'
  if (form.idCard && !idCardPattern.test(form.idCard)) return '请输入正确的身份证号'
  if (!form.city) return '请填写城市'
  return null
}

// ---- the merchants

/** The carousel's next picture: one on, back to the first after the last. */
export function nextSlide(current: number, count: number): number {
  return count > 0 ? (current + 1) % count : 0
}

/** A merchant's position as decimal numbers; null when either is not a number. */
export function merchantPosition(latitude: unknown, longitude: unknown): { latitude: number; longitude: number } | null {
  const lat = typeof latitude === 'number' ? latitude : parseFloat(String(latitude ?? ''))
  const lng = typeof longitude === 'number' ? longitude : parseFloat(String(longitude ?? ''))
  return Number.isFinite(lat) && Number.isFinite(lng) ? { latitude: lat, longitude: lng } : null
}

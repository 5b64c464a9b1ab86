/** The address form's record: how an edited address fills it, and its checks before saving. */
import type { UserRecord } from '@/store'
import { phonePattern } from '@/utils/patterns'
import type { AddressRecord } from './booking'

/** What `upAddress` receives: "11" creates an address, "22" updates the one named by `address_id`. */
export interface AddressForm {
  user_id: number | string | undefined
  address: string
  house_number: string
  is_default: number | string
  person: string
  phone: string
  type: '11' | '22'
  address_id: number | string | null
  coordinate: { longitude?: number | string; latitude?: number | string }
  [key: string]: unknown
}

export function newAddressForm(user: UserRecord): AddressForm {
  return {
    user_id: user.id,
    address: '',
    house_number: '',
    is_default: 1,
    person: '',
    phone: user.phone ?? '',
    type: '11',
    address_id: null,
    coordinate: {},
  }
}

/**
 * The form for editing `record`: its id becomes `address_id`, its position `coordinate`, and
 * every other key is kept under its own name, so the save call sends back whatever the server sent.
 */
export function editAddressForm(user: UserRecord, record: AddressRecord): AddressForm {
  const form = newAddressForm(user)
  for (const [key, value] of Object.entries(record)) {
    if (key === 'id') form.address_id = value as number | string
    else if (key === 'longitude' || key === 'latitude') form.coordinate = { ...form.coordinate, [key]: value as number | string }
    else form[key] = value
  }
  form.type = '22'
  return form
}

/** The switch "设为默认": 1 becomes 0, anything else 1. */
export function flipDefault(value: unknown): 0 | 1 {
  return Number(value) === 1 ? 0 : 1
}

/** The first failing check, in the form's order, or null when the form may be saved. */
export function checkAddressForm(form: AddressForm): string | null {
  if (!String(form.person ?? '').trim()) return '请填写姓名'
  const phone = String(form.phone ?? '')
  if (!phone) return '请填写手机号'
  if (!phonePattern.test(phone)) return '请输入正确的手机号'
  if (!form.address) return '请选择地址'
  if (!String(form.house_number ?? '').trim()) return '请填写详细地址'
  return null
}

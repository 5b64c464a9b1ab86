import { afterEach, describe, expect, it, vi } from 'vitest'
import { diallable, makePhoneCall, setPhoneCaller } from './phone'

afterEach(() => setPhoneCaller(null))

describe('phone calls', () => {
  it.each([
    ['400-000-0000', '400-000-0000'],
    [' 13800001111 ', '13800001111'],
    ['+86 138 0000 1111', '+8613800001111'],
    ['(0755) 8888-6666', '07558888-6666'],
    ['', null],
    ['客服电话', null],
    ['12', null],
    ['tel:110', null],
    ['138;javascript:alert(1)', null],
  ])('dials %j as %j', (text, number) => {
    expect(diallable(text)).toBe(number)
  })

  it('hands a diallable number to the caller and refuses anything else', () => {
    const caller = vi.fn()
    setPhoneCaller(caller)
    expect(makePhoneCall({ phoneNumber: '400-000-0000' })).toBe(true)
    expect(makePhoneCall({ phoneNumber: '暂无' })).toBe(false)
    expect(caller.mock.calls).toEqual([['400-000-0000']])
  })
})

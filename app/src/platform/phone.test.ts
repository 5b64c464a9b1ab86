/*
 * Covers the cleaning of phone numbers and the hand-over to a replaceable dialler, which is reset
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dialableNumber, makePhoneCall, setPhoneCaller } from './phone'

afterEach(() => setPhoneCaller(null))

describe('phone call', () => {
  // '+86 (21) 6321-9900' passes the character pattern and is stripped to '+862163219900'. '12'
  // passes it too, but lacks three digits in a row.
  it.each([
    ['a mobile number', '13812345678', '13812345678'],
    ['a number as a JSON number', 13812345678, '13812345678'],
    ['a landline with area code', '0755-8321 6688', '075583216688'],
    ['an international number', '+86 (21) 6321-9900', '+862163219900'],
    ['an empty text', '', null],
    ['letters', '客服热线', null],
    ['a link', 'javascript:alert(1)', null],
    ['too few digits', '12', null],
  ])('%s dials %s', (_case, value, number) => {
    expect(dialableNumber(value)).toBe(number)
  })

  it('hands the number to the dialler, and rejects one it cannot dial without calling', async () => {
    const dialler = vi.fn()
    setPhoneCaller(dialler)
    await makePhoneCall({ phoneNumber: '0755-83216688' })
    expect(dialler).toHaveBeenCalledWith('075583216688')
    await expect(makePhoneCall({ phoneNumber: '' })).rejects.toThrow()
    // The count stays at one from the first call, so the empty number was rejected before reaching
    // the dialler.
    expect(dialler).toHaveBeenCalledTimes(1)
  })

  it('rejects when the dialler does not start', async () => {
    setPhoneCaller(() => Promise.reject(new Error('no dialler')))
    await expect(makePhoneCall({ phoneNumber: '13812345678' })).rejects.toThrow('no dialler')
  })
})

/*
 * Pins the exact wording of the visit page's time range, alarm lines and credential label, by
 * calling the pure text functions with fixed inputs.
 */
import { describe, expect, it } from 'vitest'
import { alarmLine, credentialText, visitTimeRange } from './visit'

describe('the visit page texts', () => {
  // The dash differs by case: tight between two times of one day, spaced between two full dates. A
  // missing start empties the text even when an end is given.
  it.each([
    ['a service within one day', '2030-05-11 10:30:00', '2030-05-11 11:30:00', '2030-05-11 10:30–11:30'],
    ['a service past midnight', '2030-05-11 23:30:00', '2030-05-12 00:30:00', '2030-05-11 23:30 – 2030-05-12 00:30'],
    ['no end', '2030-05-11 10:30:00', '', '2030-05-11 10:30'],
    ['no start', '', '2030-05-11 11:30:00', ''],
  ])('shows the planned times of %s', (_name, start, end, text) => {
    expect(visitTimeRange(start, end)).toBe(text)
  })

  it.each([
    [{ kind: 'customer', at: '2030-05-11 10:41:07' }, '2030-05-11 10:41 用户发出了紧急报警，平台已介入'],
    [{ kind: 'overrun', at: '2030-05-11 11:50:00' }, '2030-05-11 11:50 服务超时且未确认平安，平台已介入'],
  ])('tells what kind of alarm was raised and when: %o', (alarm, text) => {
    expect(alarmLine(alarm)).toBe(text)
  })

  it('says whether credentials are on file', () => {
    expect([credentialText(true), credentialText(false)]).toEqual(['已备案', '办理中'])
  })
})

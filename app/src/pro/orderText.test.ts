/*
 * Checks the card's time and travel texts, including missing values and a service that runs past
 * midnight.
 */
import { describe, expect, it } from 'vitest'
import { plannedText, travelText } from './orderText'

describe('plannedText', () => {
  it.each([
    ['2027-01-02 14:00:00', '2027-01-02 15:30:00', '01-02 14:00–15:30'],
    ['2027-01-02 23:30:00', '2027-01-03 01:00:00', '01-02 23:30–01-03 01:00'],
    ['2027-01-02 09:00:00', null, '01-02 09:00'],
    ['', null, ''],
  ])('%s to %s', (start, end, text) => {
    expect(plannedText(start, end)).toBe(text)
  })
})

describe('travelText', () => {
  // The string '1' is a ride just as the number is; a null mode counts as 0, which shows no fare.
  it.each([
    [0, '公交', '12.00', '公交'],
    [1, '滴滴出行', '12.00', '滴滴出行 ￥12.00'],
    ['1', '', '', '滴滴出行 ￥0.00'],
    [null, null, null, '公交'],
  ])('mode %s (%s), fare %s', (mode, label, fare, text) => {
    expect(travelText(mode, label, fare)).toBe(text)
  })
})

/*
 * Pins how an update offer is derived from the positional version list, and when the technician
 * screens skip locating. The table runs updateOffer on Android, iOS, an unknown platform and a
 * missing list; the last test feeds skipsLocating short and malformed lists.
 */
import { describe, expect, it } from 'vitest'
import { updateText } from '@/utils/config'
import { skipsLocating, updateOffer } from './update'

function versions(values: string[]) {
  return values.map((system_value) => ({ system_value }))
}

/**
 * Position is the contract: 0 and 1 hold the newest Android and iOS versions, 2 and 3 the texts, 4
 * and 5 the forced flags, 6 the package address.
 */
const list = (androidForced: string, iosForced: string) =>
  versions(['1.2.0', '1.3.0', '安卓更新说明', 'iOS更新说明', androidForced, iosForced, 'https://dl.test/yuelin.apk'])

describe('the update check', () => {
  // Versions compare as numbers without dots: 1.1.9 is 119, below 120, so an offer comes; 1.3.1 is
  // 131, above 130, so null.
  it.each([
    ['android, optional', list('0', '0'), '1.1.9', 'android', { contentText: '安卓更新说明', downloadApkUrl: 'https://dl.test/yuelin.apk', forced: false }],
    ['android, forced', list('1', '0'), '1.1.9', 'android', { contentText: '安卓更新说明', downloadApkUrl: 'https://dl.test/yuelin.apk', forced: true }],
    ['ios, forced', list('0', '1'), '1.2.9', 'ios', { contentText: 'iOS更新说明', downloadApkUrl: '', forced: true }],
    ['android, up to date', list('1', '1'), '1.2.0', 'android', null],
    ['ios, newer than the list', list('1', '1'), '1.3.1', 'ios', null],
    ['another platform', list('1', '1'), '0.0.1', 'windows', null],
    ['no list', null, '0.0.1', 'android', null],
  ])('%s', (_name, data, installed, platform, offer) => {
    expect(updateOffer(data, installed, platform)).toEqual(offer)
  })

  it('skips locating only when the Android description is the fixed update text', () => {
    expect(skipsLocating(versions(['1', '1', updateText]))).toBe(true)
    // One trailing blank is enough to fail, since the texts are compared exactly.
    expect(skipsLocating(versions(['1', '1', updateText + ' ']))).toBe(false)
    expect(skipsLocating(versions(['1', '1']))).toBe(false)
    expect(skipsLocating({})).toBe(false)
  })
})

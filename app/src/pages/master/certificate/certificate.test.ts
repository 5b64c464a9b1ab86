/*
 * Opens the credentials and licence screens by URL in the mounted app and compares what they
 * render. The credentials tests build the address with certificateUrl, so its encoding and the
 * screen's decoding are checked together.
 */
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openScreen } from '../../../../test-support/screenTesting'
import { certificateUrl } from '@/logic/technicians'
import { closeApp } from '../../../../test-support/openApp'

let pinia: Pinia

beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
})

afterEach(() => closeApp())

async function open(record: { certificate?: string | null; license?: string | null; license_name?: string | null }) {
  const { screen } = await openScreen(certificateUrl(record), pinia, '.certificate')
  const page = screen()
  // Flattens the body's direct children, in order, into strings: a paper becomes "image" plus its
  // src, anything else its text. One comparison thus covers order, headings and placeholders.
  return page.findAll('.certificate__body > *').map((el) =>
    el.classes('certificate__paper') ? `image ${el.find('.certificate__img').attributes('src')}` : el.text(),
  )
}

describe('the credentials screen', () => {
  it('shows both documents with their headings and stamps', async () => {
    // The & inside the image address must survive the trip through the query string; unencoded, it
    // would cut the address off after x=1.
    const shown = await open({ certificate: 'https://img.test/c.svg?x=1&y=2', license: 'https://img.test/l.svg', license_name: '深圳悦临健康管理有限公司' })
    expect(shown).toEqual(['技师资质证书', 'image https://img.test/c.svg?x=1&y=2', '深圳悦临健康管理有限公司', 'image https://img.test/l.svg'])
  })

  it('shows "办理中..." twice and no heading without documents or caption', async () => {
    // Null and undefined count as absent, just as the empty strings do in the next test.
    expect(await open({ certificate: null, license: undefined, license_name: null })).toEqual(['办理中...', '办理中...'])
  })

  it('shows the headings around "办理中..." for a caption without images', async () => {
    // The caption alone is enough to bring back both headings, while each absent image keeps its
    // placeholder.
    expect(await open({ certificate: '', license: '', license_name: '悦临' })).toEqual(['技师资质证书', '办理中...', '悦临', '办理中...'])
  })
})

describe('the licence screen', () => {
  it('lays the watermark over the licence under the verified badge', async () => {
    const { screen } = await openScreen(`/pages/master/license/license?img=${encodeURIComponent('https://img.test/l.svg')}&name=${encodeURIComponent('签约商家A')}`, pinia, '.license')
    const page = screen()
    expect(page.find('.license__badge').text()).toBe('已认证')
    expect(page.find('.license__img').attributes('src')).toBe('https://img.test/l.svg')
    // The watermark is a fixed 150 repeated spans.
    expect(page.findAll('.license__watermark span')).toHaveLength(150)
    expect(page.find('.license__name').text()).toBe('签约商家A')
  })

  it('shows "办理中..." without an image', async () => {
    const { screen } = await openScreen('/pages/master/license/license', pinia, '.license')
    expect(screen().find('.license__pending').text()).toBe('办理中...')
    expect(screen().find('.license__name').exists()).toBe(false)
  })
})

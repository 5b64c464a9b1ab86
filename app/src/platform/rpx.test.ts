/*
 * Pins how rpx lengths become multiples of the `--rpx` variable, first on single values and then
 * through PostCSS on a whole rule.
 */
import { describe, expect, it } from 'vitest'
import postcss from 'postcss'
import rpx, { convertRpx } from '../../postcss/rpx.mjs'

describe('rpx layout units', () => {
  // A bare fraction gains its zero (.5rpx becomes 0.5), while url() contents and # tokens stay as
  // they are.
  it.each([
    ['30rpx', 'calc(30 * var(--rpx))'],
    ['0 -20rpx 1.5rpx .5rpx', '0 calc(-20 * var(--rpx)) calc(1.5 * var(--rpx)) calc(0.5 * var(--rpx))'],
    ['calc(100% - 40rpx)', 'calc(100% - calc(40 * var(--rpx)))'],
    ['translate(-50rpx, 2rpx)', 'translate(calc(-50 * var(--rpx)), calc(2 * var(--rpx)))'],
    ['10px solid #eee', '10px solid #eee'],
    ['url(/static/10rpx.png)', 'url(/static/10rpx.png)'],
    ['#10rpx', '#10rpx'],
  ])('turns %s into %s', (value, expected) => {
    expect(convertRpx(value)).toBe(expected)
  })

  it('rewrites declarations in a stylesheet and leaves selectors alone', async () => {
    // An explicit undefined `from` keeps PostCSS from warning about a missing source path.
    const result = await postcss([rpx()]).process('.w750rpx { width: 750rpx; margin: 0 auto }', { from: undefined })
    expect(result.css).toBe('.w750rpx { width: calc(750 * var(--rpx)); margin: 0 auto }')
  })
})

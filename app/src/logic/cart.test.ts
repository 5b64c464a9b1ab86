/*
 * Checks the cart by replaying taps on plus and minus, then its handover address and the price
 * texts. `plus` and `minus` change both the cart and the item passed in, so each sequence runs on
 * a new fixture and its order matters.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '@/platform/navigation'
import { commitOrderUrl, minus, plus, toCartItems, totalText, wholeYuan, type Cart, type CartItem } from './cart'
import { serviceItem } from '../../test-support/technicianFixtures'

function fixture() {
  const [a, b] = toCartItems([serviceItem(1, '198.50'), serviceItem(2, 99.5)], 7, '林晓雨')
  const cart: Cart = { buyGoodsCart: [], allPrice: 0 }
  const items: Record<string, CartItem> = { a, b }
  function run(steps: string[]) {
    // The first character picks the action and the rest names the item: '+a' calls `plus` on
    // `items.a`.
    for (const step of steps) (step[0] === '+' ? plus : minus)(cart, items[step.slice(1)])
  }
  return { cart, items, run }
}

describe('the cart', () => {
  // In the fourth case the total runs 198.5, 298, 99.5, 298; item a left the list at zero, so it
  // comes back behind b.
  it.each([
    ['minus at 0 changes nothing', ['-a'], [], { a: 0, b: 0 }, 0],
    ['plus adds the item once, however often', ['+a', '+a'], ['a'], { a: 2, b: 0 }, 397],
    ['minus down to 0 removes the item', ['+a', '+b', '-a'], ['b'], { a: 0, b: 1 }, 99.5],
    ['plus again appends it at the end', ['+a', '+b', '-a', '+a'], ['b', 'a'], { a: 1, b: 1 }, 298],
    ['minus below 0 never goes negative', ['+b', '-b', '-b'], [], { a: 0, b: 0 }, 0],
  ])('%s', (_name, steps, order, counts, total) => {
    const { cart, items, run } = fixture()
    run(steps)
    // Compares by identity: the cart has to hold the same objects the screen counts on, not
    // copies.
    expect(cart.buyGoodsCart.map((item) => (item === items.a ? 'a' : 'b'))).toEqual(order)
    expect({ a: items.a.totalNum, b: items.b.totalNum }).toEqual(counts)
    expect(cart.allPrice).toBe(total)
  })

  it('adds decimal prices without binary drift', () => {
    const [item] = toCartItems([serviceItem(1, '0.10')], 7, '')
    const cart: Cart = { buyGoodsCart: [], allPrice: 0 }
    plus(cart, item)
    plus(cart, item)
    plus(cart, item)
    // `toBe` is exact on purpose: plain addition of 0.1 three times gives 0.30000000000000004,
    // while 10 + 10 + 10 fen gives 0.3.
    expect(cart.allPrice).toBe(0.3)
  })

  it('marks every item with its technician, a zero count and the name', () => {
    expect(toCartItems([serviceItem(3, 10)], 9, '陈思琪')[0]).toMatchObject({ id: 3, t_id: 9, totalNum: 0, username: '陈思琪' })
    expect(toCartItems(null, 9, '')).toEqual([])
  })

  it('hands the whole cart to the order confirmation as JSON text', () => {
    const { cart, run, items } = fixture()
    run(['+b', '+a', '+a'])
    const { route, query } = parseUrl(commitOrderUrl(cart.buyGoodsCart))
    expect(route).toBe('pages/order/commitOrder/commitOrder')
    // The order follows the first tap on each item, so b precedes a although a has the higher
    // count.
    expect(JSON.parse(query.list)).toEqual([items.b, items.a])
    expect(JSON.parse(query.list)[1]).toMatchObject({ id: 1, t_id: 7, totalNum: 2, price: '198.50', username: '林晓雨' })
  })
})

describe('prices', () => {
  // Half a yuan rounds up: 19850 fen plus 50, divided by 100 and floored, is 199, while 9949 fen
  // gives 99.
  it.each([
    ['198.5', '199'],
    ['198.50', '199'],
    [198, '198'],
    ['99.49', '99'],
    [0, '0'],
  ])('%s is listed as a whole %s', (price, shown) => {
    expect(wholeYuan(price)).toBe(shown)
  })

  it.each([
    [198, '198.00'],
    [99.5, '99.50'],
    [0, '0.00'],
  ])('the list total %s reads %s', (total, shown) => {
    expect(totalText(total)).toBe(shown)
  })
})

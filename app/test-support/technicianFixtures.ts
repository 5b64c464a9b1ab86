/** Small records for the tests of the technician and item screens. */
import { defineComponent, h, type Component } from 'vue'
import type { ServiceItem } from '@/logic/cart'
import type { Comment, Technician } from '@/logic/technicians'

/**
 * Wraps data in the answer shape of `Envelope`, with the code written out instead of imported: it
 * has to stay equal to `SUCCESS_CODE` in the domain catalogue.
 */
export function ok(data: unknown, msg = '') {
  return { code: 10000, msg, data }
}

/**
 * The id runs through the name and the image addresses, so records with different ids can be told
 * apart on screen. `over` is spread last and wins over the defaults, even where it passes an
 * explicit undefined.
 */
export function technician(id: number, over: Partial<Technician> = {}): Technician {
  return {
    id,
    username: `技师${id}`,
    img: `https://img.test/portrait-${id}.svg`,
    t_img: `https://img.test/portrait-${id}-large.svg`,
    life_images: [],
    is_novice: 0,
    work_state: 0,
    is_service: 0,
    earliest_time: '2030-06-01 10:00:00',
    star_level: '4.9',
    service_num: 120,
    distance: 1.5,
    comment_num: 3,
    collect_num: 5,
    is_checked: 99,
    introduction: '手法专业',
    certificate: `https://img.test/certificate-${id}.svg`,
    license: `https://img.test/license-${id}.svg`,
    license_name: '深圳悦临健康管理有限公司',
    ...over,
  }
}

/**
 * Ids run from `from` to `from + count - 1`: `technicians(3, 11)` gives 11, 12 and 13, so a second
 * page can follow a first without repeating ids.
 */
export function technicians(count: number, from = 1): Technician[] {
  return Array.from({ length: count }, (_, i) => technician(from + i))
}

/**
 * The price has no default and may be a number or text, since `ServiceItem` accepts both. Sales
 * follow the id: item 7 shows 107 unless `over` says otherwise.
 */
export function serviceItem(id: number, price: number | string, over: Partial<ServiceItem> = {}): ServiceItem {
  return {
    id,
    title: `项目${id}`,
    sub_title: `项目${id}的说明`,
    logo: `https://img.test/goods-${id}.svg`,
    banner_img: `https://img.test/goods-${id}-banner.svg`,
    price,
    duration: 60,
    sales_num: 100 + id,
    ...over,
  }
}

/**
 * Every item costs the same, as text with two decimals; a test about differing prices has to build
 * its items with `serviceItem`.
 */
export function serviceItems(count: number, from = 1): ServiceItem[] {
  return Array.from({ length: count }, (_, i) => serviceItem(from + i, '198.00'))
}

export function comment(n: number, over: Partial<Comment> = {}): Comment {
  return {
    id: n,
    is_anonymous: 0,
    nickname: `顾客${n}`,
    star_num: 5,
    create_time: '2030-05-01 12:00:00',
    content: `评价内容${n}`,
    tags: ['手法专业'],
    ...over,
  }
}

/**
 * Numbered like `technicians`, so `comments(2, 4)` holds 评价内容4 and 评价内容5.
 */
export function comments(count: number, from = 1): Comment[] {
  return Array.from({ length: count }, (_, i) => comment(from + i))
}

/** Screens of other parts of the app, drawn as a bare name so these tests do not depend on them. */
export const otherScreens: Record<string, Promise<Component>> = Object.fromEntries(
  [
    'pages/order/commitOrder/commitOrder',
    'pages/login/login',
    'pages/parter/parter',
    'pages/index/tousu/tousu',
    'pages/my/applyMaster/applyMaster',
    'pages/my/wallet/wallet',
    'pages/my/coupon/coupon',
  ].map((path) => [path, Promise.resolve(defineComponent({ name: path, render: () => h('div', { class: 'other-screen' }, path) }))]),
)

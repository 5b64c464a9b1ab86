/*
 * Holds the app's list of pages and finds a page's settings and screen component by its path. One
 * helper fills in the defaults of each entry, and the list is indexed by path once, when the
 * module loads; the lookups and the loader read that index. A component is reached in two steps:
 * the table of screen files is imported and its promise kept, then the page's own entry in it is
 * called. `pageTable` bundles the lookups for the platform code, which main.ts configures at
 * start.
 */
import type { Component } from 'vue'
import type { NavigationBar, PageConfig, PageTable } from '@/platform/settings'
import { BRAND } from '@/styles/tokens'

export type { NavigationBar, PageConfig } from '@/platform/settings'

export const APP_NAME = '悦临'
/**
 * main.ts compares the first route with this same path written out as text, so a change here has
 * to be made there too.
 */
export const ENTRY_PAGE = 'pages/index/index'

export const windowDefaults = {
  navigationBarBackgroundColor: BRAND.white,
  backgroundColor: BRAND.white,
  pullDownRefreshColor: BRAND.refresh,
  pullDownRefreshStyle: 'circle',
} as const

const CUSTOM: NavigationBar = { style: 'custom' }
const GREEN_BAR: NavigationBar = { style: 'system', backgroundColor: BRAND.green, textColor: 'white' }
const WHITE_BAR: NavigationBar = { style: 'system', backgroundColor: BRAND.white, textColor: 'black' }
/**
 * One space is still a non-empty title, unlike the `undefined` that `pages/parter/parter` passes.
 */
const BLANK = ' '
/** A screen of the customer's own records. */
const USER = { needsUser: true } as const

type Options = Partial<Omit<PageConfig, 'path' | 'title'>>

/**
 * The options are spread last, so they win over the defaults: 'pages/order/order' ends with `tab`
 * and `pullDownRefresh` true and the green bar, but keeps `bounce: true`. `needsUser` stays unset
 * unless `USER` is passed.
 */
function page(path: string, title: string | undefined, options: Options = {}): PageConfig {
  return { path, title, tab: false, pullDownRefresh: false, navigationBar: CUSTOM, bounce: true, ...options }
}

/**
 * A path has no leading slash and no query, and it also names the screen's file, so renaming one
 * means moving the other.
 */
export const pages: readonly PageConfig[] = [
  page('pages/index/index', '悦临', { tab: true, pullDownRefresh: true }),
  page('pages/login/login', '登录'),
  page('pages/order/evaluate/result', '评价服务'),
  page('pages/index/indexMaster/indexMaster', BLANK, { pullDownRefresh: true }),
  page('pages/master/master', '技师', { tab: true, pullDownRefresh: true }),
  page('pages/parter/parter', undefined),
  page('pages/order/order', '订单', { tab: true, pullDownRefresh: true, navigationBar: GREEN_BAR }),
  page('pages/my/my', '我的', { tab: true }),
  page('pages/my/share/qrCode', '分享海报', USER),
  page('pages/my/agent/developUser/developCode', '邀请好友', USER),
  page('pages/index/itemDetail/itemDetail', '项目详情', { navigationBar: WHITE_BAR, bounce: false }),
  page('pages/order/commitOrder/commitOrder', '提交订单'),
  page('pages/my/coupon/coupon', '优惠券', USER),
  page('pages/order/orderDetial/orderDetial', '订单详情', USER),
  page('pages/order/orderIng/orderIng', '订单详情', USER),
  page('pages/order/evaluate/evaluate', '评价服务', USER),
  page('pages/my/wallet/wallet', '账户余额', USER),
  page('pages/my/userInfo/userInfo', '个人中心', USER),
  page('pages/my/moneyDetail/moneyDetail', '充值明细', USER),
  page('pages/my/regAgent/regAgent', '呼朋唤友', USER),
  page('pages/my/agent/agent', '我是推广员', USER),
  page('pages/my/agent/developUser/developUser', '邀请好友', USER),
  page('pages/my/withDrawCash/withDrawCash', '申请提现', USER),
  page('pages/my/feedBack/feedBack', '问题反馈'),
  page('pages/my/collect/collect', '收藏列表', USER),
  page('pages/master/masterDetail/masterDetail', '技师详情'),
  page('pages/my/aboutWe/aboutWe', '关于我们'),
  page('pages/my/appSet/appSet', '设置'),
  page('pages/my/address/address', '常用地址', USER),
  page('pages/my/address/createAddress/createAddress', '新增地址', USER),
  page('pages/my/applyMaster/applyMaster', '申请技师'),
  page('pages/my/share/share', BLANK, USER),
  page('pages/master/map/map', '地图'),
  page('pages/agreement/agreement', '协议'),
  page('pages/master/certificate/certificate', '技师资质'),
  page('pages/master/license/license', '签约商家'),
  page('pages/my/refund/refund', '退款申请', USER),
  page('pages/downloadH5/index', '下载'),
  page('pages/technician/technician_Privacy', '隐私政策'),
  page('pages/specially/specially', BLANK),
  page('pages/my/Statistics/Statistics', '数据统计', USER),
  page('pages/index/bindPhone/bindPhone', '绑定手机号'),
  page('pages/index/tousu/tousu', BLANK),
  page('pages/index/masterPersonal/masterPersonal', '技师详情', { navigationBar: GREEN_BAR }),
  page('pages/my/feedbackDetail/feedbackDetail', '反馈记录', USER),
  page('pages/my/feedbackRecord/feedbackRecord', '反馈记录', USER),
  page('pages/my/toInvitedRecord/toInvitedRecord', '邀请记录', USER),
  page('pages/my/moneyDetail/moneyDetailT', '佣金明细', USER),
  page('pages/order/payResult/payResult', '订单支付'),
]

export interface TabBarItem {
  text: string
  pagePath: string
  /** The tab's picture, drawn by the tab bar's style sheet (`static/tabbar/<icon>_1.svg`, `_2` when selected). */
  icon: 'home' | 'master' | 'order' | 'my'
}

/**
 * The four paths here are the same four that carry `tab: true` in `pages`. Nothing links the two
 * lists, so a tab has to be added or removed in both.
 */
export const tabBar = {
  color: BRAND.tabText,
  selectedColor: BRAND.tab,
  backgroundColor: BRAND.white,
  list: [
    { text: '首页', pagePath: 'pages/index/index', icon: 'home' },
    { text: '技师', pagePath: 'pages/master/master', icon: 'master' },
    { text: '订单', pagePath: 'pages/order/order', icon: 'order' },
    { text: '我的', pagePath: 'pages/my/my', icon: 'my' },
  ] satisfies TabBarItem[],
} as const

/**
 * Should a path be listed twice, the later entry would win.
 */
const byPath = new Map(pages.map((config) => [config.path, config]))

export function getPageConfig(path: string): PageConfig | undefined {
  return byPath.get(path)
}

/**
 * An unknown path gives `undefined`, which the comparison turns into false.
 */
export function isTabPage(path: string): boolean {
  return byPath.get(path)?.tab === true
}

let screenTable: Promise<typeof import('./screens')> | undefined

/** The table of screen files, fetched once (the page has it preloaded beside the frame). */
export function screenTableLoaded(): Promise<typeof import('./screens')> {
  // The promise is stored before the import settles, so screens opened at the same moment share
  // one request.
  screenTable ??= import('./screens').catch((error: unknown) => {
    // Offline: the next screen opened tries again.
    screenTable = undefined
    // Thrown on so that callers already waiting see the failure; otherwise they would receive
    // `undefined` as the table.
    throw error
  })
  return screenTable
}

/** The screen component of a page path, or undefined when that screen has not been written. */
export async function loadScreen(path: string): Promise<Component | undefined> {
  // Tested first, so an unlisted path does not fetch the table.
  if (!byPath.has(path)) return undefined
  const { screenFiles } = await screenTableLoaded()
  // 'pages/my/my' becomes the key './pages/my/my.vue'.
  const load = screenFiles[`./${path}.vue`]
  // A listed page without a file resolves to `undefined`, whereas a failed import rejects.
  if (!load) return undefined
  return (await load()).default
}

export const pageTable: PageTable = {
  appName: APP_NAME,
  entryPage: ENTRY_PAGE,
  config: getPageConfig,
  load: loadScreen,
  refreshColor: windowDefaults.pullDownRefreshColor,
}

/*
 * Holds one route record per console screen and derives the menu from the same records, so a
 * screen added here appears in both. The router mounts the records as children of `/`, which is
 * why their paths have no leading slash, and each component is imported only when its screen is
 * visited. `meta.duty` is a single duty or a list of which one is enough; `allowed` treats both
 * alike and asks `mayOpen`, so its answer follows the current operator.
 */
import type { RouteRecordRaw } from 'vue-router'
import { mayOpen } from './api'

// The console's screens and their menu, apart from the router so the shell can read the menu
// without importing the router that loads the shell.
export const screens: RouteRecordRaw[] = [
  { path: '', name: 'dashboard', component: () => import('./screens/DashboardScreen.vue'), meta: { duty: 'dashboard', title: '概览' } },
  { path: 'payouts', name: 'payouts', component: () => import('./screens/PayoutsScreen.vue'), meta: { duty: 'finance', title: '充值退款与提现' } },
  { path: 'reviews', name: 'reviews', component: () => import('./screens/ReviewsScreen.vue'), meta: { duty: ['finance', 'service'], title: '审核与反馈' } },
  { path: 'customers', name: 'customers', component: () => import('./screens/CustomersScreen.vue'), meta: { duty: ['finance', 'service'], title: '用户' } },
  { path: 'orders', name: 'orders', component: () => import('./screens/OrdersScreen.vue'), meta: { duty: 'service', title: '订单' } },
  { path: 'alarms', name: 'alarms', component: () => import('./screens/AlarmsScreen.vue'), meta: { duty: 'service', title: '报警' } },
  { path: 'goods', name: 'goods', component: () => import('./screens/GoodsScreen.vue'), meta: { duty: 'catalog', title: '服务项目' } },
  { path: 'technicians', name: 'technicians', component: () => import('./screens/TechniciansScreen.vue'), meta: { duty: ['catalog', 'service'], title: '技师' } },
  { path: 'merchants', name: 'merchants', component: () => import('./screens/MerchantsScreen.vue'), meta: { duty: 'catalog', title: '特惠商户' } },
  { path: 'packages', name: 'packages', component: () => import('./screens/PackagesScreen.vue'), meta: { duty: 'catalog', title: '充值套餐' } },
  { path: 'coupons', name: 'coupons', component: () => import('./screens/CouponsScreen.vue'), meta: { duty: 'catalog', title: '优惠券' } },
  { path: 'banners', name: 'banners', component: () => import('./screens/BannersScreen.vue'), meta: { duty: 'catalog', title: '首页轮播图' } },
  { path: 'texts', name: 'texts', component: () => import('./screens/TextsScreen.vue'), meta: { duty: 'catalog', title: '文本与协议' } },
  { path: 'switches', name: 'switches', component: () => import('./screens/SwitchesScreen.vue'), meta: { duty: 'catalog', title: '版本与开关' } },
  { path: 'accounts', name: 'accounts', component: () => import('./screens/AccountsScreen.vue'), meta: { duty: 'accounts', title: '后台账号' } },
  { path: 'promoter-fees', name: 'promoter-fees', component: () => import('./screens/PromoterFeesScreen.vue'), meta: { duty: 'finance', title: '推广员费用' } },
  { path: 'commission', name: 'commission', component: () => import('./screens/CommissionScreen.vue'), meta: { duty: 'finance', title: '推广员佣金' } },
  { path: 'trail', name: 'trail', component: () => import('./screens/TrailScreen.vue'), meta: { duty: 'trail', title: '操作记录' } },
]

/**
 * Built once when the module loads and holding every screen whoever is signed in, so a reader has
 * to filter it with `allowed`. The path '' becomes `/` and 'goods' becomes `/goods`. The
 * assertions on `meta` rely on each record above having a title and a duty; a new record needs
 * both, or its title would read 'undefined'.
 */
export const menu = screens.map((s) => ({ path: `/${s.path}`, title: String(s.meta!.title), duty: s.meta!.duty as string | string[] }))

/** Whether the signed-in operator's role may open a screen of this duty. */
export const allowed = (duty: string | string[]) => (Array.isArray(duty) ? duty : [duty]).some(mayOpen)

import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { callApi, mayOpen, session, whenSignedOut } from './api'

const screens: RouteRecordRaw[] = [
  { path: '', name: 'dashboard', component: () => import('./screens/DashboardScreen.vue'), meta: { duty: 'dashboard', title: '概览' } },
  { path: 'payouts', name: 'payouts', component: () => import('./screens/PayoutsScreen.vue'), meta: { duty: 'finance', title: '充值退款与提现' } },
  { path: 'reviews', name: 'reviews', component: () => import('./screens/ReviewsScreen.vue'), meta: { duty: ['finance', 'service'], title: '审核与反馈' } },
  { path: 'customers', name: 'customers', component: () => import('./screens/CustomersScreen.vue'), meta: { duty: ['finance', 'service'], title: '用户' } },
  { path: 'orders', name: 'orders', component: () => import('./screens/OrdersScreen.vue'), meta: { duty: 'service', title: '订单' } },
  { path: 'alarms', name: 'alarms', component: () => import('./screens/AlarmsScreen.vue'), meta: { duty: 'service', title: '报警' } },
  { path: 'goods', name: 'goods', component: () => import('./screens/GoodsScreen.vue'), meta: { duty: 'catalog', title: '服务项目' } },
  { path: 'packages', name: 'packages', component: () => import('./screens/PackagesScreen.vue'), meta: { duty: 'catalog', title: '充值套餐' } },
  { path: 'switches', name: 'switches', component: () => import('./screens/SwitchesScreen.vue'), meta: { duty: 'catalog', title: '版本与开关' } },
  { path: 'trail', name: 'trail', component: () => import('./screens/TrailScreen.vue'), meta: { duty: 'trail', title: '操作记录' } },
]

export const menu = screens.map((s) => ({ path: `/${s.path}`, title: String(s.meta!.title), duty: s.meta!.duty as string | string[] }))

export const consoleRouter = createRouter({
  history: createWebHistory('/admin/'),
  routes: [
    { path: '/signin', name: 'signin', component: () => import('./screens/SignInScreen.vue'), meta: { open: true } },
    { path: '/setup', name: 'setup', component: () => import('./screens/SetupScreen.vue'), meta: { open: true } },
    { path: '/', component: () => import('./ConsoleShell.vue'), children: screens },
    { path: '/:rest(.*)', redirect: '/' },
  ],
})

const allowed = (duty: string | string[]) => (Array.isArray(duty) ? duty : [duty]).some(mayOpen)
export { allowed }

consoleRouter.beforeEach(async (to) => {
  if (to.meta.open) return true
  if (!session.checked) {
    session.checked = true
    session.operator = await callApi('me').catch(() => null)
  }
  if (!session.operator) return { name: 'signin', query: to.fullPath === '/' ? {} : { back: to.fullPath } }
  return true
})

whenSignedOut(() => {
  if (!consoleRouter.currentRoute.value.meta.open) void consoleRouter.push({ name: 'signin' })
})

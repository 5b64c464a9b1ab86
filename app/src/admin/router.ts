/*
 * Routes the console under `/admin/` and keeps screens without `meta.open` behind sign-in, both
 * when navigating and when a session ends midway.
 */
import { createRouter, createWebHistory } from 'vue-router'
import { callApi, session, whenSignedOut } from './api'
import { screens } from './screenTable'

export const consoleRouter = createRouter({
  history: createWebHistory('/admin/'),
  routes: [
    { path: '/signin', name: 'signin', component: () => import('./screens/SignInScreen.vue'), meta: { open: true } },
    { path: '/setup', name: 'setup', component: () => import('./screens/SetupScreen.vue'), meta: { open: true } },
    { path: '/', component: () => import('./ConsoleShell.vue'), children: screens },
    { path: '/:rest(.*)', redirect: '/' },
  ],
})

consoleRouter.beforeEach(async (to) => {
  if (to.meta.open) return true
  if (!session.checked) {
    session.checked = true
    // A failed `me` call counts as not signed in, whatever the cause.
    session.operator = await callApi('me').catch(() => null)
  }
  // Opening `/orders?page=2` signed out gives `back` that full path; the root needs none.
  if (!session.operator) return { name: 'signin', query: to.fullPath === '/' ? {} : { back: to.fullPath } }
  return true
})

whenSignedOut(() => {
  if (!consoleRouter.currentRoute.value.meta.open) void consoleRouter.push({ name: 'signin' })
})

/*
 * Maps the console's addresses to pages loaded on first use and decides who may open each. A
 * route's meta carries the rule: public needs no session, roles names who gets in, and a page with
 * neither needs only a signed-in session. The guard before each navigation reads the session
 * shared with the API module, and the callbacks registered at the end move to the login page when
 * an API answer ends that session or demands a new password.
 */
import { createRouter, createWebHistory } from 'vue-router'
import { loadMe, onSession, session } from './api'
import type { Queue } from './labels'

const queues: Queue[] = ['applications', 'fleet', 'spotchecks', 'feedback']
const reviewerOnly = { roles: ['admin', 'reviewer'] }
const operatorOnly = { roles: ['admin', 'operator'] }
const adminOnly = { roles: ['admin'] }
const financeOnly = { roles: ['admin', 'finance'] }

export const router = createRouter({
  history: createWebHistory('/console/'),
  routes: [
    { path: '/login', component: () => import('./pages/Login.vue'), meta: { public: true } },
    {
      path: '/',
      component: () => import('./pages/Layout.vue'),
      children: [
        { path: '', component: () => import('./pages/Dashboard.vue') },
        ...queues.flatMap((queue) => [
          { path: queue, component: () => import('./pages/QueueList.vue'), props: { queue }, meta: reviewerOnly },
          { path: `${queue}/:id(\\d+)`, component: () => import('./pages/Detail.vue'), props: (r: { params: { id: string } }) => ({ queue, id: r.params.id }), meta: reviewerOnly },
        ]),
        { path: 'withdrawals', component: () => import('./pages/Withdrawals.vue'), meta: financeOnly },
        { path: 'deposits', component: () => import('./pages/Deposits.vue'), meta: financeOnly },
        { path: 'ledgers', component: () => import('./pages/Ledgers.vue'), meta: financeOnly },
        { path: 'money-settings', component: () => import('./pages/MoneySettings.vue'), meta: financeOnly },
        { path: 'orders', component: () => import('./pages/Orders.vue'), meta: operatorOnly },
        { path: 'orders/:id(\\d+)', component: () => import('./pages/OrderDetail.vue'), props: true, meta: operatorOnly },
        { path: 'users', component: () => import('./pages/Users.vue'), meta: operatorOnly },
        { path: 'users/:id(\\d+)', component: () => import('./pages/UserDetail.vue'), props: true, meta: operatorOnly },
        { path: 'platform', component: () => import('./pages/Platform.vue'), meta: operatorOnly },
        { path: 'audit', component: () => import('./pages/Audit.vue'), meta: adminOnly },
        { path: 'staff', component: () => import('./pages/Staff.vue'), meta: adminOnly },
      ],
    },
    { path: '/:rest(.*)', redirect: '/' },
  ],
})

router.beforeEach(async (to) => {
  // loadMe sets checked even when it fails, so a failed first load leads to the login page instead
  // of being asked again at each navigation.
  if (!session.checked) await loadMe()
  if (to.meta.public) return true
  // The wanted address travels along as `to`, except for '/'.
  if (!session.me || session.me.mustChange) return { path: '/login', query: to.fullPath === '/' ? {} : { to: to.fullPath } }
  const roles = to.meta.roles as string[] | undefined
  // Falling back to '/' cannot loop, because the dashboard names no roles.
  if (roles && !roles.includes(session.me.role)) return '/'
  return true
})

onSession(
  () => {
    const here = router.currentRoute.value
    // On a public page nothing happens; otherwise the login page would replace itself with its own
    // address as `to`.
    if (!here.meta.public) void router.replace({ path: '/login', query: { to: here.fullPath } })
  },
  () => void router.replace('/login'),
)

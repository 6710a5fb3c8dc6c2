import { createRouter, createWebHistory } from 'vue-router'
import { loadMe, onSession, session } from './api'
import type { Queue } from './labels'

const queues: Queue[] = ['applications', 'fleet', 'spotchecks', 'feedback']
const reviewerOnly = { roles: ['admin', 'reviewer'] }
const financeOnly = { roles: ['admin', 'finance'] }

export const router = createRouter({
  history: createWebHistory('/console/'),
  routes: [
    { path: '/login', component: () => import('./pages/Login.vue'), meta: { public: true } },
    {
      path: '/',
      component: () => import('./pages/Layout.vue'),
      children: [
        { path: '', component: () => import('./pages/Home.vue'), beforeEnter: () => (canReview() ? '/applications' : canPay() ? '/withdrawals' : true) },
        ...queues.flatMap((queue) => [
          { path: queue, component: () => import('./pages/QueueList.vue'), props: { queue }, meta: reviewerOnly },
          { path: `${queue}/:id(\\d+)`, component: () => import('./pages/Detail.vue'), props: (r: { params: { id: string } }) => ({ queue, id: r.params.id }), meta: reviewerOnly },
        ]),
        { path: 'audit', component: () => import('./pages/Audit.vue'), meta: reviewerOnly },
        // finance
        { path: 'withdrawals', component: () => import('./pages/Withdrawals.vue'), meta: financeOnly },
        { path: 'deposits', component: () => import('./pages/Deposits.vue'), meta: financeOnly },
        { path: 'ledgers', component: () => import('./pages/Ledgers.vue'), meta: financeOnly },
        { path: 'money-settings', component: () => import('./pages/MoneySettings.vue'), meta: financeOnly },
      ],
    },
    { path: '/:rest(.*)', redirect: '/' },
  ],
})

function canPay() {
  return session.me?.role === 'finance'
}

function canReview() {
  return session.me?.role === 'admin' || session.me?.role === 'reviewer'
}

router.beforeEach(async (to) => {
  if (!session.checked) await loadMe()
  if (to.meta.public) return true
  if (!session.me || session.me.mustChange) return { path: '/login', query: to.fullPath === '/' ? {} : { to: to.fullPath } }
  const roles = to.meta.roles as string[] | undefined
  if (roles && !roles.includes(session.me.role)) return '/'
  return true
})

onSession(
  () => {
    const here = router.currentRoute.value
    if (!here.meta.public) void router.replace({ path: '/login', query: { to: here.fullPath } })
  },
  () => void router.replace('/login'),
)

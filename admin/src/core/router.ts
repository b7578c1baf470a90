import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { token } from './api'

declare module 'vue-router' {
  interface RouteMeta {
    /** The menu's text; pages without one (sign-in, printing) show no menu. */
    title?: string
  }
}

/** The console's pages; each loaded when first opened. */
export const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('../signin/LoginPage.vue') },
  { path: '/print', component: () => import('../labels/LabelPrintPage.vue') },
  {
    path: '/accounts',
    component: () => import('../accounts/AccountsPage.vue'),
    meta: { title: '账号' },
  },
  ...(
    [
      ['ranches', '牧场'],
      ['factories', '工厂'],
      ['transporters', '运输公司'],
      ['tractorHeads', '车头'],
      ['checkItems', '检测项目'],
      ['silos', '牧场奶罐'],
      ['lines', '收奶线'],
      ['cleanTypes', '清洗类型'],
    ] as const
  ).map(([kind, title]) => ({
    path: `/records/${kind}`,
    component: () => import('../records/RecordsPage.vue'),
    meta: { title },
  })),
  {
    path: '/tankers',
    component: () => import('../fleet/TankersPage.vue'),
    meta: { title: '车辆与奶仓' },
  },
  {
    path: '/drivers',
    component: () => import('../fleet/DriversPage.vue'),
    meta: { title: '司机' },
  },
  { path: '/seals', component: () => import('../seals/SealsPage.vue'), meta: { title: '铅封' } },
  {
    path: '/plans',
    component: () => import('../plans/PlansPage.vue'),
    meta: { title: '交接计划' },
  },
  {
    path: '/audit',
    component: () => import('../audit/AuditPage.vue'),
    meta: { title: '操作日志' },
  },
  { path: '/:rest(.*)*', redirect: '/accounts' },
]

export const router = createRouter({ history: createWebHashHistory(), routes })

// Every page but the sign-in needs a session; the backend checks the flag again on each request.
router.beforeEach((to) => (to.path !== '/login' && !token.value ? '/login' : true))

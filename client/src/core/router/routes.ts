/*
 * Maps each path to a page component that is loaded on demand. '/' redirects to '/login', so the
 * tab layout appears only around its children, whose leading slash keeps their paths absolute
 * although they are nested. Other code relies on these strings: `TAB_LIST` in `direction.ts`
 * repeats '/menu', '/home' and '/user', and a path containing "/http" would be taken for an
 * external address by the guard.
 */
import type { RouteRecordRaw } from 'vue-router'

/**
 * Merges into the library's own `RouteMeta`, which makes `meta.title` typed wherever a route is
 * read. The import above keeps this file a module; without it the block would declare 'vue-router'
 * anew instead of extending it.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** The page's Chinese title, shown by pages that are not built yet. */
    title?: string
  }
}

/**
 * A function around `import()` delays loading until the route is first entered; a static import
 * would put the page into the initial bundle.
 */
const TabLayout = () => import('./TabLayout.vue')
/**
 * Its route must keep both path and name: the guard admits signed-out users by the path '/login',
 * while the after-change hook hides the back button by the name 'login'.
 */
const LoginPage = () => import('../../signin/LoginPage.vue')
/**
 * Used by two routes: '/chooseMenu' shows it inside the tab layout, '/menu' on its own. Only
 * '/menu' is in `TAB_LIST`, so '/chooseMenu' takes a visit number like an ordinary page.
 */
const RoleMenuPage = () => import('../../signin/RoleMenuPage.vue')
/** Every route of the client. Station pages take the handover number as the query `id`. */
export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    name: 'index',
    component: TabLayout,
    redirect: '/login',
    children: [
      { path: '/home', name: 'home', component: () => import('../../signin/HomePage.vue') },
      { path: '/user', name: 'user', component: () => import('../../signin/UserPage.vue') },
      {
        path: '/chooseMenu',
        name: 'chooseMenu',
        component: RoleMenuPage,
        meta: { title: '角色选择' },
      },
    ],
  },
  { path: '/login', name: 'login', component: LoginPage, meta: { title: '登录' } },
  { path: '/menu', name: 'menu', component: RoleMenuPage, meta: { title: '角色选择' } },
  { path: '/logOut', name: 'logOut', component: () => import('../../signin/LogoutPage.vue') },
  {
    path: '/orderDetail',
    name: 'orderDetail',
    component: () => import('../detail/OrderDetailPage.vue'),
  },
  { path: '/driver', name: 'driver', component: () => import('../../ranch/DriverPage.vue') },
  { path: '/guard', name: 'guard', component: () => import('../../ranch/GatePage.vue') },
  { path: '/weight', name: 'weight', component: () => import('../../ranch/WeighingPage.vue') },
  { path: '/test', name: 'test', component: () => import('../../ranch/QualityTestPage.vue') },
  { path: '/put', name: 'put', component: () => import('../../ranch/LoadingSealReleasePage.vue') },
  { path: '/putSe', name: 'putSe', component: () => import('../../ranch/LoadingFillPage.vue') },
  {
    path: '/putThird',
    name: 'putThird',
    component: () => import('../../ranch/LoadingSealPage.vue'),
  },
  {
    path: '/question',
    name: 'question',
    component: () => import('../../ranch/ExceptionReportPage.vue'),
  },
  { path: '/scanDemo', name: 'scanDemo', component: () => import('../../ranch/SealScanPage.vue') },
  { path: '/scanSys', name: 'scanSys', component: () => import('../../ranch/SealUnlockPage.vue') },
  { path: '/check', name: 'check', component: () => import('../../factory/SealCheckPage.vue') },
  // The route name really begins with a blank; pages navigate to it by path.
  {
    path: '/sample',
    name: ' sample',
    component: () => import('../../factory/SamplingPage.vue'),
  },
  { path: '/get', name: 'get', component: () => import('../../factory/ReceivingPage.vue') },
  {
    path: '/cleanHome',
    name: 'cleanHome',
    // A top-level route, so unlike '/home' it is shown without the tab layout.
    component: () => import('../../signin/CleanHomePage.vue'),
  },
  {
    path: '/clean',
    name: 'clean',
    component: () => import('../../cleaning/TankerCleaningPage.vue'),
  },
  {
    path: '/cleanSe',
    name: 'cleanSe',
    component: () => import('../../cleaning/CleaningSealsPage.vue'),
  },
  {
    path: '/commandHome',
    name: 'commandHome',
    component: () => import('../../query/HandoverListPage.vue'),
  },
  {
    path: '/search',
    name: 'search',
    component: () => import('../../query/HandoverSearchPage.vue'),
  },
  {
    path: '/appointment',
    name: 'appointment',
    component: () => import('../../query/TransportMapPage.vue'),
  },
  {
    path: '/note',
    name: 'note',
    component: () => import('../../registration/MilkRegistrationPage.vue'),
  },
]

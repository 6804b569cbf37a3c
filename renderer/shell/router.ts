/** The screen table and the sign-in guard. Screens are created when navigated to. */
import {
  createRouter,
  createWebHashHistory,
  type Router,
  type RouterHistory,
  type RouteRecordRaw,
} from 'vue-router';

export const LOGIN_ROUTE = 'account.login';
export const WORK_ROUTE = 'work';

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'home', redirect: '/work' },
  { path: '/work', name: WORK_ROUTE, component: () => import('../work/WorkPage.vue') },
  {
    path: '/account',
    name: 'account',
    redirect: { name: LOGIN_ROUTE },
    component: () => import('../account/AccountFrame.vue'),
    children: [
      { path: 'login', name: LOGIN_ROUTE, component: () => import('../account/LoginScreen.vue') },
      {
        path: 'register',
        name: 'account.register',
        component: () => import('../account/RegisterScreen.vue'),
      },
      {
        path: 'find-password',
        // The recovery screen's earlier address, which users may have bookmarked.
        alias: 'findPsw',
        name: 'account.findPassword',
        component: () => import('../account/FindPasswordScreen.vue'),
      },
    ],
  },
  { path: '/:unknown(.*)*', redirect: '/' },
];

// The page is served from a plain static folder, so the route lives in the hash.
export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({ history, routes });
}

/** Nobody signed in: every screen outside the account frame leads to the login screen. */
export function installSignInGuard(router: Router, signedIn: () => boolean): void {
  router.beforeEach((to) => {
    if (!signedIn() && !to.path.includes('account')) return { name: LOGIN_ROUTE };
    return true;
  });
}

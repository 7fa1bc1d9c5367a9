/*
 * Maps the console's hash addresses to lazily loaded pages and decides, before each navigation,
 * who may open them. A route's meta drives this: open lets anyone in, right names the permission
 * needed, and title ends up in the browser tab. The guard reads the shared session and fills it
 * through loadMe when no user is held.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import { loadMe, session } from './session';

const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./pages/LoginPage.vue'), meta: { open: true, title: '登录' } },
  {
    path: '/setup/:token',
    component: () => import('./pages/SetupPage.vue'),
    meta: { open: true, title: '设置账号' },
  },
  {
    path: '/funnel',
    component: () => import('./pages/FunnelPage.vue'),
    meta: { right: 'funnel.read', title: '数据漏斗' },
  },
  {
    path: '/catalogue',
    component: () => import('./pages/CataloguePage.vue'),
    meta: { right: 'catalogue.read', title: '产品目录' },
  },
  {
    path: '/versions',
    component: () => import('./pages/VersionsPage.vue'),
    meta: { right: 'catalogue.read', title: '目录版本' },
  },
  {
    path: '/lenders',
    component: () => import('./pages/LendersPage.vue'),
    meta: { right: 'lenders.read', title: '机构对接' },
  },
  {
    path: '/brand',
    component: () => import('./pages/BrandPage.vue'),
    meta: { right: 'own-brand', title: '我的机构' },
  },
  {
    path: '/support',
    component: () => import('./pages/SupportPage.vue'),
    meta: { right: 'borrowers.read', title: '用户查询' },
  },
  {
    path: '/audit',
    component: () => import('./pages/AuditPage.vue'),
    meta: { right: 'audit.read', title: '审计日志' },
  },
  {
    path: '/users',
    component: () => import('./pages/UsersPage.vue'),
    meta: { right: 'users', title: '控制台用户' },
  },
  { path: '/:rest(.*)*', component: () => import('./pages/HomePage.vue'), meta: { title: '首页' } },
];

export const router = createRouter({ history: createWebHashHistory(), routes });

router.beforeEach(async (to) => {
  if (to.meta.open) return true;
  // With no user held, every guarded navigation asks the service again; a loaded user is reused
  // without a request.
  if (!session.checked || !session.me) await loadMe();
  // A user still at the password stage is sent to sign in too; /login is open, so this redirect
  // cannot loop.
  if (!session.me || session.me.stage !== 'full') return '/login';
  const right = to.meta.right as string | undefined;
  // The catch-all route serves / and names no right, so a user with only audit.read who opens
  // /users lands there.
  if (right && !session.me.rights.includes(right)) return '/';
  return true;
});

router.afterEach((to) => {
  document.title = `${String(to.meta.title ?? '')} · 趣贝借款运营控制台`;
});

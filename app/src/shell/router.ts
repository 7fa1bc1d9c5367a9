import {
  createRouter,
  createWebHashHistory,
  type RouteComponent,
  type Router,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router';

/** Names of the app's screens, by which `goUrl` enters them. */
export type ScreenName =
  | 'index'
  | 'list'
  | 'personal'
  | 'product'
  | 'h5page'
  | 'application'
  | 'application_success'
  | 'application_list'
  | 'application_timeline'
  | 'more'
  | 'login'
  | 'login_pane'
  | 'verify'
  | 'password'
  | 'help'
  | 'introduce'
  | 'agreement'
  | 'feedback'
  | 'privacy'
  | 'policy'
  | 'data_list'
  | 'compare'
  | 'wellcome';

/** One screen of the screen map. */
export interface Screen {
  name: ScreenName;
  /** Address pattern; a colon and a name stand for a parameter. */
  pattern: string;
  /** Kept alive when left forward (true), built anew at each entry (false), or the framework default (null). */
  stays: boolean | null;
  /** The template file under app/src, without extension. */
  template: string;
}

export const SCREENS: readonly Screen[] = [
  { name: 'index', pattern: '/index', stays: false, template: 'templates/index' },
  { name: 'list', pattern: '/list/:product_tag/:limit/:rand', stays: true, template: 'templates/list' },
  { name: 'personal', pattern: '/personal', stays: true, template: 'templates/personal/index' },
  { name: 'product', pattern: '/product/:id/:amount/', stays: true, template: 'templates/product' },
  {
    name: 'h5page',
    pattern: '/h5jump/:id/:brand_name/:product_name/:amount/:time_limit/:interface_type/:interface_content',
    stays: null,
    template: 'templates/h5jump',
  },
  {
    name: 'application',
    pattern: '/application/:id/:amount/:time_limit/:product_type/:crowd',
    stays: false,
    template: 'templates/application',
  },
  {
    name: 'application_success',
    pattern: '/application_success',
    stays: null,
    template: 'templates/personal/application_success',
  },
  {
    name: 'application_list',
    pattern: '/application_list',
    stays: false,
    template: 'templates/personal/application_list',
  },
  {
    name: 'application_timeline',
    pattern: '/application_timeline/:id',
    stays: false,
    template: 'templates/personal/application_timeline',
  },
  { name: 'more', pattern: '/more', stays: null, template: 'templates/personal/more' },
  { name: 'login', pattern: '/login/:title/:url', stays: null, template: 'templates/personal/login' },
  {
    name: 'login_pane',
    pattern: '/login_pane/:params',
    stays: null,
    template: 'templates/personal/login_pane',
  },
  { name: 'verify', pattern: '/verify/:title/:url', stays: null, template: 'templates/personal/verify' },
  { name: 'password', pattern: '/password', stays: null, template: 'templates/personal/password' },
  { name: 'help', pattern: '/help', stays: null, template: 'templates/personal/help' },
  { name: 'introduce', pattern: '/introduce', stays: null, template: 'templates/personal/introduce' },
  { name: 'agreement', pattern: '/agreement', stays: null, template: 'templates/personal/agreement' },
  { name: 'feedback', pattern: '/feedback', stays: null, template: 'templates/personal/feedback' },
  { name: 'wellcome', pattern: '/wellcome', stays: null, template: 'templates/wellcome' },
  { name: 'privacy', pattern: '/privacy', stays: null, template: 'templates/personal/privacy' },
  { name: 'policy', pattern: '/policy/:doc', stays: null, template: 'templates/personal/policy' },
  { name: 'data_list', pattern: '/data_list/:list', stays: null, template: 'templates/personal/data_list' },
  { name: 'compare', pattern: '/compare', stays: null, template: 'templates/compare' },
];

const BY_NAME = new Map<string, Screen>(SCREENS.map((screen) => [screen.name, screen]));
const PARAMETER = /:(\w+)/g;

/** The screen of that name, or undefined for a name not in the map. */
export function screenByName(name: string): Screen | undefined {
  return BY_NAME.get(name);
}

/** Whether the screen stays alive when left forward; the framework default counts as not. */
export function screenStays(name: string): boolean {
  return BY_NAME.get(name)?.stays === true;
}

/** The names a pattern gives its parameters, in order. */
export function parameterNames(pattern: string): string[] {
  return [...pattern.matchAll(PARAMETER)].map((match) => match[1]);
}

function parameterText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The address of screen `name` with the values of `params` in place, each encoded as one path segment;
 * a parameter that is not given is empty and fields the pattern does not name are dropped. Undefined for
 * a name not in the map.
 */
export function buildPath(name: string, params?: Record<string, unknown> | null): string | undefined {
  const screen = BY_NAME.get(name);
  if (!screen) return undefined;
  return screen.pattern.replace(PARAMETER, (_, key: string) =>
    encodeURIComponent(parameterText(params?.[key])),
  );
}

/** The router path of a pattern: every parameter may be empty ("#/verify//password"). */
export function routePath(pattern: string): string {
  return pattern.replace(PARAMETER, ':$1([^/]*)');
}

/** The path of an in-app link ("#/verify//password"), or null for any other address. */
export function hashLinkPath(href: string | null | undefined): string | null {
  return href && href.startsWith('#/') ? href.slice(1) : null;
}

type Loader = () => Promise<RouteComponent>;

// the home screen is not here: the page bundles it, see boot.ts
const TEMPLATES: Record<string, Loader> = {
  'templates/list': () => import('../templates/list.vue'),
  'templates/personal/index': () => import('../templates/personal/index.vue'),
  'templates/product': () => import('../templates/product.vue'),
  'templates/h5jump': () => import('../templates/h5jump.vue'),
  'templates/application': () => import('../templates/application.vue'),
  'templates/personal/application_success': () => import('../templates/personal/application_success.vue'),
  'templates/personal/application_list': () => import('../templates/personal/application_list.vue'),
  'templates/personal/application_timeline': () => import('../templates/personal/application_timeline.vue'),
  'templates/personal/more': () => import('../templates/personal/more.vue'),
  'templates/personal/login': () => import('../templates/personal/login.vue'),
  'templates/personal/login_pane': () => import('../templates/personal/login_pane.vue'),
  'templates/personal/verify': () => import('../templates/personal/verify.vue'),
  'templates/personal/password': () => import('../templates/personal/password.vue'),
  'templates/personal/help': () => import('../templates/personal/help.vue'),
  'templates/personal/introduce': () => import('../templates/personal/introduce.vue'),
  'templates/personal/agreement': () => import('../templates/personal/agreement.vue'),
  'templates/personal/feedback': () => import('../templates/personal/feedback.vue'),
  'templates/wellcome': () => import('../templates/wellcome.vue'),
  'templates/personal/privacy': () => import('../templates/personal/privacy.vue'),
  'templates/personal/policy': () => import('../templates/personal/policy.vue'),
  'templates/personal/data_list': () => import('../templates/personal/data_list.vue'),
  'templates/compare': () => import('../templates/compare.vue'),
};

/** A screen's template, loaded when the screen is first entered. */
export const lazyTemplate = (screen: Screen): Loader => TEMPLATES[screen.template];

/** The route records of the screen map; an address that matches no pattern opens `index`. */
export function screenRoutes(load: (screen: Screen) => RouteComponent | Loader = lazyTemplate) {
  const routes: RouteRecordRaw[] = SCREENS.map((screen) => ({
    name: screen.name,
    path: routePath(screen.pattern),
    component: load(screen),
    props: true,
  }));
  routes.push({ path: '/:pathMatch(.*)*', redirect: '/index' });
  return routes;
}

/** Whether the page's start address opens the home screen (named so, or an address the map sends home). */
export function startsAtHome(router: Router, hash: string): boolean {
  const start = router.resolve(hashLinkPath(hash) ?? '/');
  return start.name === 'index' || start.name === undefined;
}

/** The app's router: hash addresses, so the page needs no server routes and works from files. */
export function createAppRouter(
  history: RouterHistory = createWebHashHistory(),
  load?: (screen: Screen) => RouteComponent | Loader,
): Router {
  return createRouter({ history, routes: screenRoutes(load) });
}

import {
  createRouter,
  type RouteComponent,
  type Router,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router';

type Loader = () => Promise<RouteComponent>;

/** One screen of the screen map. */
export interface Screen {
  name: string;
  /** Address pattern; a colon and a name stand for a parameter. */
  pattern: string;
  /** Kept alive when left forward (true), built anew at each entry (false), or the framework default (null). */
  stays: boolean | null;
  /** Its template, loaded when the screen is first entered; none for the home screen, which comes with the page. */
  load?: Loader;
}

export const SCREENS = [
  // the page bundles the home screen, draws it before the router has loaded and hands it to the router,
  // see boot.ts
  { name: 'index', pattern: '/index', stays: false },
  {
    name: 'list',
    pattern: '/list/:product_tag/:limit/:rand',
    stays: true,
    load: () => import('../templates/list.vue'),
  },
  {
    name: 'personal',
    pattern: '/personal',
    stays: true,
    load: () => import('../templates/personal/index.vue'),
  },
  {
    name: 'product',
    pattern: '/product/:id/:amount/',
    stays: true,
    load: () => import('../templates/product.vue'),
  },
  {
    name: 'h5page',
    pattern: '/h5jump/:id/:brand_name/:product_name/:amount/:time_limit/:interface_type/:interface_content',
    stays: null,
    load: () => import('../templates/h5jump.vue'),
  },
  {
    name: 'application',
    pattern: '/application/:id/:amount/:time_limit/:product_type/:crowd',
    stays: false,
    load: () => import('../templates/application.vue'),
  },
  {
    name: 'application_success',
    pattern: '/application_success',
    stays: null,
    load: () => import('../templates/personal/application_success.vue'),
  },
  {
    name: 'application_list',
    pattern: '/application_list',
    stays: false,
    load: () => import('../templates/personal/application_list.vue'),
  },
  {
    name: 'application_timeline',
    pattern: '/application_timeline/:id',
    stays: false,
    load: () => import('../templates/personal/application_timeline.vue'),
  },
  { name: 'more', pattern: '/more', stays: null, load: () => import('../templates/personal/more.vue') },
  {
    name: 'login',
    pattern: '/login/:title/:url',
    stays: null,
    load: () => import('../templates/personal/login.vue'),
  },
  {
    name: 'login_pane',
    pattern: '/login_pane/:params',
    stays: null,
    load: () => import('../templates/personal/login_pane.vue'),
  },
  {
    name: 'verify',
    pattern: '/verify/:title/:url',
    stays: null,
    load: () => import('../templates/personal/verify.vue'),
  },
  {
    name: 'password',
    pattern: '/password',
    stays: null,
    load: () => import('../templates/personal/password.vue'),
  },
  { name: 'help', pattern: '/help', stays: null, load: () => import('../templates/personal/help.vue') },
  {
    name: 'introduce',
    pattern: '/introduce',
    stays: null,
    load: () => import('../templates/personal/introduce.vue'),
  },
  {
    name: 'agreement',
    pattern: '/agreement',
    stays: null,
    load: () => import('../templates/personal/agreement.vue'),
  },
  {
    name: 'feedback',
    pattern: '/feedback',
    stays: null,
    load: () => import('../templates/personal/feedback.vue'),
  },
  { name: 'wellcome', pattern: '/wellcome', stays: null, load: () => import('../templates/wellcome.vue') },
  {
    name: 'privacy',
    pattern: '/privacy',
    stays: null,
    load: () => import('../templates/personal/privacy.vue'),
  },
  {
    name: 'policy',
    pattern: '/policy/:doc',
    stays: null,
    load: () => import('../templates/personal/policy.vue'),
  },
  {
    name: 'data_list',
    pattern: '/data_list/:list',
    stays: null,
    load: () => import('../templates/personal/data_list.vue'),
  },
  { name: 'compare', pattern: '/compare', stays: null, load: () => import('../templates/compare.vue') },
] as const satisfies readonly Screen[];

/** Names of the app's screens, by which `goUrl` enters them. */
export type ScreenName = (typeof SCREENS)[number]['name'];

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

export { hashLinkPath } from './screenStack';

/** The route records of the screen map; an address that matches no pattern opens `index`. */
export function screenRoutes(load: (screen: Screen) => RouteComponent | Loader) {
  const routes: RouteRecordRaw[] = SCREENS.map((screen) => ({
    name: screen.name,
    path: routePath(screen.pattern),
    component: load(screen),
    props: true,
  }));
  routes.push({ path: '/:pathMatch(.*)*', redirect: '/index' });
  return routes;
}

/**
 * The app's router: hash addresses, so the page needs no server routes and works from files. `load` gives
 * each screen its template or the loader of it.
 */
export function createAppRouter(
  history: RouterHistory,
  load: (screen: Screen) => RouteComponent | Loader,
): Router {
  return createRouter({ history, routes: screenRoutes(load) });
}

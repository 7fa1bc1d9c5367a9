/*
 * Checks the screen map and the address functions built on it. The map is read directly and its
 * loaders are run, so the real templates are imported here; buildPath is then compared with
 * written-out addresses, and a router reads some of those addresses back into the same values. The
 * router cases use a memory history and one stub for the screens, so they navigate without a
 * browser address or a template, and a new router per case keeps the history from carrying over.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import {
  buildPath,
  createAppRouter,
  hashLinkPath,
  parameterNames,
  routePath,
  SCREENS,
  screenStays,
  type Screen,
} from './router';

// Vant's style sheets mean nothing to Node
vi.mock('vant/es/action-sheet/style', () => ({}));
vi.mock('vant/es/loading/style', () => ({}));
vi.mock('vant/es/overlay/style', () => ({}));
vi.mock('vant/es/popup/style', () => ({}));
vi.mock('vant/es/pull-refresh/style', () => ({}));
vi.mock('vant/es/swipe-item/style', () => ({}));
vi.mock('vant/es/swipe/style', () => ({}));

const stub = { render: () => null };
const router = () => createAppRouter(createMemoryHistory(), () => stub);

describe('screen map', () => {
  it('names every screen once; only the home screen, which comes with the page, has no loader', () => {
    // Lookups go through a Map keyed by name, where a later duplicate would silently replace the
    // earlier screen.
    const names = SCREENS.map((s) => s.name);
    expect(new Set(names).size).toBe(names.length);
    // The Screen annotation widens the literal type of the map, in which the home entry has no
    // `load` property to read.
    expect(SCREENS.filter((s: Screen) => !s.load).map((s) => s.name)).toEqual(['index']);
  });

  // a loader that names a missing or broken template fails only when the screen is first entered
  it.each(
    SCREENS.flatMap((screen: Screen) =>
      screen.load ? [{ name: screen.name, screen, load: screen.load }] : [],
    ),
  )('the template of $name loads', async ({ screen, load }) => {
    // The import resolves to the module, with the component under `default`; a missing file
    // rejects here and fails the case.
    const loaded: unknown = await load();
    const component = (loaded as { default?: unknown }).default;
    expect(typeof component).toBe('object');
    expect(typeof (component as { setup?: unknown }).setup).toBe('function');
    // the keep-alive list holds screen names: a screen that stays is found by its component's name
    if (screen.stays) expect((component as { name?: unknown }).name).toBe(screen.name);
  });

  it('keeps alive exactly the search, personal centre and product screens', () => {
    // The order is that of the map. Screens with `stays: null`, such as h5page, count as not kept.
    expect(SCREENS.filter((s) => screenStays(s.name)).map((s) => s.name)).toEqual([
      'list',
      'personal',
      'product',
    ]);
    expect(screenStays('nowhere')).toBe(false);
  });

  it('lets every parameter be empty', () => {
    // The custom pattern accepts zero characters but no slash, so `/verify//password` gives an
    // empty title and `password` as url.
    expect(routePath('/verify/:title/:url')).toBe('/verify/:title([^/]*)/:url([^/]*)');
    // A parameter name ends at the first character that is not a word character, so the closing
    // slash stays out of `amount`.
    expect(parameterNames('/product/:id/:amount/')).toEqual(['id', 'amount']);
  });
});

describe('buildPath', () => {
  it.each([
    { name: 'index', params: { id: 3 }, path: '/index' },
    {
      name: 'list',
      params: { product_tag: '学生', limit: '3000以下', rand: 0 },
      path: '/list/%E5%AD%A6%E7%94%9F/3000%E4%BB%A5%E4%B8%8B/0',
    },
    { name: 'list', params: { limit: '', rand: 17 }, path: '/list///17' },
    { name: 'personal', params: {}, path: '/personal' },
    { name: 'product', params: { id: 12, amount: 0 }, path: '/product/12/0/' },
    { name: 'product', params: { id: 12 }, path: '/product/12//' },
    {
      name: 'h5page',
      params: {
        id: 1,
        brand_name: 'B',
        product_name: 'P',
        amount: 5000,
        time_limit: 6,
        interface_type: 'H5',
        interface_content: 'https://x.test/a?b=1',
      },
      path: '/h5jump/1/B/P/5000/6/H5/https%3A%2F%2Fx.test%2Fa%3Fb%3D1',
    },
    { name: 'h5page', params: {}, path: '/h5jump///////' },
    {
      name: 'application',
      params: { id: 1, amount: 3000, time_limit: 12, product_type: '小额贷款', crowd: '学生' },
      path: '/application/1/3000/12/%E5%B0%8F%E9%A2%9D%E8%B4%B7%E6%AC%BE/%E5%AD%A6%E7%94%9F',
    },
    { name: 'application_success', params: null, path: '/application_success' },
    { name: 'application_list', params: undefined, path: '/application_list' },
    { name: 'more', params: {}, path: '/more' },
    {
      name: 'login',
      params: { title: '请先登录', url: 'application_list' },
      path: '/login/%E8%AF%B7%E5%85%88%E7%99%BB%E5%BD%95/application_list',
    },
    { name: 'login', params: {}, path: '/login//' },
    { name: 'login_pane', params: { params: '{"id":1}' }, path: '/login_pane/%7B%22id%22%3A1%7D' },
    { name: 'verify', params: { url: 'password' }, path: '/verify//password' },
    { name: 'password', params: { reload: true, rand: 5 }, path: '/password' },
    { name: 'help', params: {}, path: '/help' },
    { name: 'introduce', params: {}, path: '/introduce' },
    { name: 'agreement', params: {}, path: '/agreement' },
    { name: 'feedback', params: {}, path: '/feedback' },
    { name: 'wellcome', params: {}, path: '/wellcome' },
    { name: 'application_timeline', params: { id: 42 }, path: '/application_timeline/42' },
    { name: 'privacy', params: {}, path: '/privacy' },
    { name: 'policy', params: { doc: 'privacy' }, path: '/policy/privacy' },
  ])('$name $params → $path', ({ name, params, path }) => {
    // Only undefined and null become empty text, so amount 0 gives `/product/12/0/` while a
    // missing amount gives `/product/12//`. Fields outside the pattern, such as `reload` for
    // password, leave no trace.
    expect(buildPath(name, params)).toBe(path);
  });

  it('gives nothing for a name outside the map', () => {
    expect(buildPath('nowhere', {})).toBeUndefined();
  });

  // The values hold characters that would otherwise split or end an address: `a/b?c#d %` travels
  // as `a%2Fb%3Fc%23d%20%25` and stays one segment.
  it.each([
    { name: 'verify', params: { title: '', url: 'password' } },
    { name: 'login', params: { title: 'a/b?c#d %', url: '50%' } },
    { name: 'list', params: { product_tag: '', limit: '', rand: '' } },
    { name: 'product', params: { id: '7', amount: '' } },
    { name: 'login_pane', params: { params: JSON.stringify({ brand_name: '微 贷/快', amount: 3000 }) } },
  ])('an address of $name opens it with the values unchanged', ({ name, params }) => {
    // Resolving matches the address without navigating. The assertion on the path holds because
    // these names are in the map.
    const route = router().resolve(buildPath(name, params)!);
    expect(route.name).toBe(name);
    // Parameters come back as decoded strings, which is why the product case gives id as '7' and
    // not as a number.
    expect(route.params).toEqual(params);
  });
});

describe('addresses', () => {
  // Slashes are not optional even where values are: `/product/5` lacks the one before amount, and
  // `/login/a/b/c` has a segment too many. Both fall to the catch-all record, which redirects.
  it.each(['/', '/nowhere', '/list', '/product/5', '/index/extra', '/login/a/b/c'])(
    '%s matches nothing and opens index',
    async (address) => {
      const r = router();
      await r.push(address);
      expect(r.currentRoute.value.name).toBe('index');
    },
  );

  it.each([
    { href: '#/verify//password', path: '/verify//password' },
    { href: '#/personal', path: '/personal' },
    { href: '#', path: null },
    { href: 'https://x.test/#/a', path: null },
    { href: 'tel:10086', path: null },
    { href: null, path: null },
  ])('link $href goes to $path', ({ href, path }) => {
    // Only a leading `#/` counts, and just the `#` is cut off; a hash further along in a full web
    // address gives null.
    expect(hashLinkPath(href)).toBe(path);
  });
});

import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import {
  buildPath,
  createAppRouter,
  hashLinkPath,
  parameterNames,
  routePath,
  SCREENS,
  screenStays,
} from './router';

const stub = { render: () => null };
const router = () => createAppRouter(createMemoryHistory(), () => stub);

describe('screen map', () => {
  it('holds every screen once, with its address, life and template', () => {
    expect(SCREENS.map((s) => [s.name, s.pattern, s.stays, s.template])).toEqual([
      ['index', '/index', false, 'templates/index'],
      ['list', '/list/:product_tag/:limit/:rand', true, 'templates/list'],
      ['personal', '/personal', true, 'templates/personal/index'],
      ['product', '/product/:id/:amount/', true, 'templates/product'],
      [
        'h5page',
        '/h5jump/:id/:brand_name/:product_name/:amount/:time_limit/:interface_type/:interface_content',
        null,
        'templates/h5jump',
      ],
      [
        'application',
        '/application/:id/:amount/:time_limit/:product_type/:crowd',
        false,
        'templates/application',
      ],
      ['application_success', '/application_success', null, 'templates/personal/application_success'],
      ['application_list', '/application_list', false, 'templates/personal/application_list'],
      ['application_timeline', '/application_timeline/:id', false, 'templates/personal/application_timeline'],
      ['more', '/more', null, 'templates/personal/more'],
      ['login', '/login/:title/:url', null, 'templates/personal/login'],
      ['login_pane', '/login_pane/:params', null, 'templates/personal/login_pane'],
      ['verify', '/verify/:title/:url', null, 'templates/personal/verify'],
      ['password', '/password', null, 'templates/personal/password'],
      ['help', '/help', null, 'templates/personal/help'],
      ['introduce', '/introduce', null, 'templates/personal/introduce'],
      ['agreement', '/agreement', null, 'templates/personal/agreement'],
      ['feedback', '/feedback', null, 'templates/personal/feedback'],
      ['wellcome', '/wellcome', null, 'templates/wellcome'],
      ['privacy', '/privacy', null, 'templates/personal/privacy'],
      ['policy', '/policy/:doc', null, 'templates/personal/policy'],
      ['data_list', '/data_list/:list', null, 'templates/personal/data_list'],
      ['compare', '/compare', null, 'templates/compare'],
    ]);
  });

  it('keeps alive exactly the search, personal centre and product screens', () => {
    expect(SCREENS.filter((s) => screenStays(s.name)).map((s) => s.name)).toEqual([
      'list',
      'personal',
      'product',
    ]);
    expect(screenStays('nowhere')).toBe(false);
  });

  it('lets every parameter be empty', () => {
    expect(routePath('/verify/:title/:url')).toBe('/verify/:title([^/]*)/:url([^/]*)');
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
  ])('$name $params → $path', ({ name, params, path }) => {
    expect(buildPath(name, params)).toBe(path);
  });

  it('gives nothing for a name outside the map', () => {
    expect(buildPath('nowhere', {})).toBeUndefined();
  });

  it.each([
    { name: 'verify', params: { title: '', url: 'password' } },
    { name: 'login', params: { title: 'a/b?c#d %', url: '50%' } },
    { name: 'list', params: { product_tag: '', limit: '', rand: '' } },
    { name: 'product', params: { id: '7', amount: '' } },
    { name: 'login_pane', params: { params: JSON.stringify({ brand_name: '微 贷/快', amount: 3000 }) } },
  ])('an address of $name opens it with the values unchanged', ({ name, params }) => {
    const route = router().resolve(buildPath(name, params)!);
    expect(route.name).toBe(name);
    expect(route.params).toEqual(params);
  });
});

describe('addresses', () => {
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
    expect(hashLinkPath(href)).toBe(path);
  });
});

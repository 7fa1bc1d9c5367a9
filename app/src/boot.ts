import { createApp } from 'vue';
import { createWebHashHistory } from 'vue-router';
import * as common from './shell/_common';
import * as channel from './shell/_package';
import { createConfig, mergeBuildSettings, resolveChannel, resolveProductKey } from './shell/config';
import { createGlobalController } from './shell/GlobalController';
import { jsonpTransport } from './shell/jsonp';
import { adoptingEarly } from './shell/earlyHome';
import { startUp } from './shell/startup';
import { createPrivacyGate } from './shell/privacyGate';
import { GLOBAL } from './shell/context';
import { createNavigation, NAVIGATION } from './shell/navigation';
import { createAppRouter, startsAtHome } from './shell/router';
import { markFirstScreenDrawn } from './shell/firstScreen';
import { isValid } from './shell/services';
import { detectPlatform } from './platform';
import { prefetchHome } from './catalogue/IndexController';
import App from './templates/App.vue';
import HomeScreen from './templates/index.vue';
import './templates/theme.css';

// pictures and the sanitiser wait until the first screen has been drawn, or this long at most
const FIRST_SCREEN_AT_LATEST = 10000;
// how long mounting waits for the home data: about what drawing the screen without them takes
const HOME_DATA_WAIT = 100;

const settings = mergeBuildSettings(common, channel);
const platform = detectPlatform(window);

// On a phone the kept texts come back from the native preferences first (iOS may clear a web view's
// local storage), and everything below reads them; in a browser the platform is ready at once.
platform.ready(() => {
  const config = createConfig(settings, navigator.userAgent);
  // Settled before the screen-wide controller sends its first request, so that the configuration request
  // carries the key; the start-up sequence settles them again to the same values.
  resolveProductKey(config, platform.storage, settings.app_product_key);
  resolveChannel(config, platform.storage);
  // the home screen comes with the page; every other screen loads when it is first entered
  const router = createAppRouter(createWebHashHistory(), (screen) => screen.load ?? HomeScreen);
  const privacy = createPrivacyGate(platform.storage);
  const global = createGlobalController({
    config,
    platform,
    privacy,
    // the home request the page's first script sent is taken rather than sent again
    transport: adoptingEarly(jsonpTransport(document, window as unknown as Record<string, unknown>)),
    // the device's screen height as the web view reports it: the measure the keyboard plug-in reports in
    windowHeight: window.screen.height,
  });

  // The home data leave now, before the rest of the page is set up and mounted; the home screen's own
  // request shares this one. When the answer comes within a moment (files read locally, a near service)
  // the screen is drawn once, with its list, rather than empty and then again. A first launch opens the
  // welcome slides and asks for nothing.
  const prefetching =
    startsAtHome(router, window.location.hash) &&
    isValid(platform.storage.getItem(config.WELLCOME_TOKEN_NAME));
  let mounted = false;
  const mount = () => {
    if (mounted) return;
    mounted = true;
    app.mount('#app');
  };
  if (prefetching) {
    prefetchHome(global, (filled) => {
      // without home data the first screen shows a toast rather than its list: nothing need wait for it
      if (!filled) markFirstScreenDrawn();
      mount();
    });
  }

  const navigation = createNavigation(global, router, platform);
  global.attachNavigation(navigation);

  const app = createApp(App);
  app.provide(GLOBAL, global);
  app.provide(NAVIGATION, navigation);
  app.use(router);
  if (prefetching) setTimeout(mount, HOME_DATA_WAIT);
  else mount();

  router.afterEach((to) => {
    if (to.name !== 'index') markFirstScreenDrawn();
  });
  setTimeout(markFirstScreenDrawn, FIRST_SCREEN_AT_LATEST);

  // a desktop browser has no touch: the emulator lets a mouse drive swipes and pull-to-refresh
  if (!('ontouchstart' in window) && navigator.maxTouchPoints === 0) void import('@vant/touch-emulator');

  void startUp(global, platform, settings.app_product_key, navigator.userAgent, privacy);
});

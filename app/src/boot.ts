import { createApp } from 'vue';
import * as common from './shell/_common';
import * as channel from './shell/_package';
import { createConfig, mergeBuildSettings, resolveChannel, resolveProductKey } from './shell/config';
import { createGlobalController, NETWORK_FAILURE } from './shell/GlobalController';
import { jsonpTransport } from './shell/jsonp';
import { adoptingEarly, startsPlainlyAtHome } from './shell/earlyHome';
import { startUp } from './shell/startup';
import { createPrivacyGate } from './shell/privacyGate';
import { GLOBAL } from './shell/context';
import { createShellNavigation, NAVIGATION } from './shell/screenStack';
import { browserScriptRecovery } from './shell/screenScripts';
import { markFirstScreenDrawn, whenFirstScreenDrawn } from './shell/firstScreen';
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

  // A plain start at home (welcome slides passed) draws home at once, without the router: its data leave
  // now, before the rest of the page is set up and mounted, and the home screen's own request shares
  // them. When the answer comes within a moment (files read locally, a near service) the screen is drawn
  // once, with its list, rather than empty and then again. Every other start (a screen's address, a first
  // launch, which opens the welcome slides) waits for the router.
  const homeFirst =
    startsPlainlyAtHome(window.location.hash) &&
    isValid(platform.storage.getItem(config.WELLCOME_TOKEN_NAME));
  let mounted = false;
  const mount = () => {
    if (mounted) return;
    mounted = true;
    app.mount('#app');
  };
  if (homeFirst) {
    prefetchHome(global, (filled) => {
      // without home data the first screen shows a toast rather than its list: nothing need wait for it
      if (!filled) markFirstScreenDrawn();
      mount();
    });
  }

  // The router and the rest of the navigation load after the first screen has been drawn, or as soon as a
  // navigation asks for them. A failed script is remembered for the life of the page: once the app's own
  // files answer again, a navigation loads the page afresh.
  let routing: Promise<void> | undefined;
  let routerLost = false;
  const loadRouter = () => {
    routing ??= import('./shell/routerStart').then(
      ({ startRouter }) => startRouter(app, navigation, global, platform, HomeScreen),
      () => {
        routerLost = true;
      },
    );
  };
  const requestRouter = () => {
    if (!routerLost) return loadRouter();
    void browserScriptRecovery(window)
      .reachable()
      .then((back) => (back ? window.location.reload() : global.Tips.show(2000, NETWORK_FAILURE)));
  };
  const navigation = createShellNavigation({
    home: homeFirst ? HomeScreen : null,
    platform,
    requestRouter,
  });
  global.attachNavigation(navigation);

  const app = createApp(App);
  app.provide(GLOBAL, global);
  app.provide(NAVIGATION, navigation);
  if (homeFirst) {
    setTimeout(mount, HOME_DATA_WAIT);
    void whenFirstScreenDrawn().then(loadRouter);
  } else {
    mount();
    loadRouter();
  }
  setTimeout(markFirstScreenDrawn, FIRST_SCREEN_AT_LATEST);

  // a desktop browser has no touch: the emulator lets a mouse drive swipes and pull-to-refresh
  if (!('ontouchstart' in window) && navigator.maxTouchPoints === 0) void import('@vant/touch-emulator');

  void startUp(global, platform, settings.app_product_key, navigator.userAgent, privacy);
});

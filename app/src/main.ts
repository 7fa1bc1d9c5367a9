import { createApp } from 'vue';
import * as common from './shell/_common';
import * as channel from './shell/_package';
import { createConfig, mergeBuildSettings } from './shell/config';
import { createGlobalController } from './shell/GlobalController';
import { jsonpTransport } from './shell/jsonp';
import { startUp } from './shell/startup';
import { GLOBAL } from './shell/context';
import { createNavigation, NAVIGATION } from './shell/navigation';
import { createAppRouter } from './shell/router';
import { detectPlatform } from './platform';
import { createUserAuthenController } from './auth/UserAuthenController';
import { USER_AUTHEN } from './auth/context';
import App from './templates/App.vue';
import './templates/theme.css';

const settings = mergeBuildSettings(common, channel);
const platform = detectPlatform(window);
const config = createConfig(settings, navigator.userAgent);
const global = createGlobalController({
  config,
  platform,
  transport: jsonpTransport(document, window as unknown as Record<string, unknown>),
  // the device's screen height as the web view reports it: the measure the keyboard plug-in reports in
  windowHeight: window.screen.height,
});

const router = createAppRouter();
const navigation = createNavigation(global, router, platform);
global.attachNavigation(navigation);

// a desktop browser has no touch: the emulator lets a mouse drive swipes and pull-to-refresh
if (!('ontouchstart' in window) && navigator.maxTouchPoints === 0) void import('@vant/touch-emulator');

const app = createApp(App);
app.provide(GLOBAL, global);
app.provide(NAVIGATION, navigation);
app.provide(USER_AUTHEN, createUserAuthenController(global));
app.use(router);
// on a phone the platform is ready once the stored texts are restored, which the screens read
platform.ready(() => app.mount('#app'));

platform.ready(() => void startUp(global, platform, settings.app_product_key, navigator.userAgent));

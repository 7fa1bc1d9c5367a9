/*
 * Mounts a one-route Vue page with Ionic's plugin and core styles, waiting for the router's first
 * navigation before it renders.
 */
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import App from './App.vue';
import Home from './Home.vue';

const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/', component: Home }] });
const app = createApp(App).use(IonicVue).use(router);
void router.isReady().then(() => app.mount('#app'));

/*
 * Mounts a one-route Vue page at once, without waiting for the router's first navigation.
 */
import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import App from './App.vue';
import Home from './Home.vue';

const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/', component: Home }] });
createApp(App).use(router).mount('#app');

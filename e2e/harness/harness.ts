// Mounts one of the app's components on its own page so a browser test can drive it.
import { createApp, h } from 'vue';
import TipsPane from '../../app/src/templates/component/TipsPane.vue';
import { createTips } from '../../app/src/shell/services';

const tips = createTips();
const components = { TipsPane: () => h(TipsPane, { tips }) };
const which = new URLSearchParams(location.search).get('component') as keyof typeof components;
createApp({ render: components[which] }).mount('#app');

Object.assign(window, { harness: { tips } });

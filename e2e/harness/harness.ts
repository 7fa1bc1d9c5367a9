// Mounts one of the app's components on its own page so a browser test can drive it.
import { createApp, h, reactive } from 'vue';
import TipsPane from '../../app/src/templates/component/TipsPane.vue';
import City from '../../app/src/templates/component/City.vue';
import Selection from '../../app/src/templates/component/Selection.vue';
import { createSelectionController } from '../../app/src/components/SelectionController';
import '../../app/src/templates/theme.css';
import { createTips } from '../../app/src/shell/services';
import { markFirstScreenDrawn } from '../../app/src/shell/firstScreen';
import { createCityController } from '../../app/src/components/CityController';
import { NumberKeyboard } from '../../app/src/components/NumberKeyboard';
import { GLOBAL } from '../../app/src/shell/context';
import type { GlobalController } from '../../app/src/shell/GlobalController';

const search = new URLSearchParams(location.search);
const tips = createTips();
const city = createCityController();
const keyboard = reactive(new NumberKeyboard(window.innerHeight));
/** Every name the city picker passed back, in order. */
const cityChoices: string[] = [];
const openCity = () => city.show((name) => cityChoices.push(name));
const selection = createSelectionController();
/** Every index the choice list passed back, in order. */
const selectionChoices: number[] = [];
const openSelection = (list: string[]) =>
  selection.show(list, (index) => {
    selectionChoices.push(index);
    return true;
  });

const components = {
  TipsPane: () => h(TipsPane, { tips }),
  City: () => h(City, { city, keyboard }),
  Selection: () => h(Selection, { selection }),
};
const which = search.get('component') as keyof typeof components;
// the few members of the global controller that headers read
const global = { config: { isApple: search.has('apple') } } as unknown as GlobalController;
// no first screen to wait for: rich text is sanitised from the start
markFirstScreenDrawn();
createApp({ render: components[which] }).provide(GLOBAL, global).mount('#app');

Object.assign(window, {
  harness: { tips, city, keyboard, cityChoices, openCity, selection, selectionChoices, openSelection },
});

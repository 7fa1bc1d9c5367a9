import { reactive } from 'vue';
import type { GlobalController } from './GlobalController';

/** The screens that end with the footer, one tab each. */
export type TabScreen = 'index' | 'list' | 'personal';

export interface Tab {
  /** The screen the tab enters. */
  index: TabScreen;
  label: string;
  /** Picture name without the "_on"/"_off" ending. */
  icon: string;
}

/** The footer's tabs, left to right. */
export const TABS: readonly Tab[] = [
  { index: 'index', label: '主页', icon: 'tab_home' },
  { index: 'list', label: '搜索', icon: 'tab_search' },
  { index: 'personal', label: '我的', icon: 'tab_my' },
];

/** How long a tapped tab stays drawn on. */
export const TAP_HIGHLIGHT = 1000;

type FooterGlobal = Pick<GlobalController, 'appUpdate' | 'clearHistory' | 'goUrl' | 'scrollAreas'>;

/** The footer of one screen (`current` is the screen that shows it). */
export function createFooterNavigateController(global: FooterGlobal, current: TabScreen) {
  const state = reactive({ icon_nav: '' });

  /** The current tab is always drawn on; another one during the second after its tap. */
  function isOn(tab: TabScreen): boolean {
    return tab === current || state.icon_nav === tab;
  }

  /** The tap action of a tab; the tab of the current screen does nothing. */
  function selectionNav(index: TabScreen, isReload: boolean): void {
    if (index === current) return;
    global.appUpdate();
    global.clearHistory();
    state.icon_nav = index;
    global.goUrl(index, { reload: isReload }, false, true);
    setTimeout(() => {
      state.icon_nav = '';
    }, TAP_HIGHLIGHT);
    for (const area of global.scrollAreas.all()) area.scrollToTop(false);
  }

  return { state, tabs: TABS, isOn, selectionNav };
}

export type FooterNavigateController = ReturnType<typeof createFooterNavigateController>;

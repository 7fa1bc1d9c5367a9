import type { App, Component } from 'vue';
import { createWebHashHistory } from 'vue-router';
import type { Platform } from '../platform/types';
import { markFirstScreenDrawn } from './firstScreen';
import type { GlobalController } from './GlobalController';
import { createNavigation } from './navigation';
import { createAppRouter } from './router';
import type { ShellNavigation } from './screenStack';

/**
 * The router and the rest of the navigation, loaded after the first screen (or at once for any other
 * start address). The router starts at the page's address; once its first navigation is over, it takes
 * every navigation over from the shell, carrying on the home screen the shell has drawn.
 */
export async function startRouter(
  app: App,
  shell: ShellNavigation,
  global: Pick<GlobalController, 'Tips' | 'config'>,
  platform: Pick<Platform, 'hotUpdate'>,
  home: Component,
): Promise<void> {
  // every screen but home loads when it is first entered
  const router = createAppRouter(createWebHashHistory(), (screen) => screen.load ?? home);
  const navigation = createNavigation(global, router, platform, undefined, shell.first);
  router.afterEach((to) => {
    if (to.name !== 'index') markFirstScreenDrawn();
  });
  // The router listens to the address only once its first navigation is over, which for most screens
  // waits for their script: an address the page moved to meanwhile is followed then, in its place.
  let movedTo: string | undefined;
  const stopNoting = router.options.history.listen((to) => (movedTo = to));
  // installing the router starts its first navigation, to the page's address
  app.use(router);
  // a first screen whose script did not arrive has been told of by the navigation; the next tap retries
  await router.isReady().catch(() => {});
  stopNoting();
  shell.takeOver(navigation);
  if (movedTo !== undefined && movedTo !== router.currentRoute.value.fullPath)
    await router.replace(movedTo).catch(() => {});
}

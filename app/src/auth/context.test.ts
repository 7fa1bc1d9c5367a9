/*
 * Checks where the two hooks find the shared object: in a provided controller, in one made for the
 * screen-wide controller, or nowhere, which throws. Whichever hook asks first, later asks in the
 * same app must reach the same object.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from 'vue';
import { GLOBAL } from '../shell/context';
import { USER_AUTHEN, useUserAuthen, useUserAuthenController } from './context';
import { userSetup } from './testing';

/** A bare app, with the controller provided when given. */
function appWith(controller?: ReturnType<typeof userSetup>['controller']) {
  const app = createApp({});
  if (controller) app.provide(USER_AUTHEN, controller);
  return app;
}

describe('useUserAuthen', () => {
  it('hands out the one object, building it on first use when no screen has set it up', () => {
    const s = userSetup();
    const app = appWith(s.controller);
    // inject needs an active app, and runWithContext supplies one without mounting a component.
    const user = app.runWithContext(() => useUserAuthen());
    expect(s.controller.UserAuthen).toBe(user);
    expect(app.runWithContext(() => useUserAuthenController().initUserAuthen())).toBe(user);
    expect(app.runWithContext(() => useUserAuthen())).toBe(user);
    expect(s.net.to('/index.php/index/token')).toHaveLength(1);
  });

  it('without a provided controller, makes one per screen-wide controller at the first ask', () => {
    const s = userSetup();
    const app = appWith().provide(GLOBAL, s.global);
    const user = app.runWithContext(() => useUserAuthen());
    expect(app.runWithContext(() => useUserAuthenController().UserAuthen)).toBe(user);
    // A second controller would build its own object and fetch another token, so one request shows
    // that the first was reused.
    expect(s.net.to('/index.php/index/token')).toHaveLength(1);
  });

  it('refuses to run without the controller or a screen-wide controller', () => {
    expect(() => appWith().runWithContext(() => useUserAuthen())).toThrow(/not provided/);
  });
});

/*
 * Holds the signed-in user in one reactive object shared by the router's guard and other
 * importers, and passes the user's CSRF token to the request helper.
 */
import { reactive } from 'vue';
import { api, setCsrf } from './api';

export interface Me {
  id: number;
  name: string;
  role: string;
  roleText: string;
  brandId: number | null;
  rights: string[];
  csrf: string;
  stage: 'password' | 'full';
}

/** The signed-in console user, or none. */
export const session = reactive({ me: null as Me | null, checked: false });

export async function loadMe(): Promise<Me | null> {
  try {
    const me = await api<Me>('/me');
    setCsrf(me.csrf);
    session.me = me;
  } catch {
    // Any failure, a network error included, counts as not signed in.
    session.me = null;
  }
  session.checked = true;
  return session.me;
}

export const can = (right: string) => session.me?.rights.includes(right) ?? false;

export async function signOut(): Promise<void> {
  // The local user is cleared even when the logout request fails.
  await api('/logout', {}).catch(() => undefined);
  session.me = null;
}

/*
 * Checks where navigation ends for signed-in and signed-out users, and how the user store merges
 * records. Each routing case puts a record in a new store, lets the guard read that store, pushes
 * a path through a memory-history router and compares the final route name, so redirects and the
 * guard are tested together.
 */
import { describe, expect, it } from 'vitest';
import { createPinia } from 'pinia';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter, installSignInGuard } from './router.ts';
import { useUserStore } from './user-store.ts';

async function routerFor(record: unknown) {
  const store = useUserStore(createPinia());
  store.setUserInfo(record);
  const router = createAppRouter(createMemoryHistory());
  // The guard gets a function rather than a value, so it reads the store's getter at each
  // navigation.
  installSignInGuard(router, () => store.signedIn);
  return { router, store };
}

describe('sign-in guard', () => {
  // Ids 0 and '' are falsy, so both count as signed out; '/' first redirects to '/work', which the
  // guard then turns into the login route.
  const cases: [string, unknown, string, string][] = [
    ['nobody, the start path', {}, '/', 'account.login'],
    ['nobody, the work page', { id: 0 }, '/work', 'account.login'],
    ['nobody, an empty id', { id: '' }, '/work', 'account.login'],
    ['nobody, registration', {}, '/account/register', 'account.register'],
    ['nobody, recovery', {}, '/account/find-password', 'account.findPassword'],
    ['nobody, recovery at its earlier address', {}, '/account/findPsw', 'account.findPassword'],
    ['a stored user, the start path', { id: 10021 }, '/', 'work'],
    ['a stored user, the login screen', { id: 10021 }, '/account/login', 'account.login'],
  ];
  it.each(cases)('should route %s', async (_name, record, path, name) => {
    const { router } = await routerFor(record);
    await router.push(path);
    expect(router.currentRoute.value.name).toBe(name);
  });
});

describe('user store', () => {
  it('should copy a new record over the held one, keeping the fields it lacks', () => {
    const store = useUserStore(createPinia());
    expect(store.signedIn).toBe(false);
    store.setUserInfo({ id: 1, nickname: 'A', avatarUrl: 'a.jpg' });
    store.setUserInfo({ id: 2, nickname: 'B' });
    // A string fails the store's object check and changes nothing; avatarUrl survives because the
    // second record lacks it.
    store.setUserInfo('not a record');
    expect(store.userInfo).toEqual({ id: 2, nickname: 'B', avatarUrl: 'a.jpg' });
    expect(store.signedIn).toBe(true);
  });
});

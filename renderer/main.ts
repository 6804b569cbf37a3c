/**
 * Start of the UI process. The catalog and the user store exist before the first navigation, and
 * the stored sign-in record is in the store before the guard first asks who is signed in.
 */
import { createApp } from 'vue';
import { createPinia } from 'pinia';
// The toolkit's components and their styles come in on demand (see the build configuration).
import './shell/base.css';
import { applyDocumentLang, createCatalog, provideElementLocale, storedLang } from './catalog/index.ts';
import App from './shell/App.vue';
import { CHANNEL_KEY, getChannel } from './shell/app-channel.ts';
import { noticeError, noticeSuccess } from './shell/helpers.ts';
import { createAppRouter, installSignInGuard, LOGIN_ROUTE } from './shell/router.ts';
import { createServices, SERVICES_KEY } from './shell/services.ts';
import { windowTitle } from './shell/title.ts';
import { PRESENCE_KEY } from './shell/app-presence.ts';
import { mountPresence } from './shell/presence.ts';
import { redeemLaunchCode, takeToken } from './shell/token.ts';
import { useUserStore } from './shell/user-store.ts';
import { showResumedRooms } from './work/resumed-notice.ts';

async function start(): Promise<void> {
  document.title = windowTitle();
  const lang = storedLang();
  const catalog = createCatalog(lang);
  applyDocumentLang(lang);

  // The window's address holds a one-time code, not the token: swap it before the channel opens.
  const launch = await redeemLaunchCode();
  const appRoot = document.getElementById('app');
  const token = takeToken();
  if (!token) {
    // Without the token the channel never opens: the page says how to open the app, for good.
    mountPresence({ catalog, launchRefused: launch === 'refused', appRoot });
    return;
  }
  const channel = getChannel();
  // Says so when the app ends, or when the token is no longer the app's.
  const presence = mountPresence({ catalog, channel, token, appRoot });

  const pinia = createPinia();
  const userStore = useUserStore(pinia);

  const router = createAppRouter();
  installSignInGuard(router, () => userStore.signedIn);

  let stored: unknown = {};
  try {
    stored = await channel.invoke('settings-get', 'userInfo', {});
  } catch (error) {
    // Without the record nobody counts as signed in; the login screen still works.
    console.warn('start: the stored sign-in record could not be read', error);
  }
  userStore.setUserInfo(stored);

  const services = createServices({
    readUserInfo: () => channel.invoke('settings-get', 'userInfo', {}),
    pageToken: () => takeToken(),
    storage: window.localStorage,
    sessionInvalid: () => {
      void router.push({ name: LOGIN_ROUTE });
    },
    notifyError: noticeError,
  });

  const app = createApp(App);
  app.use(pinia);
  app.use(catalog);
  provideElementLocale(app, catalog);
  app.provide(CHANNEL_KEY, channel);
  app.provide(PRESENCE_KEY, presence);
  app.provide(SERVICES_KEY, services);
  app.use(router);
  app.mount('#app');
  showResumedRooms(channel, catalog.global.t, noticeSuccess);
  // The root view's handlers exist now; what arrived while the page started reaches them.
  channel.release();
}

void start();

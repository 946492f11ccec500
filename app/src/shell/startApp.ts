import { createApp, type App } from 'vue';
import { createPinia } from 'pinia';
import type { AxiosInstance } from 'axios';
import type { Router, RouterHistory } from 'vue-router';
import { createHttpClient, installHttpClient } from '@/service/http';
import { serviceBaseUrl } from '@/service/baseUrl';
import { useUserStore } from '@/service/sessionStore';
import { createAppRouter } from './router';
import RootFrame from './RootFrame.vue';

export interface StartOptions {
  /** Where the root frame is shown. */
  el: string | Element;
  /** Browser history by default; tests pass a memory history. */
  history?: RouterHistory;
  /** The shared HTTP client; built over the service base address by default. */
  client?: AxiosInstance;
}

export interface StartedApp {
  app: App;
  router: Router;
  session: ReturnType<typeof useUserStore>;
}

/**
 * Starts the app. The order is load-bearing: the guard of the first navigation must see the
 * session restored from the key-value store, and the root frame applies the theme while it is
 * set up, before the first screen appears.
 */
export function startApp(options: StartOptions): StartedApp {
  installHttpClient(options.client ?? createHttpClient(serviceBaseUrl()));

  const pinia = createPinia();
  const session = useUserStore(pinia);
  const router = createAppRouter(() => session, options.history);

  const app = createApp(RootFrame);
  app.use(pinia);
  // Installing the router starts the first navigation; its guard runs only after this
  // function has returned, so the session below is restored by then.
  app.use(router);

  session.initialize();
  app.mount(options.el);
  return { app, router, session };
}

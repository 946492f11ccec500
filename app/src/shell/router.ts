/*
 * Builds the vue-router instance and puts guardNavigation before every navigation, calling the
 * session getter each time so that a login or logout counts at once.
 */
import { createRouter, createWebHistory, type Router, type RouterHistory } from 'vue-router';
import { routes } from './routes';
import { guardNavigation, type GuardSession } from './guard';
import { dialogs } from '@/platform/dialogs';

export function createAppRouter(session: () => GuardSession, history: RouterHistory = createWebHistory()): Router {
  const router = createRouter({ history, routes });
  router.beforeEach((to) => guardNavigation(to, session(), dialogs.alert));
  return router;
}

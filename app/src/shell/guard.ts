import type { RouteLocationNormalized, RouteLocationRaw } from 'vue-router';

export interface GuardSession {
  readonly isLoggedIn: boolean;
  readonly isAdmin: boolean;
}

export const NO_ADMIN_ACCESS_TEXT = '无权限访问管理后台';

/** Decides one navigation: true to proceed, or where to go instead. */
export function guardNavigation(
  to: Pick<RouteLocationNormalized, 'name' | 'matched'>,
  session: GuardSession,
  alert: (message: string) => void,
): true | RouteLocationRaw {
  // A parent's flags hold for its children.
  const requiresAuth = to.matched.some((r) => r.meta.requiresAuth === true);
  const requiresAdmin = to.matched.some((r) => r.meta.requiresAdmin === true);
  if (requiresAuth) {
    if (!session.isLoggedIn) return { name: 'Login' };
    if (requiresAdmin && !session.isAdmin) {
      alert(NO_ADMIN_ACCESS_TEXT);
      return { name: 'Home' };
    }
    return true;
  }
  if (to.name === 'Login' && session.isLoggedIn) return { name: 'Home' };
  return true;
}

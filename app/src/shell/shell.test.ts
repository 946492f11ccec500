/*
 * Tests the rules that decide where a user lands and what the shell shows there. The guard runs
 * inside a real router over memory history, the back button handler runs against a harness with a
 * recorded call list and a hand-moved clock, and the bottom navigation is tested through its
 * shared hidden keys. Those keys live in module state and outlast a test, so they are cleared
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from './router';
import { guardNavigation } from './guard';
import { createBackButtonHandler, dispatchAppBackButton, APP_BACK_BUTTON_EVENT } from './backButton';
import { bottomNavHidden, clearBottomNavHidden, setBottomNavHidden, showsBottomNav } from './bottomNav';
import { dialogs } from '@/platform/dialogs';

describe('guard', () => {
  const session = (isLoggedIn: boolean, isAdmin = false) => ({ isLoggedIn, isAdmin });

  it.each([
    ['/', session(false), '/login'],
    ['/chat', session(false), '/login'],
    ['/chat', session(true), '/chat'],
    ['/chat/12', session(true), '/chat/12'],
    ['/login', session(true), '/'],
    ['/login', session(false), '/login'],
    ['/admin/logs', session(true, true), '/admin/logs'],
    ['/admin/logs', session(false), '/login'],
    ['/no/such/route', session(false), '/no/such/route'],
  ])('%s as %j lands on %s', async (path, state, expected) => {
    // The memory history keeps each case apart from the window's address and from the other cases.
    const router = createAppRouter(() => state, createMemoryHistory());
    await router.push(path);
    // This is the address after redirects: /chat without a login ends at /login. The unknown
    // address stays as it is even when logged out, because no matched record asks for a login.
    expect(router.currentRoute.value.path).toBe(expected);
  });

  it('alerts an ordinary user once per refused admin navigation and sends them home', async () => {
    // The spy works because the router reads dialogs.alert anew on each navigation.
    const alert = vi.spyOn(dialogs, 'alert').mockImplementation(() => {});
    const router = createAppRouter(() => session(true, false), createMemoryHistory());
    await router.push('/admin/logs');
    expect(router.currentRoute.value.name).toBe('Home');
    // The redirect to Home passes through the guard as well, but Home has no admin flag, so the
    // count stays at one.
    expect(alert).toHaveBeenCalledTimes(1);
    // Refused again from the home feed itself: the redirect lands where the user already is.
    await router.push('/admin');
    expect(router.currentRoute.value.name).toBe('Home');
    expect(alert.mock.calls).toEqual([['无权限访问管理后台'], ['无权限访问管理后台']]);
    alert.mockRestore();
  });

  it('applies a parent route flag to its children', () => {
    // Only the fields needed here are filled in, hence the cast. The admin flag sits on the parent
    // record and the child's meta is empty, so a guard that looked at the last record alone would
    // fail this test.
    const to = { name: 'AdminUsers', matched: [{ meta: { requiresAuth: true, requiresAdmin: true } }, { meta: {} }] } as any;
    const alert = vi.fn();
    expect(guardNavigation(to, session(true, false), alert)).toEqual({ name: 'Home' });
    expect(alert).toHaveBeenCalledOnce();
  });
});

describe('back button', () => {
  // The call list keeps the order of effects, and time stands still unless advance is called, so
  // the press intervals are exact.
  function harness(path = '/', consumed = false) {
    const calls: string[] = [];
    let now = 1_000_000;
    const handler = createBackButtonHandler({
      offerToScreen: () => consumed,
      currentPath: () => path,
      goBack: () => calls.push('back'),
      exitApp: () => calls.push('exit'),
      showExitToast: (ms) => calls.push(`toast ${ms}`),
      hideExitToast: () => calls.push('hide'),
      now: () => now,
    });
    return { calls, handler, advance: (ms: number) => (now += ms) };
  }

  it('goes back one step off the top level when the shell can go back', () => {
    const h = harness('/conversations');
    h.handler({ canGoBack: true });
    expect(h.calls).toEqual(['back']);
  });

  it('leaves the press to a screen that consumed it', () => {
    const h = harness('/conversations', true);
    h.handler({ canGoBack: true });
    expect(h.calls).toEqual([]);
  });

  it('on home arms the exit, closes on a second press within 1800 ms, re-arms after it', () => {
    const h = harness('/');
    h.handler({ canGoBack: true });
    expect(h.calls).toEqual(['toast 1800']);
    // Exactly 1800 ms still counts as a second press, so the limit is inclusive. The toast is
    // hidden before the app exits, and canGoBack being true does not turn a press on home into a
    // step back.
    h.advance(1800);
    h.handler({ canGoBack: true });
    expect(h.calls).toEqual(['toast 1800', 'hide', 'exit']);

    const late = harness('/');
    late.handler({ canGoBack: false });
    // At 2000 ms the first press has lapsed, so this one shows the toast again instead of exiting.
    late.advance(2000);
    late.handler({ canGoBack: false });
    expect(late.calls).toEqual(['toast 1800', 'toast 1800']);
  });

  it('runs listeners in registration order and reports a cancel', () => {
    const target = new EventTarget();
    const order: number[] = [];
    target.addEventListener(APP_BACK_BUTTON_EVENT, () => order.push(1));
    target.addEventListener(APP_BACK_BUTTON_EVENT, (e) => {
      order.push(2);
      // Cancelling is how a listener claims the press; it only takes effect if the event is
      // dispatched as cancelable. With no listeners, as in the last check, the result is false.
      e.preventDefault();
    });
    expect(dispatchAppBackButton(target)).toBe(true);
    expect(order).toEqual([1, 2]);
    expect(dispatchAppBackButton(new EventTarget())).toBe(false);
  });
});

describe('bottom navigation', () => {
  afterEach(() => {
    clearBottomNavHidden('chat-overlay');
    clearBottomNavHidden('other');
  });

  it('hides while any key is true; clearing a false key changes nothing', () => {
    setBottomNavHidden('chat-overlay', true);
    expect(bottomNavHidden.value).toBe(true);
    // A false value under one key must not release the hold of another, so the bar stays hidden
    // until chat-overlay itself is cleared.
    setBottomNavHidden('other', false);
    clearBottomNavHidden('other');
    expect(bottomNavHidden.value).toBe(true);
    clearBottomNavHidden('chat-overlay');
    expect(bottomNavHidden.value).toBe(false);
    setBottomNavHidden('other', false);
    expect(bottomNavHidden.value).toBe(false);
  });

  it.each([
    ['/', true],
    ['/chat/3', true],
    ['/admin/users', true],
    ['/users/5', true],
    ['/login', false],
    ['/characters/new', false],
    ['/characters/edit/4', false],
    ['/worldbook/chat/9', false],
    ['/presets', false],
  ])('on %s shown=%s', (path, shown) => {
    expect(showsBottomNav(path, false)).toBe(shown);
    // A true second argument hides the bar on every path in the table, including those that
    // otherwise show it.
    expect(showsBottomNav(path, true)).toBe(false);
  });
});

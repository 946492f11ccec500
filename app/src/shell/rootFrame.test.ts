/*
 * Tests the shell from two sides. The start-up cases run the real `startApp` with scripted HTTP
 * replies and an in-memory history, and look at theme, session and guard. The frame cases mount
 * the root frame over the real route records with stub screens, and look at navigation, back
 * presses and which screens stay alive. Stored values must be set before the app starts, because
 * start-up reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, onMounted, type App } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router, type RouteRecordRaw } from 'vue-router';
import { keyValueStore } from '@/platform/keyValueStore';
import { dialogs } from '@/platform/dialogs';
import { nativeShell, type BackButtonEvent } from '@/platform/nativeShell';
import { scriptHttp, type Reply, type SentRequest } from '../../test/scriptedHttp';
import { startApp } from './startApp';
import { routes } from './routes';
import { APP_BACK_BUTTON_EVENT } from './backButton';
import RootFrame from './RootFrame.vue';

// Stored values and the class on the html element outlive a case; a leftover `theme-dark` would
// fail the light theme case.
beforeEach(() => {
  localStorage.clear();
  document.documentElement.className = '';
});
afterEach(() => vi.restoreAllMocks());

describe('start-up', () => {
  let started: App | undefined;
  // The first screens load against a service that knows only /auth/me; their failed loads
  // go to the diagnostic log, which is not what these cases look at.
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(async () => {
    // Lets loads still in flight settle while the app is mounted, before it is taken down.
    await flushPromises();
    started?.unmount();
    started = undefined;
  });

  // Without a `me` script the session check also gets a 404, like every other address.
  function start(openAt: string, me: (req: SentRequest) => Reply = () => ({ status: 404, body: { error: '接口不存在' } })) {
    const { sent, client } = scriptHttp((req) => (req.url === '/auth/me' ? me(req) : { status: 404, body: { error: '接口不存在' } }));
    const history = createMemoryHistory();
    // The address must be in the history before `startApp`, so that the first navigation already
    // goes there.
    history.replace(openAt);
    const el = document.createElement('div');
    document.body.append(el);
    const result = startApp({ el, history, client });
    started = result.app;
    return { ...result, sent, el };
  }

  // Writes the token and user as an earlier login would have left them; call it before `start`.
  const storeSession = (role: string) => {
    keyValueStore.set('auth_token', 'tok');
    keyValueStore.set('user_info', JSON.stringify({ id: 7, username: 'reader', role }));
  };

  it('applies the dark theme while the frame is set up and lets the restored session pass the first guard', async () => {
    storeSession('user');
    keyValueStore.set('theme', 'dark');
    // Opening the login address makes the guard reveal the session: a signed-in user is sent from
    // there to home, so ending at '/' shows the session was restored in time.
    const { router, sent } = start('/login', () => ({ status: 200, body: { user: { id: 7, username: 'reader', role: 'user' } } }));
    // Already on before the first screen is chosen.
    expect(document.documentElement.classList.contains('theme-dark')).toBe(true);
    await router.isReady();
    expect(router.currentRoute.value.path).toBe('/');
    expect(sent[0]).toMatchObject({ url: '/auth/me', headers: { authorization: 'Bearer tok' } });
  });

  it('keeps the light theme for any other stored value and sends a signed-out visitor to the login screen', async () => {
    keyValueStore.set('theme', 'light');
    const { router, sent, el } = start('/chat');
    await router.isReady();
    await flushPromises();
    expect(document.documentElement.classList.contains('theme-dark')).toBe(false);
    expect(router.currentRoute.value.path).toBe('/login');
    expect(el.textContent).toContain('Korvane');
    // With no stored token there is no session to check, so no request goes out, not even
    // /auth/me.
    expect(sent).toHaveLength(0);
  });

  it('alerts an ordinary user exactly once for an admin address opened at start, and goes home', async () => {
    storeSession('user');
    const alert = vi.spyOn(dialogs, 'alert').mockImplementation(() => {});
    const { router } = start('/admin/logs', () => ({ status: 200, body: { user: { id: 7, username: 'reader', role: 'user' } } }));
    await router.isReady();
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('Home');
    // Comparing the whole call list checks the wording and, at the same time, that there was no
    // second alert.
    expect(alert.mock.calls).toEqual([['无权限访问管理后台']]);
  });

  it('keeps the first screen when /auth/me finds no network, and the next navigation goes to login', async () => {
    storeSession('user');
    // The stored session lets the first guard pass. The failed check then ends the session without
    // moving the screen, so only the push below meets the guard signed out.
    const { router, session } = start('/conversations', () => ({ fail: 'network' }));
    await router.isReady();
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/conversations');
    expect(session.isLoggedIn).toBe(false);
    await router.push('/characters');
    expect(router.currentRoute.value.path).toBe('/login');
  });
});

describe('root frame', () => {
  let created: string[];
  const screen = (name: string) =>
    defineComponent({
      name,
      setup() {
        // Mounting happens once per instance, so a screen brought back from the cache adds no
        // entry, while a rebuilt one does.
        onMounted(() => created.push(useRoutePath()));
        return () => h('div', { class: 'screen-stub' });
      },
    });
  const Screen = screen('StubScreen');
  // Stands for the character editor: the frame keeps components of this name alive.
  const Editor = screen('CharacterEditor');
  let router: Router;
  // Reads `router` when called, because `open` assigns it only after the stub screens are defined.
  const useRoutePath = () => router.currentRoute.value.fullPath;

  // Swaps only the components, through all nested children; names, paths and meta stay those of
  // the real routes, so the frame's decisions are tested against them.
  function stubbed(records: RouteRecordRaw[]): RouteRecordRaw[] {
    return records.map((r) => {
      const editor = r.name === 'NewCharacter' || r.name === 'EditCharacter';
      return { ...r, component: editor ? Editor : Screen, children: r.children ? stubbed(r.children) : undefined } as RouteRecordRaw;
    });
  }

  let wrapper: VueWrapper;
  let press: (event: BackButtonEvent) => void;
  let exit: ReturnType<typeof vi.spyOn>;

  async function open(path: string) {
    created = [];
    router = createRouter({ history: createMemoryHistory(), routes: stubbed(routes) });
    // Captures the frame's handler so that a case can press the button by calling `press`.
    vi.spyOn(nativeShell, 'onBackButton').mockImplementation(async (handler) => {
      press = handler;
      return null;
    });
    exit = vi.spyOn(nativeShell, 'exitApp').mockResolvedValue();
    // Navigates before mounting so that the frame's first render already shows the wanted screen.
    await router.push(path);
    wrapper = mount(RootFrame, { global: { plugins: [router] }, attachTo: document.body });
    await flushPromises();
  }
  afterEach(() => {
    // The optional call covers a case that failed before anything was mounted.
    wrapper?.unmount();
    vi.useRealTimers();
  });

  // Looks the toast up afresh on every call, since it comes and goes during a case.
  const toast = () => wrapper.find('[role="status"]');
  const go = async (path: string) => {
    await router.push(path);
    await flushPromises();
  };

  // Each row gives the path, whether the navigation exists, whether it floats, and the labels
  // marked active. '/admin/users' shows the navigation with no active item.
  it.each([
    ['/', true, false, ['首页']],
    ['/characters', true, false, ['角色']],
    ['/conversations', true, false, ['聊天']],
    ['/chat/3', true, true, []],
    ['/chat', true, true, []],
    ['/admin/users', true, false, []],
    ['/characters/edit/4', false, false, []],
    ['/worldbook/chat/9', false, false, []],
  ])('on %s: navigation shown %s, floating %s, active %j', async (path, shown, floating, active) => {
    await open(path);
    const nav = wrapper.find('[data-testid="bottom-nav"]');
    expect(nav.exists()).toBe(shown);
    // Rows without navigation stop here; their last two values are not checked.
    if (!shown) return;
    expect(nav.classes('floating')).toBe(floating);
    expect(nav.findAll('.nav-item.active').map((b) => b.text())).toEqual(active);
  });

  it('tapping an item pushes its path', async () => {
    await open('/');
    // Index 3 is the fourth entry of `bottomNavItems`, whose path is '/profile'.
    await wrapper.findAll('.nav-item')[3].trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/profile');
  });

  it('offers a press to the screen first, then goes back in history off the top level', async () => {
    await open('/');
    await go('/conversations');
    // Cancelling the event is how a screen claims the press; `dispatchAppBackButton` reports it as
    // consumed.
    const consume = (e: Event) => e.preventDefault();
    window.addEventListener(APP_BACK_BUTTON_EVENT, consume);
    press({ canGoBack: true });
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/conversations');
    // The listener sits on the window, so it would also swallow the next press if left in place.
    window.removeEventListener(APP_BACK_BUTTON_EVENT, consume);

    press({ canGoBack: true });
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/');
    expect(toast().exists()).toBe(false);
  });

  it('on the home feed arms the exit with a toast and closes on a second press within 1800 ms', async () => {
    // Only these three are faked; `flushPromises` needs other scheduling to stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await open('/');
    // History could go back here, yet at '/' the handler arms the exit instead.
    press({ canGoBack: true });
    await flushPromises();
    expect(toast().text()).toBe('再按一次退出');
    // 1500 ms is inside the window of 1800, so the next press exits.
    vi.advanceTimersByTime(1500);
    press({ canGoBack: true });
    await flushPromises();
    expect(toast().exists()).toBe(false);
    expect(exit).toHaveBeenCalledOnce();
  });

  it('restarts the 1800 ms of a toast still shown when a late press arms the exit again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await open('/');
    press({ canGoBack: false });
    vi.advanceTimersByTime(1000);
    // The clock moves past the window while the toast's own timer has not run yet.
    vi.setSystemTime(Date.now() + 801);
    press({ canGoBack: false });
    expect(exit).not.toHaveBeenCalled();
    // Past the 800 ms the old timer had left. The toast survives only if the second press
    // restarted its time, which then has another 800 ms to go.
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(toast().exists()).toBe(true);
    vi.advanceTimersByTime(800);
    await flushPromises();
    expect(toast().exists()).toBe(false);
  });

  it('keeps only the character editor alive, one instance per address; other screens are rebuilt', async () => {
    await open('/characters/new');
    for (const path of ['/chat/1', '/characters/new', '/characters/edit/5', '/chat/2', '/chat/1', '/characters/new?x=1', '/characters/edit/5']) {
      await go(path);
    }
    // Eight visits give six entries. Returning to '/characters/new' and '/characters/edit/5' adds
    // none, '/chat/1' is built twice, and '?x=1' counts as an address of its own.
    expect(created).toEqual(['/characters/new', '/chat/1', '/characters/edit/5', '/chat/2', '/chat/1', '/characters/new?x=1']);
  });
});

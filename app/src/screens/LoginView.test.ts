/*
 * Drives the login screen through its two tabs and checks the field rules, the busy labels, the
 * request bodies and the route afterwards. Each test starts on /login with /settings beneath it in
 * the history. Requests are held: submitting leaves the screen busy until the test calls `release`
 * with a reply, and only then do the outcome and the sent body become readable. `wrapper`,
 * `router`, `sent` and `release` are set up again for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AxiosAdapter } from 'axios';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { pageLocation } from '@/platform/pageLocation';
import { keyValueStore } from '@/platform/keyValueStore';
import { scriptHttp, type Reply, type SentRequest } from '../../test/scriptedHttp';
import LoginView from './LoginView.vue';

const Blank = { template: '<div />' };

let wrapper: VueWrapper;
let router: Router;
let sent: SentRequest[];
/**
 * Resolves the request now waiting. It is assigned when a request reaches the adapter, so it can
 * be called only after a submit that really sends, and a later request takes its place.
 */
let release: (reply: Reply) => void;

/** Every answer waits until the test releases it, so the busy state can be looked at. */
function serveHeld() {
  let next: Reply = { status: 500 };
  const { client, sent: log } = scriptHttp(() => next);
  sent = log;
  // The scripted adapter is kept and wrapped: the wrapper waits for the reply, stores it in
  // `next`, and then lets the scripted one answer with it.
  const scripted = client.defaults.adapter as AxiosAdapter;
  client.defaults.adapter = async (config) => {
    next = await new Promise<Reply>((r) => (release = r));
    return scripted(config);
  };
}

beforeEach(async () => {
  localStorage.clear();
  setActivePinia(createPinia());
  // The screen is shown at /login, where a 401 must not reload the app.
  vi.spyOn(pageLocation, 'pathname').mockReturnValue('/login');
  // Stubbed so that no real reload happens and the tests can assert that none was asked for.
  vi.spyOn(pageLocation, 'reloadAt').mockImplementation(() => {});
  // Has to run before mounting, so that any request from the screen meets the held adapter.
  serveHeld();
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: LoginView },
      { path: '/', component: Blank },
      { path: '/settings', component: Blank },
    ],
  });
  await router.push('/settings');
  await router.push('/login');
  wrapper = mount({ template: '<RouterView />' }, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
});
afterEach(() => {
  wrapper.unmount();
  vi.restoreAllMocks();
});

/**
 * The placeholder must match exactly, which tells the password fields of the two tabs apart; the
 * username placeholder is the same on both.
 */
const input = (placeholder: string) => wrapper.find(`input[placeholder="${placeholder}"]`);
const submitButton = () => wrapper.find('button[type="submit"]');
const tab = (label: string) => wrapper.findAll('[role="tab"]').find((t) => t.text() === label)!;
const message = () => wrapper.find('[role="alert"]');

describe('login screen', () => {
  it('shows the name, the line, the labels and the footer', () => {
    const text = wrapper.text();
    for (const part of ['Korvane', '你的 AI 角色扮演伙伴', '用户名', '密码', '登录即表示您同意我们的服务条款和隐私政策']) expect(text).toContain(part);
    expect(wrapper.findAll('[role="tab"]').map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['登录', 'true'],
      ['注册', 'false'],
    ]);
  });

  // The spaces around the name and inside the password must reach the service unchanged, as
  // trimming could turn a valid password into a wrong one.
  it('signs in with the fields as typed, shows the busy label, and keeps fields and message across tabs', async () => {
    await input('请输入用户名').setValue(' founder ');
    await input('请输入密码').setValue(' pass word ');
    await wrapper.find('form').trigger('submit');
    expect(submitButton().text()).toBe('登录中...');
    expect(submitButton().attributes('disabled')).toBeDefined();

    release({ status: 401, body: { error: '用户名或密码错误' } });
    await flushPromises();
    expect(sent[0].body).toEqual({ username: ' founder ', password: ' pass word ' });
    expect(message().text()).toBe('用户名或密码错误');
    expect(submitButton().text()).toBe('登录');
    expect(pageLocation.reloadAt).not.toHaveBeenCalled();
    expect(router.currentRoute.value.path).toBe('/login');

    await tab('注册').trigger('click');
    expect(message().text()).toBe('用户名或密码错误');
    await input('请输入用户名').setValue('newcomer');
    await tab('登录').trigger('click');
    // The username field looks the same on both tabs but holds a separate value for each, so
    // typing on one must not overwrite the other.
    expect((input('请输入用户名').element as HTMLInputElement).value).toBe(' founder ');
    await tab('注册').trigger('click');
    expect((input('请输入用户名').element as HTMLInputElement).value).toBe('newcomer');
  });

  it('checks the confirmation and the length before sending, then registers and replaces the route with /', async () => {
    await tab('注册').trigger('click');
    await input('请输入用户名').setValue('newcomer');
    await input('请输入邮箱').setValue('n@example.com');
    // Password, confirmation and expected message. The second pair matches, so only its length of
    // 5, one below the minimum, can reject it.
    const cases: [string, string, string][] = [
      ['secret123', 'secret124', '两次密码不一致'],
      ['12345', '12345', '密码至少6位'],
    ];
    for (const [password, confirm, text] of cases) {
      await input('请输入密码（至少6位）').setValue(password);
      await input('请再次输入密码').setValue(confirm);
      await wrapper.find('form').trigger('submit');
      expect(message().text()).toBe(text);
    }
    expect(sent).toHaveLength(0);

    await input('请输入密码（至少6位）').setValue('secret123');
    await input('请再次输入密码').setValue('secret123');
    await wrapper.find('form').trigger('submit');
    // A valid submit clears the message left by the last rejected one before any answer arrives.
    expect(message().exists()).toBe(false);
    expect(submitButton().text()).toBe('注册中...');
    release({ status: 200, body: { token: 'T', user: { id: 2, username: 'newcomer', role: 'user' } } });
    await flushPromises();
    // The confirmation serves only the check on the screen and is not part of the request.
    expect(sent[0].body).toEqual({ username: 'newcomer', email: 'n@example.com', password: 'secret123' });
    expect(router.currentRoute.value.path).toBe('/');
    expect(keyValueStore.get('auth_token')).toBe('T');
    // Replaced, not pushed: going back skips the login screen.
    router.back();
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/settings');
  });
});

/*
 * Checks the speech, advertising and front page settings screens through their forms: what they
 * load, what they refuse to send, and the exact bodies they save. Every test scripts the service,
 * mounts one screen with open, then drives it with the input, click and submit helpers and
 * compares the recorded requests and alerts. The speech tests share a stateful service that hides
 * keys on reading, while the other two screens use small inline handlers. Since a handler consults
 * its state on each request, a test can load normally and make a later request fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { dialogs } from '@/platform/dialogs';
import { scriptHttp, type Reply, type SentRequest } from '../../test/scriptedHttp';
import AdminSpeech from './AdminSpeech.vue';
import AdminAds from './AdminAds.vue';
import AdminFrontend from './AdminFrontend.vue';

/**
 * Set by open and used by the helpers below, which therefore work only after a screen has been
 * mounted.
 */
let wrapper: VueWrapper | undefined;
let alerts: string[];

beforeEach(() => {
  localStorage.clear();
  alerts = [];
  vi.spyOn(dialogs, 'alert').mockImplementation((m) => void alerts.push(m));
});
// Unmounts before the real dialogs return, so nothing a screen does while closing reaches an
// actual alert.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
});

/**
 * Flushes after mounting, so the initial load has already filled the form when this returns.
 */
async function open(screen: Component) {
  wrapper = mount(screen, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Looks the field up on each call; for a field that is not rendered, exists() on the result gives
 * false.
 */
const input = (name: string) => wrapper!.find<HTMLInputElement>(`[name="${name}"]`);
const click = async (test: string) => {
  await wrapper!.find(`[data-test="${test}"]`).trigger('click');
  await flushPromises();
};
/**
 * Fires submit on the form around the button instead of clicking it. That skips the browser's own
 * field validation, so a refusal seen here comes from the screen's checks.
 */
const submit = async (test: string) => {
  await wrapper!.find(`[data-test="${test}"]`).element.closest('form')!.dispatchEvent(new Event('submit'));
  await flushPromises();
};
/**
 * Bodies of the saves to one address, in the order they were sent.
 */
const puts = (sent: SentRequest[], url: string) => sent.filter((r) => r.method === 'PUT' && r.url === url).map((r) => r.body);

/** Stores what is saved and answers reads the way the service does: without the secrets. */
function speechService(initial: { speech?: Record<string, unknown>; tts?: Record<string, unknown> } = {}) {
  // Both maps are keyed by the path after /admin/, such as speech or tts/test. An entry in replies
  // overrides the normal behaviour for that key.
  const state = { stored: { ...initial } as Record<string, Record<string, unknown> | undefined>, replies: {} as Record<string, Reply> };
  const handler = (req: SentRequest): Reply => {
    const key = req.url.replace('/admin/', '');
    // Applies to any method, so a scripted failure for tts hits reads as well as saves; set it
    // after open if the first load should succeed.
    if (state.replies[key]) return state.replies[key];
    if (req.method === 'GET') {
      const stored = state.stored[key];
      // A missing config is how the screen learns that the service was never configured.
      if (!stored) return { status: 200, body: {} };
      // Drops both keys from the reply, so the form can only show that a configuration exists, not
      // its key.
      const { api_key: _a, access_key: _b, ...shown } = stored;
      return { status: 200, body: { config: shown } };
    }
    if (req.method === 'PUT') {
      const before = state.stored[key] ?? {};
      // An empty key in a save means unchanged: after saving secret-key, a save with '' leaves
      // secret-key stored.
      state.stored[key] = { ...req.body, api_key: req.body.api_key || before.api_key, access_key: req.body.access_key || before.access_key };
      return { status: 200, body: { success: true } };
    }
    return { status: 404, body: { error: '接口不存在' } };
  };
  return { state, ...scriptHttp(handler) };
}

describe('speech configuration', () => {
  it('needs a key on a never configured service, then accepts saves with the key field empty', async () => {
    const { sent } = speechService();
    await open(AdminSpeech);
    expect(input('asr_api_key').attributes('placeholder')).toBe('请输入 X-Api-Key');
    // Nothing is stored yet, so an empty key is refused before any request goes out.
    await submit('asr-save');
    expect(alerts).toEqual(['请填写必需的语音识别配置']);
    expect(puts(sent, '/admin/speech')).toEqual([]);

    await input('asr_api_key').setValue('  secret-key ');
    await submit('asr-save');
    // Only the key was typed, with spaces that are trimmed; the other values are the form's
    // defaults.
    expect(puts(sent, '/admin/speech')).toEqual([
      {
        provider: 'volcengine',
        endpoint: 'wss://openspeech.bytedance.com/api/v3/sauc/bigmodel_async',
        auth_type: 'new',
        api_key: 'secret-key',
        app_key: '',
        access_key: '',
        resource_id: 'volc.bigasr.sauc.duration',
        language: 'zh-CN',
        enabled: true,
      },
    ]);
    expect(alerts.at(-1)).toBe('语音识别配置已保存');
    // Saved, reloaded, and the key is gone from the form.
    expect(sent.filter((r) => r.method === 'GET' && r.url === '/admin/speech')).toHaveLength(2);
    expect(input('asr_api_key').element.value).toBe('');
    expect(input('asr_api_key').attributes('placeholder')).toBe('留空则不修改');

    // The same empty key field that was refused at first is now accepted, because a stored
    // configuration exists.
    await submit('asr-save');
    expect(puts(sent, '/admin/speech')[1]).toMatchObject({ api_key: '', access_key: '' });
    expect(alerts.at(-1)).toBe('语音识别配置已保存');
  });

  it('blocks a legacy save without an app key even when configured, and sends keys typed into hidden fields', async () => {
    const { sent } = speechService({ speech: { auth_type: 'new', endpoint: 'wss://asr.example/x', resource_id: 'r', api_key: 'old', enabled: true } });
    await open(AdminSpeech);
    await input('asr_api_key').setValue('typed-new-key');
    // Switching the type removes the new-style key field from the page, but the text typed into it
    // stays in the form.
    await wrapper!.find('[name="auth_type"]').setValue('legacy');
    expect(input('asr_api_key').exists()).toBe(false);
    expect(input('access_key').attributes('placeholder')).toBe('留空则不修改');
    // The empty access key is acceptable on a configured service; the missing app key is what
    // blocks this save.
    await submit('asr-save');
    expect(alerts).toEqual(['请填写必需的语音识别配置']);

    await input('app_key').setValue('APPID');
    await submit('asr-save');
    // The key typed before the switch is still sent, although its field is no longer shown.
    expect(puts(sent, '/admin/speech')).toEqual([expect.objectContaining({ auth_type: 'legacy', app_key: 'APPID', api_key: 'typed-new-key', access_key: '' })]);
  });

  it('fills both panels from the stored settings, each failing on its own', async () => {
    const { state } = speechService({
      speech: { endpoint: 'wss://asr.example/x', resource_id: 'r', language: '', enabled: false },
      tts: { endpoint: 'wss://tts.example/y', resource_id: 'seed-tts-2.0', model: 'seed-tts-2.0-standard', sample_rate: 22050 },
    });
    await open(AdminSpeech);
    // The stored language is empty, so the form falls back to its default; the numeric sample rate
    // below reads back as a string.
    expect(wrapper!.find<HTMLSelectElement>('[name="language"]').element.value).toBe('zh-CN');
    expect(wrapper!.find<HTMLSelectElement>('[name="sample_rate"]').element.value).toBe('22050');
    expect(wrapper!.find<HTMLSelectElement>('[name="model"]').element.value).toBe('seed-tts-2.0-standard');
    expect(input('tts_api_key').attributes('placeholder')).toBe('留空则不修改');
    // Speech recognition is stored as off and the synthesis settings carry no enabled value, which
    // together read as stopped.
    expect(wrapper!.find('[data-test="speech-status"]').text()).toBe('服务已停用');

    state.replies.speech = { status: 500, body: { error: '配置损坏' } };
    // An unsaved edit in the other panel: refreshing recognition must neither overwrite it nor, on
    // failure, clear the values already loaded.
    await input('tts_endpoint').setValue('wss://changed.example/z');
    await click('asr-refresh');
    expect(alerts).toEqual(['加载语音识别配置失败: 配置损坏']);
    expect(input('tts_endpoint').element.value).toBe('wss://changed.example/z');
    expect(input('asr_endpoint').element.value).toBe('wss://asr.example/x');

    // The status follows the form at once, without a save.
    await wrapper!.find('[name="tts_enabled"]').setValue(true);
    expect(wrapper!.find('[data-test="speech-status"]').text()).toBe('服务已启用');
  });

  it('reports test results, preferring the message of a failed answer over its error', async () => {
    const { state, sent } = speechService();
    await open(AdminSpeech);
    // Carries both texts, so the alert shows which one wins; the later reply with only an error
    // shows the fallback.
    state.replies['tts/test'] = { status: 502, body: { message: '鉴权失败', error: '语音合成测试失败' } };
    state.replies['speech/test'] = { status: 200, body: {} };
    await click('tts-test');
    await click('asr-test');
    state.replies['tts/test'] = { status: 400, body: { error: '请先保存语音合成配置' } };
    await click('tts-test');
    // No answer arrives at all, so the alert uses the HTTP client's own timeout text.
    state.replies['tts/test'] = { fail: 'timeout' };
    await click('tts-test');
    expect(alerts).toEqual(['测试失败: 鉴权失败', '语音识别服务连接正常', '测试失败: 请先保存语音合成配置', '测试失败: timeout of 30000ms exceeded']);
    // The tests send no body, so values in the form that were not saved are not part of the
    // request.
    expect(sent.filter((r) => r.method === 'POST').every((r) => r.body === undefined)).toBe(true);
  });

  it('keeps the form and says why when a save is refused', async () => {
    const { state, sent } = speechService({ tts: { endpoint: 'wss://tts.example/y', resource_id: 'seed-tts-2.0', model: 'seed-tts-2.0-expressive', sample_rate: 24000 } });
    await open(AdminSpeech);
    // Set after open, because the override would otherwise also fail the initial read.
    state.replies.tts = { status: 400, body: { error: '采样率不正确' } };
    await input('tts_api_key').setValue('new-key');
    await submit('tts-save');
    expect(alerts).toEqual(['保存失败: 采样率不正确']);
    // The typed key survives the refusal, the button shows its normal label again, and the single
    // read below proves that no reload replaced the form.
    expect(input('tts_api_key').element.value).toBe('new-key');
    expect(wrapper!.find('[data-test="tts-save"]').text()).toBe('保存合成配置');
    expect(sent.filter((r) => r.method === 'GET' && r.url === '/admin/tts')).toHaveLength(1);
  });
});

describe('ads configuration', () => {
  it('loads an absent enabled as off, and saves with only the AppKey filled', async () => {
    // Has no enabled value on purpose: a stored configuration without it counts as off.
    let stored: Record<string, unknown> = { app_key: 'OLD', splash_slot_id: 'S1' };
    const { sent } = scriptHttp((req) => {
      if (req.method === 'PUT') {
        stored = req.body;
        return { status: 200, body: { success: true } };
      }
      return { status: 200, body: { config: stored } };
    });
    await open(AdminAds);
    expect(wrapper!.find('[data-test="ads-status"]').text()).toBe('已停用');
    expect(input('splash_slot_id').element.value).toBe('S1');

    // Spaces do not count as an AppKey, so this save is stopped before any request.
    await input('app_key').setValue('   ');
    await input('splash_slot_id').setValue('');
    await submit('ads-save');
    expect(alerts).toEqual(['请填写广告 AppKey']);

    await input('app_key').setValue(' NEWKEY ');
    await wrapper!.find('[name="enabled"]').setValue(true);
    await submit('ads-save');
    // Clearing a slot is a valid change: the former S1 is sent as an empty string, and the AppKey
    // goes out trimmed.
    expect(sent.filter((r) => r.method === 'PUT').map((r) => r.body)).toEqual([
      {
        provider: 'umeng_union',
        app_key: 'NEWKEY',
        interstitial_slot_id: '',
        reward_slot_id: '',
        splash_slot_id: '',
        floating_icon_slot_id: '',
        floating_banner_slot_id: '',
        notification_slot_id: '',
        enabled: true,
      },
    ]);
    expect(alerts.at(-1)).toBe('广告配置已保存');
    expect(wrapper!.find('[data-test="ads-status"]').text()).toBe('已启用');
    // The initial load and the reload after the successful save; the refused attempt adds none.
    expect(sent.filter((r) => r.method === 'GET')).toHaveLength(2);
  });

  it('keeps the defaults without a stored configuration, and the form when loading fails', async () => {
    let reply: Reply = { status: 200, body: {} };
    scriptHttp(() => reply);
    await open(AdminAds);
    // With no configuration at all the form's own default applies, which is on, unlike a stored
    // configuration that lacks the value.
    expect(wrapper!.find('[data-test="ads-status"]').text()).toBe('已启用');
    await input('reward_slot_id').setValue('R9');
    // The handler returns whatever reply holds at that moment, so only the refresh fails.
    reply = { fail: 'network' };
    await click('ads-refresh');
    expect(alerts).toEqual(['加载广告配置失败: Network Error']);
    expect(input('reward_slot_id').element.value).toBe('R9');
  });
});

describe('front page configuration', () => {
  it('marks the loaded mode, sends nothing until saving, then saves the chosen one', async () => {
    // The capital letter is deliberate: a value that does not match exactly is shown as the
    // waterfall mode.
    let mode: unknown = 'Feed';
    const { sent } = scriptHttp((req) => {
      if (req.method === 'PUT') {
        mode = req.body.home_display_mode;
        return { status: 200, body: { success: true } };
      }
      return { status: 200, body: { config: { home_display_mode: mode } } };
    });
    await open(AdminFrontend);
    const current = () => wrapper!.findAll('.mode-card.current').map((c) => c.attributes('data-test'));
    expect(current()).toEqual(['mode-waterfall']);
    expect(wrapper!.find('[data-test="mode-chip"]').text()).toBe('瀑布流首页');

    // Choosing a card changes only the form; the empty list of PUTs below confirms that nothing is
    // saved yet.
    await click('mode-feed');
    expect(current()).toEqual(['mode-feed']);
    expect(wrapper!.find('[data-test="mode-chip"]').text()).toBe('刷视频首页');
    expect(sent.filter((r) => r.method === 'PUT')).toEqual([]);

    await click('frontend-save');
    expect(sent.filter((r) => r.method === 'PUT').map((r) => r.body)).toEqual([{ home_display_mode: 'feed' }]);
    expect(alerts).toEqual(['前台显示配置已保存']);
    expect(current()).toEqual(['mode-feed']);
  });

  it('keeps the choice when saving fails', async () => {
    scriptHttp((req) => (req.method === 'PUT' ? { status: 400, body: { error: '首页显示方式不正确' } } : { status: 200, body: {} }));
    await open(AdminFrontend);
    await click('mode-feed');
    await click('frontend-save');
    expect(alerts).toEqual(['保存失败: 首页显示方式不正确']);
    // The refused choice stays marked, so saving can be tried again without choosing anew.
    expect(wrapper!.findAll('.mode-card.current').map((c) => c.attributes('data-test'))).toEqual(['mode-feed']);
  });
});

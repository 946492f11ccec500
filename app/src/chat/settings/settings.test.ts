/*
 * Runs the settings state and the profile helpers against fakes, with no component and no network.
 * setup joins a fake service that records the bodies it is asked to save, a key-value store, a
 * toast list and a hand-driven clock to the real state. A changed field reaches the state's
 * watcher only after a flush, so the tests change something, flush, and then advance the clock;
 * advancing straight away would find no timer to run.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, shallowRef } from 'vue';
import { createConversationSettings, type SettingsApi } from './settingsState';
import { experienceList } from './experienceList';
import { profileView } from './rolePage';

/**
 * The ids differ between the two models, so a sub prompt left over from the wrong model can be
 * told apart.
 */
const MODELS = [
  { id: '1', name: '甲', sub_prompts: [{ id: 'a', name: '默认', is_default: true }, { id: 'b', name: '另一' }] },
  { id: '2', name: '乙', sub_prompts: [{ id: 'c', name: '丙' }] },
];

/** A fake clock: timers run when the test says so. */
function timers() {
  let queue: { at: number; run: () => void }[] = [];
  let now = 0;
  return {
    set: (run: () => void, ms: number) => {
      const t = { at: now + ms, run };
      queue.push(t);
      return t;
    },
    clear: (t: unknown) => (queue = queue.filter((q) => q !== t)),
    async advance(ms: number) {
      // Time jumps to the end first, so a timer set by a callback counts from there. That is why
      // the retry test advances in two steps and not by 9000 at once.
      now += ms;
      for (;;) {
        // The queue is read again on each pass, because a callback may add or clear timers.
        const due = queue.filter((q) => q.at <= now).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        queue = queue.filter((q) => q !== due);
        due.run();
        // Lets the save started by the timer settle before the next due timer runs.
        await flush();
      }
    },
  };
}
/**
 * Watchers and awaited fake requests finish in microtasks, several in a row, so one tick would not
 * be enough.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await nextTick();
};

function setup(stored: Record<string, unknown> | undefined, options: { kv?: Record<string, string>; failSaves?: number } = {}) {
  const saves: Record<string, unknown>[] = [];
  const toasts: string[] = [];
  // The first failSaves requests are rejected, and those after them succeed.
  let failures = options.failSaves ?? 0;
  const api: SettingsApi = {
    fetchModels: async () => MODELS,
    getCharacter: async () => ({ id: 9, description: '角色简介' }),
    getConversationSettings: async () => stored,
    updateConversationSettings: async (_id, body) => {
      // Copied, so that the record keeps the body as it was when sent.
      saves.push(JSON.parse(JSON.stringify(body)));
      if (failures > 0) {
        failures -= 1;
        // The error carries no status, so the state treats it as temporary and tries again.
        throw Object.assign(new Error('x'), { response: { data: { error: '服务暂不可用' } } });
      }
      return body;
    },
    retryConversationProfile: async () => ({ profile_status: 'failed' }),
  };
  const clock = timers();
  const state = createConversationSettings({
    api,
    kv: { get: (k) => options.kv?.[k] ?? null },
    toast: (t) => toasts.push(t),
    character: shallowRef(null),
    settings: shallowRef(null),
    setTimer: clock.set,
    clearTimer: clock.clear,
  });
  return { state, saves, toasts, clock };
}

const conversation = { id: 5, character_id: 9, character_name: '林夕', character_avatar: '/a.png' };

describe('conversation settings', () => {
  it('picks the phone’s stored model when the settings have none, and saves it at once', async () => {
    // The stored settings lack a model, so the phone's "2" is used and saved without any clock
    // advance.
    const { state, saves } = setup({ reply_style: 'medium' }, { kv: { model: '2' } });
    await state.load(conversation);
    expect(saves).toEqual([expect.objectContaining({ model_id: '2', sub_prompt_id: 'c', sub_prompt_name: '丙' })]);
    expect(state.fields.character_title).toBe('林夕');
    expect(state.cover.value).toBe('/a.png');
  });

  it('replaces a sub prompt the model does not list by its default, and sends nothing for an unchanged payload', async () => {
    // Sub prompt "c" belongs to model "2", so under model "1" it gives way to "a".
    const { state, saves, clock } = setup({ model_id: '1', sub_prompt_id: 'c', reply_style: 'long', reply_length: 82 });
    await state.load(conversation);
    expect(state.fields.sub_prompt_id).toBe('a');
    state.chooseStyle('short');
    await flush();
    // Back to the loaded style: the timer still fires, but the payload equals the one noted on
    // load, replaced sub prompt included, so no request goes out.
    state.chooseStyle('long');
    await flush();
    await clock.advance(1000);
    expect(saves).toEqual([]);
  });

  it('collects quick changes into one save after the pause, with the style’s length', async () => {
    const { state, saves, clock } = setup({ model_id: '1', sub_prompt_id: 'a' });
    await state.load(conversation);
    state.chooseStyle('short');
    await flush();
    // 200 is less than the pause of 450, and the second change starts the pause anew, so the save
    // comes 450 after that change.
    await clock.advance(200);
    state.chooseStyle('long');
    await flush();
    await clock.advance(449);
    expect(saves).toHaveLength(0);
    await clock.advance(1);
    expect(saves).toEqual([expect.objectContaining({ reply_style: 'long', reply_length: 82, model_id: '1', sub_prompt_id: 'a' })]);
  });

  it('shows a failed save and sends it again until it goes through', async () => {
    const { state, saves, toasts, clock } = setup({ model_id: '1', sub_prompt_id: 'a' }, { failSaves: 2 });
    await state.load(conversation);
    state.chooseModel('2');
    await flush();
    await clock.advance(450);
    expect(state.saveError.value).toBe('服务暂不可用');
    expect(toasts).toEqual(['设置保存失败: 服务暂不可用']);
    // The first attempt fails at 450, the second after 3000 more, and the third goes through 6000
    // later, which makes three requests but a single toast.
    await clock.advance(3000);
    await clock.advance(6000);
    expect(saves).toHaveLength(3);
    expect(saves.every((s) => s.model_id === '2' && s.sub_prompt_id === 'c')).toBe(true);
    expect(state.saveError.value).toBe('');
    // A successful save leaves no retry behind, so a long wait adds nothing.
    await clock.advance(60_000);
    expect(saves).toHaveLength(3);
  });
});

describe('the profile panel', () => {
  it.each([
    [{ user_turn_count: 4, profile_status: 'ready', my_name: '阿远' }, 'tooFew'],
    [{ user_turn_count: 6, profile_status: 'failed' }, 'failed'],
    [{ user_turn_count: 6, profile_status: 'pending' }, 'extracting'],
    [{ user_turn_count: 6, profile_status: 'pending', my_experience: '- 一起看雪' }, 'profile'],
  ])('%j shows %s', (fields, kind) => {
    expect(profileView({ profile_error: '', my_name: '', my_identity: '', my_experience: '', ...fields } as any).kind).toBe(kind);
  });

  it('lists experiences without repeats that differ only in punctuation, and from JSON items', () => {
    expect(experienceList('- 一起看了雪。\n* 一起看了雪！\n1. 约好明年再来')).toEqual(['一起看了雪。', '约好明年再来']);
    expect(experienceList('{"items":["初见","  重逢  "]}')).toEqual(['初见', '重逢']);
    expect(experienceList('只有一件事')).toEqual(['只有一件事']);
    // Twelve different items show the cap. The digits stand at the end of each text, where they
    // are not stripped as numbering.
    expect(experienceList(Array.from({ length: 12 }, (_, i) => `事${i}`))).toHaveLength(10);
  });
});

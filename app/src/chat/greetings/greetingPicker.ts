import { computed, ref, shallowRef, watch, type ComputedRef, type Ref } from 'vue';
import type { GreetingChoice, GreetingsApi } from '@/service/greetings';
import { serviceErrorText, statusOf } from '@/service/errorText';
import type { ChatScreen } from '../chatScreen';
import type { LocalMessage } from '../types';

/**
 * The next greeting when stepping by `delta` (±1) from `current` among `count`, or null at
 * either end. An opening that matches none of the greetings (-1) steps to the first or last.
 */
export function steppedGreeting(current: number, count: number, delta: number): number | null {
  if (count < 2) return null;
  if (current < 0 || current >= count) return delta > 0 ? 0 : count - 1;
  const next = current + delta;
  return next >= 0 && next < count ? next : null;
}

/** "2/3"; "-/3" while the stored opening is none of the greetings. */
export function greetingLabel(current: number, count: number): string {
  return `${current >= 0 && current < count ? current + 1 : '-'}/${count}`;
}

/**
 * The opening message while the conversation holds nothing else on the phone: only replies,
 * no user message. The opening is then the first of them.
 */
export function openingMessageOf(messages: readonly LocalMessage[]): LocalMessage | null {
  if (messages.length === 0 || messages.some((m) => m.role !== 'assistant')) return null;
  return messages[0];
}

const withContent = (messages: readonly LocalMessage[], id: LocalMessage['id'], content: string) =>
  messages.map((m) => (String(m.id) === String(id) ? { ...m, content } : m));

export type PickerScreen = Pick<ChatScreen, 'store' | 'entryStatus' | 'teamStory' | 'currentIndex' | 'items' | 'replyRequested'>;

export interface GreetingPickerDeps {
  api: Pick<GreetingsApi, 'list' | 'choose'>;
  screen: PickerScreen;
  toast(text: string): void;
}

export interface GreetingPicker {
  /** Shown on the opening card while another greeting may still be chosen. */
  visible: ComputedRef<boolean>;
  label: ComputedRef<string>;
  canStepBack: ComputedRef<boolean>;
  canStepForward: ComputedRef<boolean>;
  busy: Ref<boolean>;
  step(delta: 1 | -1): Promise<void>;
  /** Reads the greetings of the conversation the chat shows now. */
  load(): Promise<void>;
}

/**
 * Stepping through a card's greetings on the opening card of a conversation that has not
 * started. The chosen greeting shows at once and is stored as the opening message; when the
 * service refuses (the conversation started meanwhile), the card returns to the stored one.
 */
export function createGreetingPicker(deps: GreetingPickerDeps): GreetingPicker {
  const { screen, api } = deps;
  const store = screen.store;
  const choice = shallowRef<GreetingChoice | null>(null);
  const choiceFor = ref<string | null>(null);
  const busy = ref(false);
  let loadNumber = 0;

  const conversationId = () => {
    const id = store.currentConversationId.value;
    return id === null || id === '' ? null : String(id);
  };

  const opening = computed(() => openingMessageOf(store.messages.value));
  const visible = computed(() => {
    const c = choice.value;
    return Boolean(
      c?.can_choose &&
        c.greetings.length > 1 &&
        choiceFor.value === conversationId() &&
        screen.entryStatus.value === 'ready' &&
        !screen.teamStory.value &&
        !screen.replyRequested.value &&
        opening.value &&
        screen.items.value.length > 0 &&
        screen.currentIndex.value === 0,
    );
  });
  const count = computed(() => choice.value?.greetings.length ?? 0);
  // Read from the opening on the phone, so an edited opening shows as none of the greetings.
  const current = computed(() => (choice.value && opening.value ? choice.value.greetings.indexOf(opening.value.content) : -1));
  const label = computed(() => greetingLabel(current.value, count.value));
  const canStepBack = computed(() => !busy.value && steppedGreeting(current.value, count.value, -1) !== null);
  const canStepForward = computed(() => !busy.value && steppedGreeting(current.value, count.value, 1) !== null);

  async function load(): Promise<void> {
    const token = ++loadNumber;
    const id = conversationId();
    choice.value = null;
    choiceFor.value = null;
    if (id === null) return;
    try {
      const answer = await api.list(id);
      if (token !== loadNumber || conversationId() !== id) return;
      choice.value = {
        greetings: Array.isArray(answer?.greetings) ? answer.greetings.map(String) : [],
        current: typeof answer?.current === 'number' ? answer.current : -1,
        can_choose: answer?.can_choose === true,
      };
      choiceFor.value = id;
    } catch (err) {
      // Without the list the conversation simply keeps the opening it has.
      console.warn('greetings not loaded:', (err as Error)?.message ?? err);
    }
  }

  async function step(delta: 1 | -1): Promise<void> {
    const c = choice.value;
    const message = opening.value;
    const id = conversationId();
    if (!visible.value || busy.value || !c || !message || id === null) return;
    const target = steppedGreeting(current.value, c.greetings.length, delta);
    if (target === null) return;
    const previous = message.content;
    busy.value = true;
    store.setMessages(withContent(store.messages.value, message.id, c.greetings[target]));
    try {
      const answer = await api.choose(id, target);
      if (conversationId() !== id) return;
      if (typeof answer?.content === 'string') store.setMessages(withContent(store.messages.value, message.id, answer.content));
    } catch (err) {
      if (conversationId() !== id) return;
      // Only the opening goes back; anything the chat added meanwhile stays.
      store.setMessages(withContent(store.messages.value, message.id, previous));
      if (statusOf(err) === 409 && choice.value) choice.value = { ...choice.value, can_choose: false };
      deps.toast(serviceErrorText(err) ?? '更换开场白失败');
    } finally {
      busy.value = false;
    }
  }

  // Each conversation the chat enters brings its own greetings.
  watch(
    () => [screen.entryStatus.value, conversationId()] as const,
    ([status, id], old) => {
      if (status === 'ready' && (old?.[0] !== 'ready' || old?.[1] !== id)) void load();
      else if (status !== 'ready') {
        loadNumber++;
        choice.value = null;
        choiceFor.value = null;
      }
    },
    { immediate: true },
  );

  return { visible, label, canStepBack, canStepForward, busy, step, load };
}

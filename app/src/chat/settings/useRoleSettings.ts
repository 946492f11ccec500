/*
 * Creates the settings object over the screen's own character and settings, so both sides share
 * that state, and loads it once through the entry seam and again on opening the page.
 */
import { ref } from 'vue';
import { keyValueStore } from '@/platform/keyValueStore';
import type { ChatScreen } from '../chatScreen';
import { createConversationSettings, type SettingsApi } from './settingsState';

/** The conversation's settings, loaded on entry, and the role settings page that edits them. */
export function useRoleSettings(screen: ChatScreen, api: SettingsApi, toast: (text: string) => void) {
  const settings = createConversationSettings({
    api,
    kv: keyValueStore,
    toast,
    character: screen.character,
    settings: screen.settings,
  });
  // `??=` leaves a loader that is already set in place.
  screen.seams.loadConversationContext ??= (conv, isCurrent) => settings.load(conv, isCurrent);
  const roleOpen = ref(false);
  function openRoleSettings() {
    const conv = screen.conversation.value;
    if (!conv) return;
    roleOpen.value = true;
    // The check runs when called, so it turns false once another conversation is shown.
    void settings.load(conv, () => screen.conversation.value === conv);
  }
  return { settings, roleOpen, openRoleSettings };
}

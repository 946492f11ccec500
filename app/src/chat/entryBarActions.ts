/*
 * Switches the entry bar between typing and voice, and keeps the list of files attached to the
 * message. The chosen mode is stored under the conversation's character, and attaching a file goes
 * through the same switch to force text mode.
 */
import { nextTick } from 'vue';
import { filePicker } from '@/platform/filePicker';
import { storeInputMode, type InputMode } from './inputMode';
import { ATTACH_ACCEPT, readAttachment } from './attachments';
import type { ChatScreenDeps } from './screenDeps';
import type { ScreenState } from './screenState';

/** The entry bar's own actions: the input mode and the attachments. */
export function createEntryBarActions(state: ScreenState, deps: ChatScreenDeps) {
  const { conversation, inputMode, attachments } = state;

  function setInputMode(mode: InputMode) {
    inputMode.value = mode;
    storeInputMode(conversation.value?.character_id, mode);
    // The text field may only be rendered after the mode change is applied, so focusing waits for
    // the next tick.
    if (mode === 'text') void nextTick(() => deps.focusInput?.());
  }

  function toggleInputMode() {
    setInputMode(inputMode.value === 'text' ? 'voice' : 'text');
  }

  async function attach(): Promise<void> {
    setInputMode('text');
    const pick = deps.pickFiles ?? ((accept: string) => filePicker.pick(accept));
    const files = await pick(ATTACH_ACCEPT);
    for (const file of files) {
      // The try sits inside the loop so that one unreadable file gives a toast and the remaining
      // files are still read, in the order picked.
      try {
        attachments.value = [...attachments.value, await readAttachment(file, filePicker)];
      } catch (err) {
        console.warn('attachment not read:', (err as Error)?.message ?? err);
        deps.toast('读取文件失败');
      }
    }
  }

  function removeAttachment(index: number) {
    attachments.value = attachments.value.filter((_, i) => i !== index);
  }

  return { setInputMode, toggleInputMode, attach, removeAttachment };
}

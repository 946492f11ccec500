import { onBeforeUnmount, ref } from 'vue';

/** A one-line notice; a newer one replaces the text of an older one and restarts its time. */
export function useToast(durationMs = 2500) {
  const text = ref('');
  const visible = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;

  function show(message: string) {
    clearTimeout(timer);
    text.value = message;
    visible.value = true;
    timer = setTimeout(() => (visible.value = false), durationMs);
  }

  function hide() {
    clearTimeout(timer);
    visible.value = false;
  }

  onBeforeUnmount(() => clearTimeout(timer));
  return { text, visible, show, hide };
}

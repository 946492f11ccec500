// The editor's sheets stack over the form. Each open sheet owns one history entry, so the
// system back gesture and the phone's back button close sheets before they leave the screen.

import { computed, reactive, ref } from 'vue';

export type EditorLayer = 'uploadDrawer' | 'voice' | 'music' | 'gallery' | 'cardAssistant' | 'teamAssistant' | 'imageCreator';

/** The order in which a step back closes open layers. */
export const LAYER_CLOSE_ORDER: readonly EditorLayer[] = [
  'uploadDrawer',
  'voice',
  'music',
  'gallery',
  'cardAssistant',
  'teamAssistant',
  'imageCreator',
];

/** The upload drawer lives inside the music sheet and owns no history entry. */
const WITHOUT_ENTRY: ReadonlySet<EditorLayer> = new Set(['uploadDrawer']);

export interface LayerHistory {
  /** Adds one history entry at the same address, marked as an editor layer. */
  pushEntry(): void;
  /** Steps back `count` history entries at once. */
  stepBack(count: number): void;
}

export type LayerCloseHooks = Partial<Record<EditorLayer, () => void>>;

export function createLayerStack(history: LayerHistory, hooks: LayerCloseHooks = {}) {
  const open = reactive(Object.fromEntries(LAYER_CLOSE_ORDER.map((layer) => [layer, false])) as Record<EditorLayer, boolean>);
  const count = ref(0);
  const top = computed(() => LAYER_CLOSE_ORDER.find((layer) => open[layer]) ?? null);

  function closeDirectly(layer: EditorLayer): void {
    if (!open[layer]) return;
    open[layer] = false;
    hooks[layer]?.();
  }

  function openLayer(layer: EditorLayer): void {
    if (open[layer]) return;
    open[layer] = true;
    if (WITHOUT_ENTRY.has(layer)) return;
    history.pushEntry();
    count.value += 1;
  }

  /**
   * A sheet's own close control: through the history while layers own entries. A layer
   * that is already closed (a write that ends after the user closed its sheet) steps
   * nothing back, and the upload drawer, which owns no entry, always closes directly:
   * a step back would close another layer in their place.
   */
  function closeLayer(layer: EditorLayer): void {
    if (!open[layer]) return;
    if (count.value > 0 && !WITHOUT_ENTRY.has(layer)) history.stepBack(1);
    else closeDirectly(layer);
  }

  /** A step back in the history: closes the top layer. False when none was open. */
  function onHistoryBack(): boolean {
    const layer = top.value;
    if (!layer) return false;
    closeDirectly(layer);
    if (!WITHOUT_ENTRY.has(layer)) count.value = Math.max(0, count.value - 1);
    return true;
  }

  /** The phone's back button; the press is consumed while any layer is open. */
  function onBackButton(event: Event): void {
    const layer = top.value;
    if (!layer) return;
    event.preventDefault();
    if (open.uploadDrawer) closeDirectly('uploadDrawer');
    else closeLayer(layer);
  }

  /** Closes everything at once, optionally stepping back over the entries the layers owned. */
  function closeAll(stepBackHistory: boolean): void {
    const owned = count.value;
    for (const layer of LAYER_CLOSE_ORDER) closeDirectly(layer);
    count.value = 0;
    if (stepBackHistory && owned > 0) history.stepBack(owned);
  }

  return { open, count, top, openLayer, closeLayer, onHistoryBack, onBackButton, closeAll };
}

export type LayerStack = ReturnType<typeof createLayerStack>;

import { reactive } from 'vue';
import { prefixedError } from '@/service/admin/messages';
import { dialogs } from '@/platform/dialogs';

/** What a configuration screen tells the shared load and save steps. */
export interface ConfigPanelSteps {
  /** Fetches the stored configuration into the form; true when the service holds one. */
  read: () => Promise<boolean | void>;
  loadFailed: string;
  /** Why the form cannot be saved yet, or null; `configured` tells whether empty secrets keep the stored ones. */
  problem?: (configured: boolean) => string | null;
  write: () => Promise<unknown>;
  saved: string;
  /** Runs after a save succeeds, before the reload (secrets typed once are cleared here). */
  afterSave?: () => void;
}

/** Loading, saving, testing and whether the service holds a configuration already. */
export type ConfigPanelState = { loading: boolean; saving: boolean; testing: boolean; configured: boolean };

/**
 * The load and save steps every configuration panel of the console shares: a failure is shown with its
 * reason, a second save while one runs is ignored, and a save reloads what the service now holds.
 */
export function useConfigPanel(steps: ConfigPanelSteps) {
  const state: ConfigPanelState = reactive({ loading: false, saving: false, testing: false, configured: false });

  async function load() {
    state.loading = true;
    try {
      if (await steps.read()) state.configured = true;
    } catch (error) {
      dialogs.alert(prefixedError(steps.loadFailed, error));
    } finally {
      state.loading = false;
    }
  }

  async function save() {
    if (state.saving) return;
    const problem = steps.problem?.(state.configured);
    if (problem) {
      dialogs.alert(problem);
      return;
    }
    state.saving = true;
    try {
      await steps.write();
      state.configured = true;
      steps.afterSave?.();
      dialogs.alert(steps.saved);
      await load();
    } catch (error) {
      dialogs.alert(prefixedError('保存失败', error));
    } finally {
      state.saving = false;
    }
  }

  return { state, load, save };
}

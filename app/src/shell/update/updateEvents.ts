import type { Release } from '@/service/appUpdate';

/** Asks the root frame to show the update dialog (with a release) or to run the check itself. */
export const SHOW_UPDATE_EVENT = 'app-show-update-modal';

export function requestUpdateDialog(release?: Release, target: EventTarget = window): void {
  target.dispatchEvent(new CustomEvent(SHOW_UPDATE_EVENT, { detail: release ? { release } : {} }));
}

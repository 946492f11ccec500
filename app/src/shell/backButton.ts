export const APP_BACK_BUTTON_EVENT = 'app-back-button';
export const EXIT_WINDOW_MS = 1800;

export interface BackButtonDeps {
  /** Offers the press to the shown screen; true when a listener consumed it. */
  offerToScreen(): boolean;
  currentPath(): string;
  goBack(): void;
  exitApp(): void;
  showExitToast(durationMs: number): void;
  hideExitToast(): void;
  now(): number;
}

/** Offers a press to the screen, then history, then arms or performs the exit. */
export function createBackButtonHandler(deps: BackButtonDeps) {
  let armedAt = 0;
  return function onBackButton(event: { canGoBack: boolean }): void {
    if (deps.offerToScreen()) return;
    if (event.canGoBack && deps.currentPath() !== '/') {
      deps.goBack();
      return;
    }
    const now = deps.now();
    if (armedAt > 0 && now - armedAt <= EXIT_WINDOW_MS) {
      deps.hideExitToast();
      deps.exitApp();
      return;
    }
    armedAt = now;
    deps.showExitToast(EXIT_WINDOW_MS);
  };
}

/** Dispatches the cancelable app-wide event; listeners run in registration order. */
export function dispatchAppBackButton(target: EventTarget = window): boolean {
  const event = new Event(APP_BACK_BUTTON_EVENT, { cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

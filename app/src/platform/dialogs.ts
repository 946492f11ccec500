/** Blocking alert and confirmation dialogs of the platform. */
export const dialogs = {
  alert(message: string): void {
    globalThis.alert?.(message);
  },
  confirm(message: string): boolean {
    return globalThis.confirm ? globalThis.confirm(message) : false;
  },
};

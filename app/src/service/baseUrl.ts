import { nativeShell } from '@/platform/nativeShell';

const RELATIVE_BASE = '/api';

/** Absolute service base used inside the native shell, where a relative base cannot work. */
export function absoluteServiceBaseUrl(): string {
  // Paths are appended as '/auth/login' and the like: a trailing slash would double up.
  const configured = (import.meta.env?.VITE_SERVICE_BASE_URL as string | undefined)?.trim().replace(/\/+$/, '');
  if (configured) return configured;
  return `${globalThis.location?.origin ?? ''}${RELATIVE_BASE}`;
}

export function serviceBaseUrl(isNative: boolean = nativeShell.isNative()): string {
  if (isNative && RELATIVE_BASE.startsWith('/')) return absoluteServiceBaseUrl();
  return RELATIVE_BASE;
}

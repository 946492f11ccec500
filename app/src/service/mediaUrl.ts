import { serviceBaseUrl } from './baseUrl';

// blob: for in-memory objects; capacitor: for the native shell's files.
const KEEP_AS_IS = /^(https?|data|file|blob|capacitor):/i;

/** Turns a stored media address into one the app can load. */
export function resolveMediaUrl(address: string | null | undefined, base: string = serviceBaseUrl()): string {
  const trimmed = (address ?? '').trim();
  if (!trimmed) return '';
  if (KEEP_AS_IS.test(trimmed)) return trimmed;
  const withoutSlashes = base.replace(/\/+$/, '');
  const apiAt = withoutSlashes.search(/(^|\/)api(\/|$)/);
  const origin = apiAt < 0 ? withoutSlashes : withoutSlashes.slice(0, apiAt);
  let path: string;
  if (trimmed.startsWith('/uploads/')) path = `/api${trimmed}`;
  else if (trimmed.startsWith('uploads/')) path = `/api/${trimmed}`;
  else if (trimmed.startsWith('/')) path = trimmed;
  else path = `/${trimmed}`;
  return origin + path;
}

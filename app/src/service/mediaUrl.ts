import { serviceBaseUrl } from './baseUrl';

// blob: for in-memory objects; capacitor: for the native shell's files.
const KEEP_AS_IS = /^(https?|data|file|blob|capacitor):/i;

/** The base without its first path segment `api` and what follows: '' for '/api'. */
function originOf(base: string): string {
  const trimmed = base.replace(/\/+$/, '');
  // Only path segments count: a host that happens to be called "api" stays.
  const authority = /^[a-z][a-z\d+.-]*:\/\/[^/]*/i.exec(trimmed)?.[0] ?? '';
  const segments = trimmed.slice(authority.length).split('/');
  const apiAt = segments.indexOf('api');
  return authority + (apiAt < 0 ? segments : segments.slice(0, apiAt)).join('/');
}

/** Turns a stored media address into one the app can load. */
export function resolveMediaUrl(address: string | null | undefined, base: string = serviceBaseUrl()): string {
  const trimmed = (address ?? '').trim();
  if (!trimmed) return '';
  if (KEEP_AS_IS.test(trimmed)) return trimmed;
  const origin = originOf(base);
  let path: string;
  if (trimmed.startsWith('/uploads/')) path = `/api${trimmed}`;
  else if (trimmed.startsWith('uploads/')) path = `/api/${trimmed}`;
  else if (trimmed.startsWith('/')) path = trimmed;
  else path = `/${trimmed}`;
  return origin + path;
}

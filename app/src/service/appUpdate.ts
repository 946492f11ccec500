import { CapacitorHttp } from '@capacitor/core';
import { nativeShell } from '@/platform/nativeShell';

/** The app's version and the update service's check request. */

export interface Release {
  version: string;
  version_code: number;
  title?: string;
  content?: string;
  download_url?: string;
}

export interface CheckResult {
  success?: boolean;
  has_update?: boolean;
  latest?: Release;
}

export interface AppVersion {
  version: string;
  versionCode: number;
}

export const FALLBACK_VERSION: AppVersion = { version: '0.7', versionCode: 7 };
export const BAD_ANSWER_TEXT = '检查更新返回异常';
const TIMEOUT_MS = 10000;

/** The update service's address: configured at build time, else this origin's `/api.php`. */
export function updateServiceUrl(): string {
  const configured = (import.meta.env?.VITE_UPDATE_SERVICE_URL as string | undefined)?.trim();
  if (configured) return configured;
  return `${globalThis.location?.origin ?? ''}/api.php`;
}

export async function getAppVersion(): Promise<AppVersion> {
  try {
    const info = await nativeShell.appInfo();
    const code = Number.parseInt(info?.build ?? '', 10);
    return { version: info?.version || FALLBACK_VERSION.version, versionCode: Number.isFinite(code) && code > 0 ? code : FALLBACK_VERSION.versionCode };
  } catch {
    return { ...FALLBACK_VERSION };
  }
}

/** A text answer is parsed as JSON, an object taken as it is; anything else is refused. */
export function readCheckAnswer(data: unknown): CheckResult {
  if (typeof data === 'string') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      throw new Error(BAD_ANSWER_TEXT);
    }
    if (typeof parsed !== 'object' || parsed === null) throw new Error(BAD_ANSWER_TEXT);
    return parsed as CheckResult;
  }
  if (typeof data === 'object' && data !== null) return data as CheckResult;
  throw new Error(BAD_ANSWER_TEXT);
}

export interface CheckTransport {
  native: boolean;
  /** GET with the query; gives the status and the body (text or parsed). */
  get(url: string, native: boolean): Promise<{ status: number; data: unknown }>;
}

const defaultTransport: CheckTransport = {
  native: nativeShell.isNative(),
  async get(url, native) {
    if (native) {
      const answer = await CapacitorHttp.get({ url, headers: { Accept: 'application/json' }, connectTimeout: TIMEOUT_MS, readTimeout: TIMEOUT_MS });
      return { status: answer.status, data: answer.data };
    }
    const response = await fetch(url, { cache: 'no-store', headers: { Accept: 'application/json' } });
    return { status: response.status, data: response.ok ? await response.text() : null };
  },
};

/** Asks the update service whether a newer version exists. */
export async function checkForUpdate(transport: CheckTransport = defaultTransport, version?: AppVersion): Promise<CheckResult> {
  const { version: v, versionCode } = version ?? (await getAppVersion());
  const query = new URLSearchParams({ action: 'check', version: v, version_code: String(versionCode || 7) });
  const base = updateServiceUrl();
  const answer = await transport.get(`${base}${base.includes('?') ? '&' : '?'}${query}`, transport.native);
  if (answer.status < 200 || answer.status > 299) throw new Error(`检查更新失败：${answer.status}`);
  return readCheckAnswer(answer.data);
}

/** The release to offer, when the result names one. */
export const offeredRelease = (result: CheckResult): Release | null => (result?.success && result.has_update && result.latest ? result.latest : null);

import axios, { type AxiosInstance } from 'axios';
import { keyValueStore } from '@/platform/keyValueStore';
import { pageLocation } from '@/platform/pageLocation';
import { serviceBaseUrl } from './baseUrl';

export const AUTH_TOKEN_KEY = 'auth_token';
export const USER_INFO_KEY = 'user_info';
export const DEFAULT_TIMEOUT_MS = 30000;

export interface RequestOptions {
  /** Query parameters; absent (undefined or null) values are not sent. */
  params?: Record<string, unknown>;
  timeout?: number;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** The Authorization header for the token stored right now, if any. */
export function authHeader(): Record<string, string> {
  const token = keyValueStore.get(AUTH_TOKEN_KEY);
  return token ? { Authorization: `Bearer ${token}` } : {};
}

function dropAbsent(params?: Record<string, unknown>) {
  if (!params) return undefined;
  return Object.fromEntries(Object.entries(params).filter(([, v]) => v !== undefined && v !== null));
}

export function createHttpClient(baseURL: string = serviceBaseUrl()): AxiosInstance {
  const client = axios.create({
    baseURL,
    timeout: DEFAULT_TIMEOUT_MS,
    headers: { 'Content-Type': 'application/json' },
    // A time-out becomes ETIMEDOUT, apart from a request the browser aborted.
    transitional: { clarifyTimeoutError: true },
  });
  client.interceptors.request.use((config) => {
    // Read at the moment of the request: a token saved a moment ago is used at once.
    const token = keyValueStore.get(AUTH_TOKEN_KEY);
    if (token) config.headers.set('Authorization', `Bearer ${token}`);
    else config.headers.delete('Authorization');
    if (typeof FormData !== 'undefined' && config.data instanceof FormData) {
      config.headers.set('Content-Type', 'multipart/form-data');
    }
    return config;
  });
  client.interceptors.response.use(undefined, (error) => {
    if (axios.isAxiosError(error) && error.response?.status === 401) {
      keyValueStore.remove(AUTH_TOKEN_KEY);
      keyValueStore.remove(USER_INFO_KEY);
      if (!pageLocation.pathname().includes('/login')) pageLocation.reloadAt('/login');
    }
    return Promise.reject(error);
  });
  return client;
}

let shared: AxiosInstance | null = null;

/** Called once at start-up (and by tests that script the transport). */
export function installHttpClient(client: AxiosInstance = createHttpClient()): AxiosInstance {
  shared = client;
  return shared;
}

function client(): AxiosInstance {
  return shared ?? installHttpClient();
}

async function send<T>(method: string, path: string, body: unknown, options: RequestOptions = {}): Promise<T> {
  const res = await client().request<T>({
    method,
    url: path,
    data: body,
    params: dropAbsent(options.params),
    timeout: options.timeout,
    headers: options.headers,
    signal: options.signal,
  });
  return res.data;
}

/** The shared client: each call yields the parsed answer body or raises the axios error. */
export const http = {
  get: <T = any>(path: string, options?: RequestOptions) => send<T>('GET', path, undefined, options),
  delete: <T = any>(path: string, options?: RequestOptions) => send<T>('DELETE', path, undefined, options),
  post: <T = any>(path: string, body?: unknown, options?: RequestOptions) => send<T>('POST', path, body, options),
  put: <T = any>(path: string, body?: unknown, options?: RequestOptions) => send<T>('PUT', path, body, options),
  patch: <T = any>(path: string, body?: unknown, options?: RequestOptions) => send<T>('PATCH', path, body, options),
};

/*
 * Replaces the transport of the shared HTTP client, so tests can script answers and inspect
 * requests. Each call is turned into a plain record, kept in the sent list and handed to the
 * test's respond function, whose reply becomes either a response or an axios error. scriptHttp
 * must run before the code under test makes its calls.
 */
import { AxiosError, AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { createHttpClient, installHttpClient } from '@/service/http';

export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: any;
  params: Record<string, unknown> | undefined;
  timeout: number | undefined;
}

export type Reply =
  | { status: number; body?: unknown }
  | { fail: 'timeout' | 'network' };

/**
 * Installs the shared client with a scripted transport: the network is the only stand-in,
 * everything above it (interceptors, error rules) is the real code.
 */
export function scriptHttp(respond: (req: SentRequest) => Reply) {
  const sent: SentRequest[] = [];
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    // Header names are lowercased so that tests can look them up in one spelling.
    const headers = Object.fromEntries(Object.entries(AxiosHeaders.from(config.headers).toJSON()).map(([k, v]) => [k.toLowerCase(), String(v)]));
    // A string body is parsed back from JSON so that tests compare objects; other bodies are
    // passed on unchanged.
    const req: SentRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      url: config.url ?? '',
      headers,
      body: typeof config.data === 'string' ? JSON.parse(config.data) : config.data,
      params: config.params,
      timeout: config.timeout,
    };
    // Recorded before the reply is chosen, so failed requests appear in the list too.
    sent.push(req);
    const reply = respond(req);
    if ('fail' in reply) {
      const code = reply.fail === 'timeout' ? 'ECONNABORTED' : 'ERR_NETWORK';
      // No response is attached, which is how error handling tells a lost connection from an
      // answer with a bad status.
      throw new AxiosError(reply.fail === 'timeout' ? 'timeout of 30000ms exceeded' : 'Network Error', code, config, {});
    }
    const response = { data: reply.body ?? {}, status: reply.status, statusText: String(reply.status), headers: {}, config };
    // A custom adapter has to reject bad statuses itself, because axios leaves that check to the
    // adapter.
    if (reply.status >= 200 && reply.status < 300) return response;
    throw new AxiosError(`Request failed with status code ${reply.status}`, 'ERR_BAD_RESPONSE', config, {}, response);
  };
  const client = createHttpClient('/api');
  client.defaults.adapter = adapter;
  installHttpClient(client);
  return { sent, client };
}

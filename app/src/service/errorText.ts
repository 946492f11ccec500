import axios from 'axios';

/** The `error` text of the service's answer, if the failure carries one. */
export function serviceErrorText(error: unknown): string | undefined {
  const data = axios.isAxiosError(error) ? error.response?.data : (error as { response?: { data?: unknown } })?.response?.data;
  const text = data && typeof data === 'object' ? (data as { error?: unknown }).error : undefined;
  return typeof text === 'string' && text ? text : undefined;
}

/** The client's own time-out fired. */
export function isTimeout(error: unknown): boolean {
  if (!axios.isAxiosError(error)) return false;
  if (error.code === 'ETIMEDOUT') return true;
  // Without clarified time-outs axios also says ECONNABORTED for a request the browser dropped
  // ("Request aborted"); only its time-out message marks a time-out.
  return error.code === 'ECONNABORTED' && /timeout/i.test(error.message);
}

/** The request went out and no answer came back. */
export function isNoAnswer(error: unknown): boolean {
  return axios.isAxiosError(error) && !error.response && !isTimeout(error) && error.code !== 'ERR_CANCELED';
}

export function statusOf(error: unknown): number | undefined {
  return axios.isAxiosError(error) ? error.response?.status : undefined;
}

/** The error-text rule: the answer's `error`, else the operation's fixed message. */
export function errorText(error: unknown, fallback: string): string {
  return serviceErrorText(error) ?? fallback;
}

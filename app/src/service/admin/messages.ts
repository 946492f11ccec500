import { errorText } from '../errorText';

/**
 * The console's failure message: a fixed prefix, then the service's `error`,
 * else the transport's own text.
 */
export function prefixedError(prefix: string, error: unknown): string {
  const own = error instanceof Error && error.message ? error.message : '未知错误';
  return `${prefix}: ${errorText(error, own)}`;
}


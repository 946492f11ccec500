/*
 * Sets up the collectors this process reports, all on one registry that the metrics listener turns
 * into text for a scrape. They are created as the module loads, and callers update them directly
 * or pass a histogram to `timed`, which measures a provider call and files it by outcome.
 */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/**
 * What this process reports in the Prometheus text format. One registry per process: metrics
 * describe the process that answers the scrape (with WORKERS, the primary's listener adds up
 * every worker's).
 */
export const metricsRegistry = new Registry();
collectDefaultMetrics({ register: metricsRegistry, prefix: 'vesperine_' });

export const httpRequests = new Counter({
  name: 'vesperine_http_requests_total',
  help: 'Answered requests by method, route pattern and status',
  labelNames: ['method', 'route', 'status'] as const,
  registers: [metricsRegistry],
});

/**
 * Each method and route pair costs 15 series (12 buckets, +Inf, sum and count), so another label
 * here multiplies quickly.
 */
export const httpDuration = new Histogram({
  name: 'vesperine_http_request_duration_seconds',
  help: 'Time from a request to the end of its answer (whole streams included)',
  labelNames: ['method', 'route'] as const,
  buckets: [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120],
  registers: [metricsRegistry],
});

export const openStreamsGauge = new Gauge({
  name: 'vesperine_open_streams',
  help: 'Generation streams and recognitions open in this process, by kind',
  labelNames: ['kind'] as const,
  registers: [metricsRegistry],
});

export const modelLatency = new Histogram({
  name: 'vesperine_model_latency_seconds',
  help: 'Chat model: time until a stream is accepted (stream) or the whole answer (whole); failures included',
  labelNames: ['mode', 'outcome'] as const,
  buckets: [0.1, 0.25, 0.5, 1, 2, 5, 10, 20, 30, 60, 120],
  registers: [metricsRegistry],
});

export const speechLatency = new Histogram({
  name: 'vesperine_speech_latency_seconds',
  help: 'Speech provider: time for a synthesis, or for a recognition to give its first result',
  labelNames: ['kind', 'outcome'] as const,
  buckets: [0.1, 0.25, 0.5, 1, 2, 5, 10, 20, 30],
  registers: [metricsRegistry],
});

export const jobQueueLength = new Gauge({
  name: 'vesperine_job_queue_length',
  help: 'Background jobs (persona extraction, summaries) started in this process and not yet finished',
  registers: [metricsRegistry],
});

type Outcome = 'ok' | 'error';

/** Times a provider call into `histogram`; the call's result or failure passes through unchanged. */
export async function timed<T>(histogram: Histogram<'mode' | 'outcome'> | Histogram<'kind' | 'outcome'>, label: Record<string, string>, call: () => Promise<T>): Promise<T> {
  const started = performance.now();
  // Assumes failure until the call has resolved, so a throw or a rejection is recorded as an error
  // without a catch.
  let outcome: Outcome = 'error';
  try {
    // The await matters: returning the bare promise would run the finally block before the call
    // settles.
    const result = await call();
    outcome = 'ok';
    return result;
  } finally {
    // Milliseconds become seconds to match the buckets: 1500 ms is observed as 1.5 and counts from
    // the 2 bucket upwards. `label` may hold only names the histogram declares; prom-client throws
    // on others, and a throw here would replace the call's result.
    (histogram as Histogram<string>).observe({ ...label, outcome }, (performance.now() - started) / 1000);
  }
}

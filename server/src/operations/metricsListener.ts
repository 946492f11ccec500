import http from 'node:http';
import { AggregatorRegistry } from 'prom-client';
import { metricsRegistry } from './metrics.js';

/** What answers a scrape: this process's metrics, or (the WORKERS primary) every worker's added up. */
type Source = { contentType: string; text(): Promise<string> };

export const processMetrics: Source = { contentType: metricsRegistry.contentType, text: () => metricsRegistry.metrics() };

/** The WORKERS primary asks each worker for its metrics and adds them up. */
export function clusterMetrics(): Source {
  const aggregator = new AggregatorRegistry();
  return { contentType: aggregator.contentType, text: () => aggregator.clusterMetrics() };
}

/** Lets the primary collect this worker's metrics. */
export function answerPrimaryForMetrics(): void {
  AggregatorRegistry.setRegistries([metricsRegistry]);
  // Constructing it is what installs the worker's message listener.
  new AggregatorRegistry();
}

/**
 * Metrics without a token, on a port of their own (`METRICS_PORT`): meant for a scraper on a
 * private network, never exposed through the proxy.
 */
export async function startMetricsListener(port: number, host: string, source: Source): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method !== 'GET' || (path !== '/metrics' && path !== '/')) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    source.text().then(
      (text) => res.writeHead(200, { 'content-type': source.contentType }).end(text),
      () => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics unavailable\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}

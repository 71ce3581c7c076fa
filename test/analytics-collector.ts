// A loopback analytics collector for tests: takes the client's batches (gzip or plain JSON)
// and keeps every event in arrival order.
import http from 'node:http';
import zlib from 'node:zlib';

export interface CollectedEvent {
  event: string;
  distinct_id: string;
  properties: Record<string, unknown>;
}

export interface TestCollector {
  host: string;
  events: CollectedEvent[];
  requests: number;
  close(): Promise<void>;
}

export async function startTestCollector(): Promise<TestCollector> {
  // Made before the server so that the request handler can fill it in; host and close get their
  // working values once the server listens.
  const collector: TestCollector = { host: '', events: [], requests: 0, close: async () => {} };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Counts requests, not events: a batch of three adds 1 here and 3 to events.
      collector.requests += 1;
      let body = Buffer.concat(chunks);
      if (request.headers['content-encoding'] === 'gzip') body = zlib.gunzipSync(body);
      const parsed = JSON.parse(body.toString('utf8')) as { batch?: (CollectedEvent & { uuid: string })[] };
      const results: Record<string, { result: string }> = {};
      for (const item of parsed.batch ?? []) {
        collector.events.push({ event: item.event, distinct_id: item.distinct_id, properties: item.properties });
        // The reply is keyed by uuid, which is not kept with the event; a uuid repeated in a batch
        // gets one result though both events are stored.
        results[item.uuid] = { result: 'ok' };
      }
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ results }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  collector.host = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  collector.close = () => new Promise<void>((resolve) => {
    // Connections kept alive by the client would otherwise delay the callback of close.
    server.closeAllConnections();
    server.close(() => resolve());
  });
  return collector;
}

// Times the MCP endpoint under a flood of bridged tool calls. First the cost of reserving one
// request id while many are in flight, by copying the ids in flight (what the bridge did) and by
// asking the bridge's own set; then ten bodies of 64 layout calls each against the real HTTP
// endpoint, whose page answers every request on the next turn, with an `initialize` sent in the
// middle of them. Run with `npm run bench:mcp`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { registerLayoutBridge } from '../main/mcp';
import { createMcpHttpServer } from '../main/mcp/http-server';
import { MAX_BATCH_ELEMENTS } from '../main/mcp/json-rpc';
import { setMainWindow } from '../main/page/events';
import { createTimestampId, createTimestampIdAmong, randomBase36 } from '../main/store';
import { createFakePage, createFakeWindow } from '../test/fake-runtime';
import { createFakeIpc } from '../main/mcp/__fixtures__/page';

/**
 * Flights are measured at 1x, 4x and 8x so the growth shows: a cost linear in the ids held makes
 * the total for 4000 about sixteen times that for 1000.
 */
const IN_FLIGHT = [1000, 4000, 8000];
const BODIES = 10;

/**
 * The set starts empty and gains each id as it is reserved, so call n finds n ids taken, and the
 * figure returned is the total for the whole climb, not the cost of one call at `count`.
 */
function reserveAll(count: number, reserve: (taken: Set<string>) => string): number {
  const taken = new Set<string>();
  const started = performance.now();
  for (let index = 0; index < count; index += 1) taken.add(reserve(taken));
  return performance.now() - started;
}

console.log('Reserving request ids, all of them in flight at once');
for (const count of IN_FLIGHT) {
  const copying = reserveAll(count, (taken) => createTimestampId('layout-', taken, () => randomBase36(8)));
  // Same prefix and random suffix as above; only the way of checking for a taken id differs, here
  // a lookup in the live set.
  const asking = reserveAll(count, (taken) => createTimestampIdAmong('layout-', (id) => taken.has(id), () => randomBase36(8)));
  console.log(`  ${String(count).padStart(6)} ids: copying the set ${copying.toFixed(1).padStart(9)} ms, asking the set ${asking.toFixed(1).padStart(7)} ms`);
}

/**
 * The clock covers connecting, serialising the body and receiving the whole reply, but stops
 * before the reply is parsed. `agent: false` gives each request its own connection, so none queues
 * for a pooled socket.
 */
function post(port: number, body: unknown): Promise<{ ms: number; answer: unknown }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, method: 'POST', agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ ms: performance.now() - started, answer: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
    });
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

async function flood(): Promise<void> {
  const ipc = createFakeIpc();
  registerLayoutBridge(ipc);
  const page = createFakePage({ loading: false });
  page.getURL = () => 'http://127.0.0.1:45555/';
  // Kept before the override below, which would otherwise call itself.
  const send = page.send;
  page.send = (channel: string, ...args: unknown[]) => {
    send(channel, ...args);
    const { requestId } = args[0] as { requestId: string };
    // Deferred so that the reply arrives only after `send` has returned, carrying the request's
    // own id for the bridge to match.
    setImmediate(() => ipc.deliver('layout-response', page, { requestId, ok: true, agents: [] }));
  };
  setMainWindow(createFakeWindow(undefined, page));
  const server = createMcpHttpServer({ workspacePath: '/tmp/bench-world', listenHost: '127.0.0.1' });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  try {
    const started = performance.now();
    // Posts start together, unawaited. Ids stay unique across bodies: with 64 elements, body 2,
    // index 5 gets 2 * 64 + 5 = 133.
    const bodies = Array.from({ length: BODIES }, (_, body) => post(port, Array.from({ length: MAX_BATCH_ELEMENTS }, (_, index) => (
      { jsonrpc: '2.0', id: body * MAX_BATCH_ELEMENTS + index, method: 'tools/call', params: { name: 'halvane.layout' } }
    ))));
    const initialize = await post(port, { jsonrpc: '2.0', id: 'init', method: 'initialize', params: {} });
    const answers = await Promise.all(bodies);
    // Each batch is answered with an array, flattened here into one list of items.
    const items = answers.flatMap(({ answer }) => answer as Array<{ result?: unknown; error?: { message: string } }>);
    const refused = items.filter((item) => item.error).length;
    console.log(`Flood of ${BODIES} bodies x ${MAX_BATCH_ELEMENTS} layout calls: initialize answered in ${initialize.ms.toFixed(1)} ms;`
      + ` all bodies in ${(performance.now() - started).toFixed(1)} ms; ${items.length - refused} calls answered, ${refused} refused as over the limits`);
  } finally {
    // The window is cleared only after the server has closed its connections.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    setMainWindow(null);
  }
}

await flood();

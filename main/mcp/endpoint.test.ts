import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, setEnv, type TempDir } from '../../test/env';
import { getAppVersion } from '../platform';
import { setMainWindow } from '../page/events';
import { answerRequests, createFakeIpc, openMainWindow, PAGE_URL, responseChannel, sentRequest, type FakeIpc, type FakePage } from './__fixtures__/page';
import { httpRequest, rpc } from './__fixtures__/http';
import { COMMAND_IDS } from './commands';
import { MAX_BATCH_ELEMENTS, MAX_CALLS_IN_FLIGHT } from './json-rpc';
import { registerCommandBridge, registerLayoutBridge, startWorkspaceMcpServer, stopWorkspaceMcpServer, type McpServerInfo } from './index';
import { recordLogs } from '../../test/recording-logger';

recordLogs();
vi.mock('../platform', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../platform')>();
  return { ...actual, getAppVersion: vi.fn(actual.getAppVersion) };
});

let workspace: TempDir;
let restoreEnv: () => void;
let server: McpServerInfo;
let ipc: FakeIpc;
let page: FakePage;

/** The fake page answers every request with what `reply` makes of it. */
function answerCommands(reply: (payload: any) => Record<string, unknown>) {
  answerRequests(page, ipc, reply);
}

beforeAll(async () => {
  workspace = makeTempDir('halvane-mcp-endpoint-');
  restoreEnv = setEnv({ MCP_HOST: undefined, MCP_PORT: '0', MCP_PORT_RANGE: undefined, MCP_PORT_STRICT: undefined });
  ipc = createFakeIpc();
  registerCommandBridge(ipc);
  registerLayoutBridge(ipc);
  server = await startWorkspaceMcpServer(workspace.path);
});

afterAll(async () => {
  await stopWorkspaceMcpServer();
  restoreEnv();
  workspace.remove();
});

beforeEach(() => {
  page = openMainWindow().webContents;
  answerCommands(() => ({ ok: true }));
});

afterEach(() => {
  setMainWindow(null);
});

describe('HTTP rules', () => {
  it.each(['GET', 'PUT', 'DELETE'])('%s answers 405 with the JSON error body', async (method) => {
    const answer = await httpRequest(server.port, { method, path: '/any/path' });
    expect(answer.status).toBe(405);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(answer.json()).toEqual({ error: 'Use POST with JSON-RPC payload' });
  });

  it('serves a POST on any path', async () => {
    const answer = await httpRequest(server.port, { path: '/mcp?x=1', body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }) });
    expect(answer.status).toBe(200);
    expect(answer.json().result.tools).toHaveLength(4);
  });

  it('refuses a body over 256 KiB with 413 and does not run it', async () => {
    const call = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'halvane.layout', pad: 'x'.repeat(300000) } });
    const answer = await httpRequest(server.port, { body: call });
    expect(answer.status).toBe(413);
    expect(answer.headers.connection).toBe('close');
    expect(answer.json()).toEqual({ jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid Request', data: 'Payload too large' } });
    expect(page.sent).toHaveLength(0);
  });

  it('takes a body of exactly 256 KiB', async () => {
    const head = JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'tools/list' });
    const answer = await httpRequest(server.port, { body: head + ' '.repeat(262144 - head.length) });
    expect(answer.status).toBe(200);
    expect(answer.json().id).toBe(7);
  });

  it('answers a batch in request order, leaving out notifications', async () => {
    const answer = await rpc(server.port, [
      { jsonrpc: '2.0', id: 'b', method: 'resources/list' },
      { jsonrpc: '2.0', method: 'notifications/initialized' },
      { jsonrpc: '2.0', id: 'a', method: 'initialize', params: { protocolVersion: '2024-11-05' } },
    ]);
    expect(answer.status).toBe(200);
    const body = answer.json();
    expect(body.map((item: any) => item.id)).toEqual(['b', 'a']);
    expect(body[1].result.protocolVersion).toBe('2025-06-18');
  });

  it.each([
    ['notifications alone', [{ jsonrpc: '2.0', method: 'notifications/initialized' }, { method: 'notifications/cancelled' }]],
    ['one notification', { jsonrpc: '2.0', method: 'notifications/initialized' }],
    ['an empty batch', []],
  ])('%s answer 204 without a body', async (_name, message) => {
    const answer = await rpc(server.port, message);
    expect(answer.status).toBe(204);
    expect(answer.text).toBe('');
  });

  it('answers 500 with the failure when handling fails unexpectedly', async () => {
    vi.mocked(getAppVersion).mockImplementationOnce(() => {
      throw new Error('version unreadable');
    });
    const answer = await rpc(server.port, [{ jsonrpc: '2.0', id: 3, method: 'initialize' }, { jsonrpc: '2.0', id: 4, method: 'tools/list' }]);
    expect(answer.status).toBe(500);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(answer.json()).toEqual({ jsonrpc: '2.0', id: null, error: { code: -32603, message: 'Internal error', data: 'version unreadable' } });
  });
});

describe('who may call', () => {
  it.each([
    ['a foreign Origin', { origin: 'https://evil.example' }],
    ['a rebinding Host', { host: 'evil.example:PORT' }],
    ['the right name on another port', { host: '127.0.0.1:1' }],
  ])('refuses %s with 403', async (_name, headers) => {
    const fixed = Object.fromEntries(Object.entries(headers).map(([key, value]) => [key, value.replace('PORT', String(server.port))]));
    const answer = await rpc(server.port, { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'halvane.layout' } }, fixed);
    expect(answer.status).toBe(403);
    expect(answer.json()).toHaveProperty('error');
    expect(page.sent).toHaveLength(0);
  });

  it('refuses a foreign Origin before looking at the method', async () => {
    const answer = await httpRequest(server.port, { method: 'GET', headers: { origin: 'http://attacker.test' } });
    expect(answer.status).toBe(403);
  });

  it.each([
    ['no Origin', {}],
    ['the page\'s own Origin', { origin: new URL(PAGE_URL).origin }],
    ['Host localhost', { host: 'localhost:PORT' }],
  ])('serves a request with %s', async (_name, headers) => {
    const fixed = Object.fromEntries(Object.entries(headers).map(([key, value]) => [key, value.replace('PORT', String(server.port))]));
    const answer = await rpc(server.port, { jsonrpc: '2.0', id: 1, method: 'tools/list' }, fixed);
    expect(answer.status).toBe(200);
  });
});

describe('JSON-RPC errors', () => {
  const INVALID_PARAMS = { code: -32602, message: 'Invalid params' };
  it.each<[string, string, unknown, Record<string, unknown>]>([
    ['not JSON', '{"jsonrpc":', null, { code: -32700, message: 'Parse error', data: expect.any(String) }],
    ['a number', '42', null, { code: -32600, message: 'Invalid Request' }],
    ['null', 'null', null, { code: -32600, message: 'Invalid Request' }],
    ['another jsonrpc version', '{"jsonrpc":"1.0","id":5,"method":"tools/list"}', 5, { code: -32600, message: 'Invalid Request', data: 'Invalid jsonrpc version' }],
    ['no method', '{"jsonrpc":"2.0","id":5}', 5, { code: -32600, message: 'Invalid Request', data: 'Missing method' }],
    ['an empty method', '{"id":5,"method":""}', 5, { code: -32600, message: 'Invalid Request', data: 'Missing method' }],
    ['ping', '{"jsonrpc":"2.0","id":5,"method":"ping"}', 5, { code: -32601, message: 'Method not found' }],
    ['tools/call without params', '{"jsonrpc":"2.0","id":5,"method":"tools/call"}', 5, { ...INVALID_PARAMS, data: 'Missing params' }],
    ['a tool name that is not text', '{"id":5,"method":"tools/call","params":{"name":3}}', 5, { ...INVALID_PARAMS, data: 'Tool name required' }],
    ['an unknown tool', '{"id":5,"method":"tools/call","params":{"name":"halvane.nope"}}', 5, { code: -32601, message: 'Method not found', data: 'Unknown tool: halvane.nope' }],
    ['resources/read without params', '{"id":5,"method":"resources/read","params":[]}', 5, { ...INVALID_PARAMS, data: 'Missing params' }],
    ['a uri that is not text', '{"id":5,"method":"resources/read","params":{}}', 5, { ...INVALID_PARAMS, data: 'Resource uri required' }],
    ['an unknown resource', '{"id":5,"method":"resources/read","params":{"uri":"halvane://x"}}', 5, { ...INVALID_PARAMS, data: 'Unknown resource: halvane://x' }],
    ['a request without id', '{"jsonrpc":"2.0","method":"ping"}', null, { code: -32601, message: 'Method not found' }],
  ])('%s', async (_name, body, id, error) => {
    const answer = await httpRequest(server.port, { body });
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({ jsonrpc: '2.0', id, error });
  });

  it('answers each bad element of a batch on its own', async () => {
    const answer = await httpRequest(server.port, { body: '[1, {"id":2,"method":"ping"}, [], {"id":3,"method":"tools/list"}]' });
    const body = answer.json();
    expect(body.map((item: any) => [item.id, item.error?.code ?? 'ok'])).toEqual([[null, -32600], [2, -32601], [null, -32600], [3, 'ok']]);
  });
});

describe('tools', () => {
  function call(name: string, args?: unknown) {
    return rpc(server.port, { jsonrpc: '2.0', id: 9, method: 'tools/call', params: { name, arguments: args } }).then((a) => a.json().result);
  }

  it('lists the four tools with command ids from the catalogue', async () => {
    const { result } = (await rpc(server.port, { jsonrpc: '2.0', id: 1, method: 'tools/list' })).json();
    expect(result.tools.map((tool: any) => tool.name)).toEqual(['halvane.commands', 'halvane.command', 'halvane.batch', 'halvane.layout']);
    expect(result.tools[1].inputSchema.properties.command.properties.id.enum).toEqual(COMMAND_IDS);
    expect(result.tools[1].description.split('\n')[1]).toBe('');
  });

  it('relays a command with source "mcp" and returns the page answer', async () => {
    answerCommands((payload) => ({ ok: true, kind: payload.kind, echoed: payload.command }));
    const result = await call('halvane.command', { command: { id: 'create-folder', args: { name: 'x' }, source: 'ui' } });
    expect(sentRequest(page)).toMatchObject({ kind: 'single', workspacePath: workspace.path, command: { id: 'create-folder', source: 'mcp' } });
    expect(result.structuredContent).toMatchObject({ ok: true, echoed: { id: 'create-folder', args: { name: 'x' }, source: 'mcp' } });
    expect(JSON.parse(result.content[0].text)).toEqual(result.structuredContent);
    expect(result.content[0].text).toBe(JSON.stringify(result.structuredContent, null, 2));
    expect(result).not.toHaveProperty('isError');
  });

  it.each(['halvane.batch', 'halvane.command_batch'])('%s relays the commands as one batch', async (name) => {
    answerCommands((payload) => ({ ok: false, kind: payload.kind, error: 'second failed' }));
    const result = await call(name, { commands: [{ id: 'create-folder' }, { id: 'move-folder', source: 'shortcut' }] });
    expect(page.sent).toHaveLength(1);
    expect(sentRequest(page).commands).toEqual([{ id: 'create-folder', source: 'mcp' }, { id: 'move-folder', source: 'mcp' }]);
    expect(result.isError).toBe(true);
    expect(result.structuredContent).toMatchObject({ ok: false, kind: 'batch', error: 'second failed' });
  });

  it.each<[string, string, unknown, string]>([
    ['command without arguments', 'halvane.command', undefined, 'arguments must be an object'],
    ['command without command', 'halvane.command', {}, 'command is required'],
    ['command without id', 'halvane.command', { command: { args: {} } }, 'command.id is required'],
    ['batch without arguments', 'halvane.batch', 'x', 'arguments must be an object'],
    ['batch without a list', 'halvane.batch', { commands: {} }, 'commands must be an array'],
  ])('a %s is a failed tool result, not a JSON-RPC error', async (_name, tool, args, error) => {
    const result = await call(tool, args);
    expect(result.isError).toBe(true);
    expect(result.structuredContent).toEqual({ ok: false, kind: 'single', requestId: '', error });
    expect(page.sent).toHaveLength(0);
  });

  it('carries a bridge failure back as a tool result', async () => {
    setMainWindow(null);
    expect(await call('halvane.layout')).toEqual({
      content: [{ type: 'text', text: JSON.stringify({ requestId: '', ok: false, error: 'Main window unavailable' }, null, 2) }],
      structuredContent: { requestId: '', ok: false, error: 'Main window unavailable' },
      isError: true,
    });
    expect((await call('halvane.command', { command: { id: 'x' } })).structuredContent).toEqual({
      ok: false, kind: 'single', requestId: '', error: 'Main window unavailable',
    });
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ['halvane.layout', undefined, { requestId: '', ok: false }],
    ['halvane.command', { command: { id: 'clear-selection' } }, { ok: false, kind: 'single', requestId: '' }],
  ])('%s carries a page answer that JSON cannot hold back as a failed tool result', async (tool, args, failure) => {
    answerCommands(() => ({ ok: true, size: 10n }));
    const result = await call(tool, args);
    expect(result.isError).toBe(true);
    expect(result.structuredContent).toEqual({ ...failure, error: expect.stringContaining('BigInt') });
  });

  it('asks the page for the layout of the served workspace', async () => {
    answerCommands(() => ({ ok: true, agents: [], folders: [{ id: 'folder-1', x: 10, y: 20 }] }));
    const result = await call('halvane.layout', { ignored: true });
    expect(page.sent[0]).toMatchObject({ channel: 'layout-request', args: [{ workspacePath: workspace.path }] });
    expect(result.structuredContent.folders).toEqual([{ id: 'folder-1', x: 10, y: 20 }]);
  });

  it('handles the elements of a batch at the same time', async () => {
    answerRequests(page, ipc, () => {
      // Answer only once both requests have reached the page.
      if (page.sent.length === 2) {
        for (const { channel, args } of page.sent) {
          ipc.deliver(responseChannel(channel), page, { requestId: (args[0] as { requestId: string }).requestId, ok: true, channel });
        }
      }
      return undefined;
    });
    const answer = await rpc(server.port, [
      { id: 1, method: 'tools/call', params: { name: 'halvane.layout' } },
      { id: 2, method: 'tools/call', params: { name: 'halvane.command', arguments: { command: { id: 'clear-selection' } } } },
    ]);
    expect(answer.json().map((item: any) => item.result.structuredContent.channel)).toEqual(['layout-request', 'command-run-request']);
  });

  it('describes the catalogue in the discovery tool and the resource', async () => {
    const discovery = await call('halvane.commands');
    const documentation = JSON.parse(discovery.content[0].text);
    expect(documentation.totalCommands).toBe(COMMAND_IDS.length);
    expect(documentation.commands.map((row: any) => row.id)).toEqual(COMMAND_IDS);
    expect(documentation.usage.singleCommand.example.command).toEqual({ id: 'create-agent-claude', args: { x: 400, y: 300 }, source: 'mcp' });
    expect(Object.keys(discovery.structuredContent)).toEqual(['commands', 'commandsByCategory']);
    expect(discovery).not.toHaveProperty('isError');

    const read = (await rpc(server.port, { id: 2, method: 'resources/read', params: { uri: 'halvane://commands' } })).json().result;
    expect(read.contents).toHaveLength(1);
    expect(read.contents[0]).toMatchObject({ uri: 'halvane://commands', mimeType: 'application/json' });
    expect(JSON.parse(read.contents[0].text).commands).toEqual(discovery.structuredContent.commands);
  });
});

describe('a flood of tool calls', () => {
  const layoutCall = (id: number) => ({ jsonrpc: '2.0', id, method: 'tools/call', params: { name: 'halvane.layout' } });
  const batchOf = (first: number, count: number) => Array.from({ length: count }, (_, index) => layoutCall(first + index));
  const busy = (id: number, message: string) => ({ jsonrpc: '2.0', id, error: expect.objectContaining({ code: -32000, message }) });

  it('within the limits keeps initialize answering; calls beyond them get an error; every call is answered', async () => {
    // The page takes every request and answers none until the test says so.
    answerRequests(page, ipc, () => undefined);
    const bodies = MAX_CALLS_IN_FLIGHT / MAX_BATCH_ELEMENTS;
    const flood = Array.from({ length: bodies }, (_, body) => rpc(server.port, batchOf(body * MAX_BATCH_ELEMENTS, MAX_BATCH_ELEMENTS)));
    let floodAnswered = false;
    void Promise.all(flood).then(() => {
      floodAnswered = true;
    });
    await vi.waitFor(() => expect(page.sent).toHaveLength(MAX_CALLS_IN_FLIGHT), { timeout: 20000 });

    // Every call the server may run is waiting for the page; initialize still answers.
    const asked = Date.now();
    const initialize = await rpc(server.port, { jsonrpc: '2.0', id: 'init', method: 'initialize', params: {} });
    expect(initialize.json()).toMatchObject({ id: 'init', result: { serverInfo: { name: 'halvane' } } });
    expect(Date.now() - asked).toBeLessThan(5000);
    expect(floodAnswered).toBe(false);

    // One call more is refused at once, and so is every element of a batch past its limit.
    expect((await rpc(server.port, layoutCall(1000))).json()).toEqual(busy(1000, 'Too many tool calls in flight'));
    const oversized = [
      ...Array.from({ length: MAX_BATCH_ELEMENTS }, (_, index) => ({ jsonrpc: '2.0', id: 2000 + index, method: 'tools/list' })),
      layoutCall(3000),
      { jsonrpc: '2.0', method: 'notifications/initialized' },
    ];
    const oversizedAnswer = (await rpc(server.port, oversized)).json();
    expect(oversizedAnswer).toHaveLength(MAX_BATCH_ELEMENTS + 1);
    expect(oversizedAnswer[MAX_BATCH_ELEMENTS - 1]).toMatchObject({ id: 2000 + MAX_BATCH_ELEMENTS - 1, result: { tools: expect.any(Array) } });
    expect(oversizedAnswer[MAX_BATCH_ELEMENTS]).toEqual(busy(3000, 'Batch too large'));
    expect(page.sent).toHaveLength(MAX_CALLS_IN_FLIGHT);

    // The page answers: every call of the flood gets its own answer, in order.
    for (const { channel, args } of page.sent) {
      const { requestId } = args[0] as { requestId: string };
      ipc.deliver(responseChannel(channel), page, { requestId, ok: true, agents: [] });
    }
    const answers = await Promise.all(flood);
    answers.forEach((answer, body) => {
      expect(answer.json().map((item: any) => item.id)).toEqual(batchOf(body * MAX_BATCH_ELEMENTS, MAX_BATCH_ELEMENTS).map((call) => call.id));
      expect(answer.json().every((item: any) => item.result?.structuredContent?.ok === true)).toBe(true);
    });
    // With the flood answered, calls run again.
    answerCommands(() => ({ ok: true, agents: [] }));
    expect((await rpc(server.port, layoutCall(4000))).json()).toMatchObject({ id: 4000, result: { structuredContent: { ok: true } } });
  }, 30000);
});

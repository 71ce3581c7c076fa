// A real MCP client (the SDK's, over Streamable HTTP) against the endpoint, with a fake page
// that answers through the bridges.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeTempDir, setEnv, type TempDir } from '../../test/env';
import { setMainWindow } from '../page/events';
import { answerRequests, createFakeIpc, openMainWindow } from './__fixtures__/page';
import { registerCommandBridge, registerLayoutBridge, startWorkspaceMcpServer, stopWorkspaceMcpServer } from './index';
import { recordLogs } from '../../test/recording-logger';

recordLogs();

let workspace: TempDir;
let restoreEnv: () => void;
let client: Client;

beforeAll(async () => {
  workspace = makeTempDir('halvane-mcp-client-');
  restoreEnv = setEnv({ MCP_HOST: undefined, MCP_PORT: '0', MCP_PORT_RANGE: undefined, MCP_PORT_STRICT: undefined });
  const ipc = createFakeIpc();
  registerCommandBridge(ipc);
  registerLayoutBridge(ipc);

  // The page carries out "create-folder" and refuses everything else; it reports one folder as its layout.
  answerRequests(openMainWindow().webContents, ipc, (request, channel) => {
    if (channel === 'layout-request') return { ok: true, folders: [{ id: 'folder-1', name: 'game', x: 300, y: 200 }] };
    const ok = request.command?.id === 'create-folder';
    return {
      ok,
      kind: request.kind,
      ...(ok ? { results: [{ id: request.command.id, source: request.command.source, folderId: 'folder-2' }] } : { error: 'Unknown command' }),
    };
  });

  const info = await startWorkspaceMcpServer(workspace.path);
  client = new Client({ name: 'halvane-test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://${info.host}:${info.port}/mcp`)));
});

afterAll(async () => {
  await client.close();
  await stopWorkspaceMcpServer();
  setMainWindow(null);
  restoreEnv();
  workspace.remove();
});

it('connects and sees the server as the endpoint describes itself', () => {
  expect(client.getServerVersion()).toMatchObject({ name: 'halvane', title: 'Halvane' });
  expect(client.getServerCapabilities()).toEqual({ tools: { listChanged: false }, resources: { subscribe: false, listChanged: false } });
});

it('lists the four tools in order and reads the command reference', async () => {
  const { tools } = await client.listTools();
  expect(tools.map((tool) => tool.name)).toEqual(['halvane.commands', 'halvane.command', 'halvane.batch', 'halvane.layout']);
  const { resources } = await client.listResources();
  expect(resources.map((resource) => resource.uri)).toEqual(['halvane://commands']);
  const read = await client.readResource({ uri: 'halvane://commands' });
  const [content] = read.contents;
  expect(content).toHaveProperty('text');
  const reference = JSON.parse((content as { text: string }).text);
  expect(reference.commands.map((row: { id: string }) => row.id)).toEqual(expect.arrayContaining(['create-agent-claude', 'worktree-merge']));
});

it('runs a command on the page and gets its answer as structured content', async () => {
  const result = await client.callTool({ name: 'halvane.command', arguments: { command: { id: 'create-folder', args: { name: 'game' } } } });
  expect(result.isError).toBeUndefined();
  expect(result.structuredContent).toMatchObject({ ok: true, kind: 'single', results: [{ id: 'create-folder', source: 'mcp', folderId: 'folder-2' }] });
});

it('reports a command the page refuses with isError', async () => {
  const result = await client.callTool({ name: 'halvane.command', arguments: { command: { id: 'destroy-agent' } } });
  expect(result.isError).toBe(true);
  expect(result.structuredContent).toMatchObject({ ok: false, error: 'Unknown command' });
});

it('reads the layout from the page', async () => {
  const result = await client.callTool({ name: 'halvane.layout', arguments: {} });
  expect(result.structuredContent).toMatchObject({ ok: true, folders: [{ id: 'folder-1', name: 'game' }] });
});

it('answers ping with "Method not found"', async () => {
  await expect(client.ping()).rejects.toMatchObject({ code: -32601 });
});

// Starting and stopping the workspace MCP server for the open workspace.
import { startWorkspaceMcpServer, stopWorkspaceMcpServer } from '../../mcp';
import { serve, type HandlerMap } from './channel';
import { TIME_LIMITS, withTimeLimit } from './time-limit';

export function createMcpChannels(): HandlerMap {
  return {
    'mcp-start': serve('mcp-start', async ({ workspacePath }) => {
      const info = await withTimeLimit(startWorkspaceMcpServer(workspacePath), TIME_LIMITS.mcpServer, 'the MCP server to start');
      return { host: info.host, port: info.port };
    }),
    // Without a workspace path it stops whatever server runs.
    'mcp-stop': serve('mcp-stop', async ({ workspacePath }) => {
      await withTimeLimit(stopWorkspaceMcpServer(workspacePath), TIME_LIMITS.mcpServer, 'the MCP server to stop');
    }),
  };
}

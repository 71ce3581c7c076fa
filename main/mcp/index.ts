// The workspace MCP server: the endpoint outside agent programs use to run the user
// interface's commands and read the layout, and the bridges that carry both to the page.

export {
  DEFAULT_HOST,
  DEFAULT_PORT,
  DEFAULT_PORT_RANGE,
  MCP_INFO_FILE,
  readListenConfig,
  startWorkspaceMcpServer,
  stopWorkspaceMcpServer,
  type McpListenConfig,
  type McpServerInfo,
} from './server';

export { MAX_BODY_BYTES } from './http-server';
export { JSONRPC_VERSION, PROTOCOL_VERSION } from './json-rpc';
export { COMMAND_IDS, COMMAND_METADATA, COMMANDS_BY_CATEGORY, type CommandMetadata } from './commands';

export {
  COMMAND_RESPONSE_TIMEOUT_MS,
  registerCommandBridge,
  runCommandTool,
  runCommandsTool,
  runRendererCommand,
  runRendererCommandBatch,
  type CommandRunRequest,
  type CommandRunResponse,
  type CommandSource,
  type RendererCommand,
} from './command-bridge';

export {
  LAYOUT_RESPONSE_TIMEOUT_MS,
  registerLayoutBridge,
  requestWorkspaceLayout,
  type LayoutRequest,
  type LayoutResponse,
} from './layout-bridge';

export { RENDERER_READY_TIMEOUT_MS, createPageBridge, type PageBridge } from './page-bridge';

// The chunk of an agent's terminal panel; nothing mounts it yet.
export default function AgentTerminalPanel() {
  return null;
}

// The chunk of the global chat; nothing mounts it yet.
export default function GlobalChat() {
  return null;
}

// The chunk of a browser panel on the map; nothing mounts it yet.
export default function BrowserEntity() {
  return null;
}

// The chunk of a browser panel on the map.
import type { BrowserPanelRecord } from '../../state/types';

export default function BrowserEntity(_props: { record: BrowserPanelRecord; zIndex: number }) {
  return null;
}

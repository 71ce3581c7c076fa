// Where the chat sits: just above the map's action bar, whose height changes with its
// contents (groups, details), so the chat never covers one of its buttons.
import { useEffect, useState } from 'react';

const GAP_PX = 10;
const FALLBACK_PX = 134;

export function useAboveActionBar(): number {
  const [bottom, setBottom] = useState(FALLBACK_PX);
  useEffect(() => {
    let observed: Element | null = null;
    const measure = () => {
      const bar = document.querySelector('.action-bar');
      if (bar !== observed) {
        if (observed) resize.unobserve(observed);
        if (bar) resize.observe(bar);
        observed = bar;
      }
      setBottom(bar ? Math.max(GAP_PX, window.innerHeight - bar.getBoundingClientRect().top + GAP_PX) : FALLBACK_PX);
    };
    const resize = new ResizeObserver(measure);
    // The bar mounts after the map's commands are ready, and may come and go. While the bar
    // seen last is still in the page nothing is looked up: a search of the whole page on every
    // change of its tree would cost each frame of a large world's map.
    const appear = new MutationObserver(() => {
      if (observed?.isConnected) return;
      if (document.querySelector('.action-bar') !== observed) measure();
    });
    appear.observe(document.body, { childList: true, subtree: true });
    window.addEventListener('resize', measure);
    measure();
    return () => {
      resize.disconnect();
      appear.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);
  return bottom;
}

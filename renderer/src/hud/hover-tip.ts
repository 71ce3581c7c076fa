// When an ability's tooltip shows: after the pointer has rested on it a moment, or while it
// has keyboard focus. It goes as soon as the pointer leaves, presses (a click may move the
// camera or change the bar under the pointer), a key is pressed or the view is wheeled, and
// it comes back only when the pointer enters again.
import { useEffect, useMemo, useRef, useState, type FocusEvent, type PointerEvent } from 'react';

const REST_MS = 350;

// Focus shows the tip only when the user moved it there with the keyboard; focus put back by
// a closing dialog, or a click, does not.
let movingFocusByKey = false;
let watching = false;
function watchFocusKeys(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  window.addEventListener('keydown', (event) => { movingFocusByKey = event.key === 'Tab' || event.key.startsWith('Arrow'); }, true);
  window.addEventListener('pointerdown', () => { movingFocusByKey = false; }, true);
}

export function useHoverTip() {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const handlers = useMemo(() => {
    watchFocusKeys();
    const cancel = () => clearTimeout(timer.current);
    const hide = () => {
      cancel();
      setShown(false);
    };
    return {
      onPointerEnter(event: PointerEvent) {
        if (event.pointerType === 'touch') return;
        cancel();
        timer.current = setTimeout(() => setShown(true), REST_MS);
      },
      onPointerLeave: hide,
      onPointerDown: hide,
      onFocus(event: FocusEvent) {
        if (movingFocusByKey && event.target instanceof HTMLElement && event.target.matches(':focus-visible')) setShown(true);
      },
      onBlur: hide,
      hide,
    };
  }, []);
  useEffect(() => {
    if (!shown) return;
    const hide = () => handlers.hide();
    window.addEventListener('keydown', hide, true);
    window.addEventListener('wheel', hide, { capture: true, passive: true });
    window.addEventListener('pointerdown', hide, true);
    return () => {
      window.removeEventListener('keydown', hide, true);
      window.removeEventListener('wheel', hide, true);
      window.removeEventListener('pointerdown', hide, true);
    };
  }, [shown, handlers]);
  useEffect(() => () => clearTimeout(timer.current), []);
  const { hide: _hide, ...props } = handlers;
  return { shown, handlers: props };
}

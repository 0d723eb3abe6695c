// A button that is disabled while its call runs loses the keyboard focus:
// the web view moves it to the page itself, and a screen reader is left
// nowhere. This gives the focus back to the pressed button once it is
// usable again, unless the user has put the focus somewhere else meanwhile.
import { useCallback, useLayoutEffect, useRef } from 'react';

export function useFocusReturn<T extends HTMLElement>(disabled: boolean) {
  const ref = useRef<T>(null);
  const pressed = useRef(false);
  useLayoutEffect(() => {
    if (disabled || !pressed.current) return;
    pressed.current = false;
    const focused = document.activeElement;
    if (!focused || focused === document.body) ref.current?.focus();
  }, [disabled]);
  /** Call when the button starts its call. */
  const markPressed = useCallback(() => {
    pressed.current = true;
  }, []);
  return { ref, markPressed };
}

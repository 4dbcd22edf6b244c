import { useEffect, useRef, type FocusEvent } from 'react';

/**
 * Keeps the keyboard focus on a form's buttons across a request: the buttons give way to a
 * loading animation while it runs, which drops the focus to the page, and a keyboard user would
 * start over at the top. When they come back, the one that had the focus gets it again.
 */
export function useFocusReturn(busy: boolean) {
  const area = useRef<HTMLDivElement>(null);
  const focused = useRef(-1);
  const buttons = () => [...(area.current?.querySelectorAll('button') ?? [])];
  useEffect(() => {
    if (busy || focused.current < 0) return;
    const active = document.activeElement;
    if (active === null || active === document.body) buttons()[focused.current]?.focus();
  }, [busy]);
  return {
    ref: area,
    onFocus: (event: FocusEvent) => {
      focused.current = buttons().indexOf(event.target as HTMLButtonElement);
    },
    onBlur: (event: FocusEvent) => {
      if (!area.current?.contains(event.relatedTarget as Node | null)) focused.current = -1;
    },
  };
}

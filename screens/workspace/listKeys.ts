// The workspace list's keys on a computer (the two-pane layout): the arrow keys move through
// the rows (Enter opens the focused one, as any button), Ctrl+K or ⌘K focuses search, and
// Ctrl+N or ⌘N makes a document. Only in a browser; elsewhere it does nothing.
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

export interface ListKeyActions {
  focusSearch: () => void;
  newDocument: () => void;
}

/** The row buttons of the list, in order (the main button of each row, not its "⋯"). */
function rowButtons(list: Element): HTMLElement[] {
  return Array.from(list.querySelectorAll<HTMLElement>('[data-testid^="row-"] > [role="button"]:first-child'));
}

function typingIn(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  return !!element && (element.tagName === 'INPUT' || element.tagName === 'TEXTAREA' || element.isContentEditable);
}

/** Moves the focus `step` rows on from the focused one (from the search field: to the first row). */
export function moveThroughRows(list: Element, from: Element | null, step: 1 | -1): HTMLElement | null {
  const rows = rowButtons(list);
  if (rows.length === 0) return null;
  const at = rows.findIndex((row) => row === from || row.contains(from));
  const next = at < 0 ? (step > 0 ? rows[0] : null) : rows[Math.min(rows.length - 1, Math.max(0, at + step))];
  next?.focus();
  return next ?? null;
}

export function useListKeys(enabled: boolean, screenTestId: string, listTestId: string, actions: ListKeyActions): void {
  const latest = useRef(actions);
  useEffect(() => {
    latest.current = actions;
  });
  useEffect(() => {
    if (!enabled || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const command = event.ctrlKey || event.metaKey;
      const key = event.key.toLowerCase();
      if (command && !event.altKey && !event.shiftKey && key === 'k') {
        event.preventDefault();
        latest.current.focusSearch();
        return;
      }
      if (command && !event.altKey && !event.shiftKey && key === 'n') {
        event.preventDefault();
        latest.current.newDocument();
        return;
      }
      if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
      const screen = document.querySelector(`[data-testid="${screenTestId}"]`);
      const list = document.querySelector(`[data-testid="${listTestId}"]`);
      const from = document.activeElement;
      if (!screen || !list || !from) return;
      // From this screen's search field only downwards; otherwise only from a row of this list.
      const inList = list.contains(from);
      if (!inList && !(typingIn(from) && screen.contains(from) && event.key === 'ArrowDown')) return;
      if (inList && typingIn(from)) return;
      if (moveThroughRows(list, inList ? from : null, event.key === 'ArrowDown' ? 1 : -1)) event.preventDefault();
    };
    // Taken as the key goes down the page: a text field stops its keys from rising.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [enabled, screenTestId, listTestId]);
}

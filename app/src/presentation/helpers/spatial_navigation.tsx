import { useEffect } from 'react';
import type { EarlyKeySource } from './early_keys';
import { remoteKeyAction } from './remote_keys';
import { arrowDirection, firstInReadingOrder, nearestInDirection, type Box, type Direction } from './spatial_geometry';

/**
 * Marks a control whose own arrow keys are unwanted for now (a closed speed dial would move into its hidden
 * actions): inside it the arrows move the focus across the screen before the control sees them.
 */
export const PAGE_ARROWS = { 'data-page-arrows': true } as const;

const FOCUSABLE = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[tabindex]',
  '[contenteditable="true"]',
].join(',');

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);

/**
 * The part of the page the remote works in: the open dialog or menu that holds the focus (an open one
 * always takes the focus into itself; one that is closing has given it back), else the whole page.
 */
function currentScope(doc: Document): HTMLElement {
  const active = doc.activeElement;
  const modal = active?.closest<HTMLElement>('.MuiModal-root');
  return modal ?? doc.body;
}

function isShown(el: HTMLElement): boolean {
  if (el.checkVisibility && !el.checkVisibility({ visibilityProperty: true })) return false;
  const rect = el.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0;
}

function isCandidate(el: HTMLElement): boolean {
  if (el.tabIndex < 0 || el.closest('[inert], [aria-hidden="true"]')) return false;
  if ('disabled' in el && (el as HTMLButtonElement).disabled) return false;
  return isShown(el);
}

function boxOf(el: Element): Box {
  const rect = el.getBoundingClientRect();
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

interface FieldFacts {
  readonly typing: boolean;
  readonly caretAtStart: boolean;
  readonly caretAtEnd: boolean;
  readonly toggle: boolean;
}

function fieldFacts(el: Element | null): FieldFacts {
  const none = { typing: false, caretAtStart: true, caretAtEnd: true, toggle: false };
  if (el instanceof HTMLTextAreaElement) return caretFacts(el);
  if (el instanceof HTMLSelectElement) return { typing: true, caretAtStart: false, caretAtEnd: false, toggle: false };
  if (el instanceof HTMLInputElement) {
    if (el.type === 'checkbox' || el.type === 'radio') return { ...none, toggle: true };
    // A slider takes the side arrows for its value; up and down leave it.
    if (el.type === 'range') return { typing: true, caretAtStart: false, caretAtEnd: false, toggle: false };
    if (TEXT_INPUT_TYPES.has(el.type)) return caretFacts(el);
    return none;
  }
  if (el instanceof HTMLElement && el.isContentEditable)
    return { typing: true, caretAtStart: false, caretAtEnd: false, toggle: false };
  return none;
}

function caretFacts(el: HTMLInputElement | HTMLTextAreaElement): FieldFacts {
  // Number fields expose no caret: treat them as one step wide.
  const start = safeSelection(() => el.selectionStart) ?? 0;
  const end = safeSelection(() => el.selectionEnd) ?? el.value.length;
  return { typing: true, caretAtStart: start === 0, caretAtEnd: end >= el.value.length, toggle: false };
}

function safeSelection(read: () => number | null): number | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** Moves the focus one step; answers whether it moved. */
export function moveFocus(doc: Document, direction: Direction): boolean {
  const scope = currentScope(doc);
  const candidates = [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(isCandidate);
  if (candidates.length === 0) return false;
  const active = doc.activeElement;
  const boxes = candidates.map(boxOf);
  const from = active instanceof HTMLElement && active !== doc.body && scope.contains(active) ? active : undefined;
  const index = from
    ? nearestInDirection(
        boxOf(from),
        boxes.map((b, i) => (candidates[i] === from ? { left: 0, top: 0, width: 0, height: 0 } : b)),
        direction,
      )
    : firstInReadingOrder(boxes);
  const target = index >= 0 ? candidates[index] : undefined;
  if (!target || target === from) return false;
  target.focus();
  target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  return true;
}

/**
 * Remote control and keyboard for every screen, mounted once in the app shell: arrows move the focus to the
 * nearest control that way (inside the top dialog or menu while one is open), Enter activates (the browser
 * does so for buttons and links; check boxes are toggled here), and Escape, Backspace outside text and the
 * TV's back key go back the way the browser's back button does.
 */
export function SpatialNavigation({ onBack, pending }: { onBack: () => void; pending?: EarlyKeySource }) {
  useEffect(() => {
    const act = (press: { key: string; keyCode: number; handled: boolean }, preventDefault: () => void) => {
      const active = document.activeElement;
      const action = remoteKeyAction({ ...press, ...fieldFacts(active) });
      if (action.kind === 'move') {
        if (moveFocus(document, action.direction)) preventDefault();
      } else if (action.kind === 'activate') {
        if (active instanceof HTMLElement) {
          preventDefault();
          active.click();
        }
      } else if (action.kind === 'back') {
        preventDefault();
        const scope = currentScope(document);
        if (scope !== document.body) {
          // Inside a dialog or menu, back closes it the way its own Escape does.
          const inside = active instanceof HTMLElement && scope.contains(active) ? active : scope;
          inside.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
        } else {
          onBack();
        }
      }
    };
    /** Arrows inside a control marked with PAGE_ARROWS move across the page; answers whether it did. */
    const pageArrow = (key: string): boolean => {
      const direction = arrowDirection(key);
      if (!direction || !document.activeElement?.closest('[data-page-arrows]')) return false;
      moveFocus(document, direction);
      return true;
    };
    const onKeyDown = (event: KeyboardEvent) => {
      // Keys sent by this code itself (a dialog's Escape) are not the user's.
      if (!event.isTrusted || event.altKey || event.ctrlKey || event.metaKey) return;
      act({ key: event.key, keyCode: event.keyCode, handled: event.defaultPrevented }, () => event.preventDefault());
    };
    const onKeyDownFirst = (event: KeyboardEvent) => {
      if (!event.isTrusted || !pageArrow(event.key)) return;
      event.stopPropagation();
      event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDownFirst, { capture: true });
    window.addEventListener('keydown', onKeyDown);
    // The presses made while this code was on its way, in order, as if it had been there.
    for (const key of pending?.take() ?? []) {
      if (!pageArrow(key.key)) act({ key: key.key, keyCode: key.keyCode, handled: key.handled() }, () => undefined);
    }
    return () => {
      window.removeEventListener('keydown', onKeyDownFirst, { capture: true });
      window.removeEventListener('keydown', onKeyDown);
    };
  }, [onBack, pending]);
  return null;
}

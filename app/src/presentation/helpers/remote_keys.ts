import { TV_BACK_KEY_CODES } from './early_keys';
import { arrowDirection, type Direction } from './spatial_geometry';

/** What a key press on a remote control or keyboard asks of the screen. */
export type RemoteAction =
  | { readonly kind: 'move'; readonly direction: Direction }
  | { readonly kind: 'back' }
  | { readonly kind: 'activate' }
  | { readonly kind: 'none' };

/** Where the key was pressed. */
export interface KeyContext {
  readonly key: string;
  /** The legacy code: TV browsers send their back key as 461 (webOS) or 10009 (Tizen) without a key name. */
  readonly keyCode: number;
  /** A control of the page handled the key already (a menu's own arrows, a slider, a dialog's Escape). */
  readonly handled: boolean;
  /** The focus is in a field that takes text. */
  readonly typing: boolean;
  /** In a text field: the caret (or selection) reaches its start / its end. */
  readonly caretAtStart: boolean;
  readonly caretAtEnd: boolean;
  /** The focus is on a check box or radio button, which Enter does not toggle by itself. */
  readonly toggle: boolean;
}

const NONE: RemoteAction = { kind: 'none' };

export function remoteKeyAction(context: KeyContext): RemoteAction {
  if (context.handled) return NONE;
  const { key } = context;
  const direction = arrowDirection(key);
  if (direction) {
    // Inside text the side arrows move the caret until it reaches the edge.
    if (context.typing && direction === 'left' && !context.caretAtStart) return NONE;
    if (context.typing && direction === 'right' && !context.caretAtEnd) return NONE;
    return { kind: 'move', direction };
  }
  if (key === 'Escape' || key === 'GoBack' || key === 'BrowserBack' || TV_BACK_KEY_CODES.has(context.keyCode)) {
    return { kind: 'back' };
  }
  if (key === 'Backspace') return context.typing ? NONE : { kind: 'back' };
  if (key === 'Enter' && context.toggle) return { kind: 'activate' };
  return NONE;
}

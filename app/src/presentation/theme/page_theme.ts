import type { ThemeId } from '../app_shell';

/** The attributes of the page's root that the baseline sheet (baseline.css) draws the theme from. */
export interface PageRoot {
  hasAttribute(name: string): boolean;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
}

/** Gives the page's own styles the theme shown and the television sizes. */
export function applyPageTheme(root: PageRoot, id: ThemeId, tv: boolean): void {
  // Only a change fades: a reloaded dark page would otherwise fade in from the light one.
  if (root.hasAttribute('data-theme')) root.setAttribute('data-theme-fades', '');
  root.setAttribute('data-theme', id);
  if (tv) root.setAttribute('data-tv', '');
  else root.removeAttribute('data-tv');
}

import type { ThemeId } from '../app_shell';

/** The attributes of the page's root that the baseline sheet (baseline.css) draws the theme from. */
export interface PageRoot {
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
}

/** Gives the page's own styles the theme shown and the television sizes. */
export function applyPageTheme(root: PageRoot, id: ThemeId, tv: boolean): void {
  root.setAttribute('data-theme', id);
  if (tv) root.setAttribute('data-tv', '');
  else root.removeAttribute('data-tv');
}

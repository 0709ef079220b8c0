import type { Page } from 'playwright-core';

/** Route path the app's navigator shows in the address bar ("/app"), whether kept in the fragment or the path. */
export function routePath(page: Page): string {
  const url = new URL(page.url());
  return url.hash.startsWith('#/') ? url.hash.slice(1) : url.pathname;
}

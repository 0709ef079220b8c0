import type { Page, Request } from 'playwright-core';

export interface SeenRequest {
  readonly method: string;
  /** Path without query, e.g. "/api/client". */
  readonly path: string;
  readonly url: string;
  readonly request: Request;
}

/** Collects the requests a page makes from now on (including ones served by the service worker or a route). */
export function recordRequests(page: Page, accept: (seen: SeenRequest) => boolean = () => true): SeenRequest[] {
  const seen: SeenRequest[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    const entry = { method: request.method(), path: url.pathname, url: request.url(), request };
    if (accept(entry)) seen.push(entry);
  });
  return seen;
}

/** Only calls of the REST API. */
export function recordApiCalls(page: Page): SeenRequest[] {
  return recordRequests(page, (seen) => seen.path === '/api' || seen.path.startsWith('/api/'));
}

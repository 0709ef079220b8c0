/** Base address of the web app (invitation links, release notes, privacy page): the configured one, else this page's origin. */
export function defaultWebAppBase(): string {
  const configured = import.meta.env.VITE_WEB_APP_BASE as string | undefined;
  if (configured) return configured.replace(/\/+$/, '');
  return typeof window === 'undefined' ? '' : window.location.origin;
}

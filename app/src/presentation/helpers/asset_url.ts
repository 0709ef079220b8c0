/** Resolves an asset path such as "assets/images/loading.gif" against the app's base address, whatever the route. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path.replace(/^\/+/, '')}`;
}

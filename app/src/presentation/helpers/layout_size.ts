/**
 * An element's laid-out size in the page's own pixels. `getBoundingClientRect` answers in screen pixels,
 * which the television theme's page zoom doubles; layouts sized from it would come out twice too large.
 */
export function layoutSize(element: Element): { width: number; height: number } {
  const rect = element.getBoundingClientRect();
  const zoom = (element as Element & { currentCSSZoom?: number }).currentCSSZoom ?? 1;
  return { width: rect.width / zoom, height: rect.height / zoom };
}

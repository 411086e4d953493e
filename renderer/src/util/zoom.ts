// Event and box coordinates are the window's pixels; a fixed box's left and top are in the page's
// own pixels, which differ by the scale that large text sets on the page.
export function pagePoint(el: Element, x: number, y: number): { x: number; y: number } {
  // Not yet in the DOM typings.
  const zoom = (el as Element & { currentCSSZoom?: number }).currentCSSZoom;
  const scale = typeof zoom === 'number' && zoom > 0 ? zoom : 1;
  return { x: x / scale, y: y / scale };
}

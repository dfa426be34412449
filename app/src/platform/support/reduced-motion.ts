import type L from 'leaflet';

/** Whether the user asked the system for less motion (prefers-reduced-motion: reduce). */
function prefersReducedMotion(): boolean {
  return (
    typeof window !== 'undefined' &&
    window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true
  );
}

/** The map options that animate zooms, fades and flings; all off when less motion is asked. */
export function motionOptions(): Pick<
  L.MapOptions,
  'zoomAnimation' | 'fadeAnimation' | 'markerZoomAnimation' | 'inertia'
> {
  const still = prefersReducedMotion();
  return {
    zoomAnimation: !still,
    fadeAnimation: !still,
    markerZoomAnimation: !still,
    inertia: !still,
  };
}

/**
 * Pans of a map for a user who asked for less motion jump instead of gliding: Leaflet has no
 * option for that, and its keyboard and bounds handlers pan with animation.
 */
export function stillPans(map: L.Map): void {
  if (!prefersReducedMotion()) return;
  const panBy = map.panBy.bind(map);
  map.panBy = (offset, options) => panBy(offset, { ...options, animate: false });
  const panTo = map.panTo.bind(map);
  map.panTo = (center, options) => panTo(center, { ...options, animate: false });
}

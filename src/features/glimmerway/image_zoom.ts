/** The zoom of the viewer's current image: its scale and how far it is moved, in pixels. */
export interface Zoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const identityZoom: Zoom = { scale: 1, x: 0, y: 0 };
export const MIN_SCALE = 0.7;
export const MAX_SCALE = 4;

export function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/** A double tap: back to the identity from a zoomed image, else a plain double size. */
export function toggledZoom(zoom: Zoom): Zoom {
  return zoom.scale > 1.01 ? identityZoom : { scale: 2, x: 0, y: 0 };
}

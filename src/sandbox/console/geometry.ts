/** Where a video's picture sits inside its element when it is scaled to fit (object-fit: contain). */
export interface FittedRect {
  left: number;
  top: number;
  width: number;
  height: number;
  scale: number;
}

export function fittedRect(
  boxWidth: number,
  boxHeight: number,
  videoWidth: number,
  videoHeight: number,
): FittedRect {
  const scale = Math.min(boxWidth / videoWidth, boxHeight / videoHeight);
  const width = videoWidth * scale;
  const height = videoHeight * scale;
  return { left: (boxWidth - width) / 2, top: (boxHeight - height) / 2, width, height, scale };
}

/**
 * The point of the video picture under (offsetX, offsetY) of its element, in the video's own pixels;
 * null when the point is on the letterbox bars (unless `clamp` holds it to the picture's edges) or the
 * video has no size yet.
 */
export function videoPoint(
  offsetX: number,
  offsetY: number,
  boxWidth: number,
  boxHeight: number,
  videoWidth: number,
  videoHeight: number,
  clamp = false,
): { x: number; y: number } | null {
  if (videoWidth <= 0 || videoHeight <= 0 || boxWidth <= 0 || boxHeight <= 0) return null;
  const r = fittedRect(boxWidth, boxHeight, videoWidth, videoHeight);
  const x = (offsetX - r.left) / r.scale;
  const y = (offsetY - r.top) / r.scale;
  if (clamp) return { x: Math.min(Math.max(x, 0), videoWidth), y: Math.min(Math.max(y, 0), videoHeight) };
  if (x < 0 || y < 0 || x > videoWidth || y > videoHeight) return null;
  return { x, y };
}

/** A colour input's "#rrggbb" as an opaque ARGB colour int (signed 32 bits, as the phone reads colours). */
export function argbColor(hex: string): number {
  const rgb = /^#([0-9a-f]{6})$/i.exec(hex);
  return rgb ? 0xff000000 | Number.parseInt(rgb[1]!, 16) | 0 : 0xff000000 | 0;
}

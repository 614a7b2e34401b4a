/** The smallest crop the dialog allows, in pixels of the picture, on each side. */
export const MIN_CROP = 256;

/**
 * The least crop frame for a picture: 256 pixels on its shorter side, the other side following a
 * fixed ratio. A picture too small for that frame gets the largest frame of the ratio that fits
 * it, so a fixed ratio always holds (a 300 x 300 picture at 2 to 3 is framed at 200 x 300).
 */
export function minimumFrame(width: number, height: number, ratio: number | null): { width: number; height: number } {
  if (ratio === null || !(ratio > 0)) return { width: MIN_CROP, height: MIN_CROP };
  const wanted = ratio < 1 ? { width: MIN_CROP, height: MIN_CROP / ratio } : { width: MIN_CROP * ratio, height: MIN_CROP };
  if (wanted.width <= width && wanted.height <= height) return { width: Math.round(wanted.width), height: Math.round(wanted.height) };
  const frameWidth = Math.min(width, height * ratio);
  return { width: Math.floor(frameWidth), height: Math.floor(frameWidth / ratio) };
}

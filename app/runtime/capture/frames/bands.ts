/** Row bands: the parts of a picture that changed, as whole-width runs of rows. */
export interface Band {
  /** First row, counted from the top of the grabbed region. */
  y: number;
  height: number;
}

/** Rows [y, y + height) of each change, merged where they touch, clipped to `height` rows. */
export function mergeBands(bands: Band[], height: number): Band[] {
  const sorted = bands
    .map((band) => ({ y: Math.max(0, band.y), end: Math.min(height, band.y + band.height) }))
    .filter((band) => band.end > band.y)
    .sort((a, b) => a.y - b.y);
  const merged: Band[] = [];
  for (const band of sorted) {
    const last = merged[merged.length - 1];
    if (last && band.y <= last.y + last.height) {
      last.height = Math.max(last.height, band.end - last.y);
    } else {
      merged.push({ y: band.y, height: band.end - band.y });
    }
  }
  return merged;
}

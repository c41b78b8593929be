/** Where one I420 frame differs from another of the same size. */
import type { Band } from './bands';

/**
 * The rows from the first to the last whose brightness differs between `frame` and `last`
 * (I420 at width x height); undefined when the two frames are the same. A frame that differs
 * in colour alone counts as changed everywhere.
 */
export function changedRows(
  frame: Buffer,
  last: Buffer,
  width: number,
  height: number,
): Band | undefined {
  if (frame.equals(last)) return undefined;
  const differs = (row: number) =>
    frame.compare(last, row * width, (row + 1) * width, row * width, (row + 1) * width) !== 0;
  let top = 0;
  while (top < height && !differs(top)) top++;
  if (top === height) return { y: 0, height };
  let bottom = height - 1;
  while (bottom > top && !differs(bottom)) bottom--;
  return { y: top, height: bottom - top + 1 };
}

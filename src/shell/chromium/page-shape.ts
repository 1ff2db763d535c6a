// What a transparent window's page draws, as the rectangles a window shape is
// made of: the boxes of the body's visible children, their corners rounded as
// the page rounds them. Where nothing composites the window is cut to these,
// so the rest of it shows what lies behind instead of a white frame.
import type { ShapeRect } from '../window-system';

/** One drawn box in window pixels, with its corner radius. */
export interface PageBox {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
}

/** Run in the page: the boxes of the body's visible children, in device pixels. */
export const PAGE_SHAPE_SCRIPT = `(() => {
  const ratio = window.devicePixelRatio || 1;
  const boxes = [];
  for (const el of Array.from(document.body ? document.body.children : [])) {
    const style = getComputedStyle(el);
    if (style.display === 'none' || style.visibility === 'hidden') continue;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) continue;
    boxes.push({ x: r.left * ratio, y: r.top * ratio, width: r.width * ratio, height: r.height * ratio,
      radius: (parseFloat(style.borderTopLeftRadius) || 0) * ratio });
  }
  return boxes;
})()`;

/** The rectangles covering `boxes`: each a middle band and one row a pixel high for each line of its rounded corners. */
export function shapeOfBoxes(boxes: readonly PageBox[]): ShapeRect[] {
  const rects: ShapeRect[] = [];
  for (const box of boxes) {
    const x = Math.round(box.x);
    const y = Math.round(box.y);
    const width = Math.round(box.width);
    const height = Math.round(box.height);
    if (width <= 0 || height <= 0) continue;
    const r = Math.min(Math.round(box.radius), Math.floor(width / 2), Math.floor(height / 2));
    for (let row = 0; row < r; row++) {
      // How far the curve stands in from the side at the middle of this row.
      const dy = r - row - 0.5;
      const inset = Math.round(r - Math.sqrt(r * r - dy * dy));
      rects.push({ x: x + inset, y: y + row, width: width - 2 * inset, height: 1 });
      rects.push({ x: x + inset, y: y + height - 1 - row, width: width - 2 * inset, height: 1 });
    }
    rects.push({ x, y: y + r, width, height: height - 2 * r });
  }
  return rects;
}

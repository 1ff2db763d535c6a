// Tray icons are drawn by us: the PNG scaled to the icon's size (each target
// pixel the average of the source pixels it covers) and laid on a background,
// as 32-bit BGRX pixels, the layout of a 24- or 32-bit X visual.
import { lazyModule } from '../lazy-module';

const pngLibrary = lazyModule<typeof import('pngjs')>('pngjs');

export interface Rgba {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, rows top to bottom. */
  data: Buffer;
}

export function decodePng(bytes: Buffer): Rgba {
  const png = pngLibrary().PNG.sync.read(bytes);
  return { width: png.width, height: png.height, data: png.data };
}

export function iconPixels(image: Rgba | null, width: number, height: number, background: [number, number, number]): Buffer {
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let n = 0;
      if (image) {
        const x0 = Math.floor((x * image.width) / width);
        const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * image.width) / width));
        const y0 = Math.floor((y * image.height) / height);
        const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * image.height) / height));
        for (let sy = y0; sy < y1; sy++) {
          for (let sx = x0; sx < x1; sx++) {
            const o = (sy * image.width + sx) * 4;
            const alpha = image.data[o + 3] / 255;
            r += image.data[o] * alpha;
            g += image.data[o + 1] * alpha;
            b += image.data[o + 2] * alpha;
            a += alpha;
            n++;
          }
        }
      }
      const cover = n ? a / n : 0;
      const mix = (sum: number, bg: number) => Math.round((n ? sum / n : 0) + bg * (1 - cover));
      const d = (y * width + x) * 4;
      out[d] = mix(b, background[2]);
      out[d + 1] = mix(g, background[1]);
      out[d + 2] = mix(r, background[0]);
      out[d + 3] = 255;
    }
  }
  return out;
}

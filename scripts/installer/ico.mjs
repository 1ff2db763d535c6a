// Turns the application's PNG icon into a Windows icon file (.ico) holding
// the sizes the shell asks for, each an uncompressed 32-bit bitmap with its
// transparency mask, which every reader of icon files understands.
import { Buffer } from 'node:buffer';
import { PNG } from 'pngjs';

export const ICON_SIZES = [16, 24, 32, 48, 64, 256];

/** Scales an RGBA picture to size x size by averaging the source pixels each target pixel covers. */
function scale(src, size) {
  const out = Buffer.alloc(size * size * 4);
  const fx = src.width / size;
  const fy = src.height / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let n = 0;
      for (let sy = Math.floor(y * fy); sy < Math.max(Math.floor((y + 1) * fy), Math.floor(y * fy) + 1); sy++) {
        for (let sx = Math.floor(x * fx); sx < Math.max(Math.floor((x + 1) * fx), Math.floor(x * fx) + 1); sx++) {
          const i = (sy * src.width + sx) * 4;
          const alpha = src.data[i + 3];
          // Colours weighted by their coverage, so transparent edges do not darken.
          r += src.data[i] * alpha;
          g += src.data[i + 1] * alpha;
          b += src.data[i + 2] * alpha;
          a += alpha;
          n++;
        }
      }
      const o = (y * size + x) * 4;
      out[o] = a ? Math.round(r / a) : 0;
      out[o + 1] = a ? Math.round(g / a) : 0;
      out[o + 2] = a ? Math.round(b / a) : 0;
      out[o + 3] = Math.round(a / n);
    }
  }
  return out;
}

/** One icon image: BITMAPINFOHEADER, bottom-up BGRA rows, then the 1-bit AND mask. */
function bitmapEntry(rgba, size) {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8); // colour rows and mask rows
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const pixels = Buffer.alloc(size * size * 4);
  const maskStride = Math.ceil(size / 32) * 4;
  const mask = Buffer.alloc(maskStride * size);
  for (let y = 0; y < size; y++) {
    const row = size - 1 - y;
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const o = (row * size + x) * 4;
      pixels[o] = rgba[i + 2];
      pixels[o + 1] = rgba[i + 1];
      pixels[o + 2] = rgba[i];
      pixels[o + 3] = rgba[i + 3];
      if (rgba[i + 3] === 0) mask[row * maskStride + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return Buffer.concat([header, pixels, mask]);
}

/** The .ico file for a PNG picture. */
export function icoFromPng(pngBytes, sizes = ICON_SIZES) {
  const src = PNG.sync.read(pngBytes);
  const images = sizes.map((size) => bitmapEntry(scale(src, size), size));
  const dir = Buffer.alloc(6 + 16 * images.length);
  dir.writeUInt16LE(0, 0);
  dir.writeUInt16LE(1, 2);
  dir.writeUInt16LE(images.length, 4);
  let offset = dir.length;
  images.forEach((image, k) => {
    const e = 6 + 16 * k;
    dir[e] = sizes[k] >= 256 ? 0 : sizes[k];
    dir[e + 1] = sizes[k] >= 256 ? 0 : sizes[k];
    dir.writeUInt16LE(1, e + 4);
    dir.writeUInt16LE(32, e + 6);
    dir.writeUInt32LE(image.length, e + 8);
    dir.writeUInt32LE(offset, e + 12);
    offset += image.length;
  });
  return Buffer.concat([dir, ...images]);
}

/**
 * The installer's welcome and finish picture (a 24-bit .bmp, 164 x 314 as the
 * installer's pages show it): the icon on white, near the top.
 */
export function sidePictureFromPng(pngBytes, width = 164, height = 314, iconSize = 120) {
  const icon = scale(PNG.sync.read(pngBytes), iconSize);
  const left = Math.floor((width - iconSize) / 2);
  const top = 60;
  const stride = Math.ceil((width * 3) / 4) * 4;
  const pixels = Buffer.alloc(stride * height, 0xff);
  for (let y = 0; y < iconSize; y++) {
    for (let x = 0; x < iconSize; x++) {
      const i = (y * iconSize + x) * 4;
      const a = icon[i + 3] / 255;
      const o = (height - 1 - (top + y)) * stride + (left + x) * 3;
      pixels[o] = Math.round(icon[i + 2] * a + 255 * (1 - a));
      pixels[o + 1] = Math.round(icon[i + 1] * a + 255 * (1 - a));
      pixels[o + 2] = Math.round(icon[i] * a + 255 * (1 - a));
    }
  }
  const header = Buffer.alloc(54);
  header.write('BM', 0, 'latin1');
  header.writeUInt32LE(54 + pixels.length, 2);
  header.writeUInt32LE(54, 10);
  header.writeUInt32LE(40, 14);
  header.writeInt32LE(width, 18);
  header.writeInt32LE(height, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(24, 28);
  header.writeUInt32LE(pixels.length, 34);
  return Buffer.concat([header, pixels]);
}

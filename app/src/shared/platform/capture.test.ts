/*
 * Checks that pngSize reads width and height from hand-built PNG headers, and answers null for
 * bytes with a wrong signature or too few of them.
 */
import { describe, expect, it } from 'vitest';
import { pngSize } from './capture';

describe('pngSize', () => {
  const header = (w: number, h: number) => {
    const bytes = new Uint8Array(33);
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    const view = new DataView(bytes.buffer);
    view.setUint32(16, w);
    view.setUint32(20, h);
    return bytes;
  };

  it('reads the size from the header, also from a view into a larger buffer', () => {
    expect(pngSize(header(900, 1140))).toEqual({ width: 900, height: 1140 });
    const padded = new Uint8Array(50);
    // The header starts at byte 7 of the buffer, so a reader that ignored the view's byteOffset
    // would take the width from header bytes 9 to 12.
    padded.set(header(900, 1500), 7);
    expect(pngSize(padded.subarray(7))).toEqual({ width: 900, height: 1500 });
  });

  it('rejects bytes that are not a PNG', () => {
    const jpeg = header(1, 1);
    jpeg[0] = 0xff;
    expect(pngSize(jpeg)).toBeNull();
    expect(pngSize(new Uint8Array([0x89, 0x50]))).toBeNull();
  });
});

/*
 * Checks the card's QR code one stage at a time: the address helper, the module matrix, the path
 * string and the rendered SVG. The matrix is held against the library's own output, while the path
 * test feeds in a small hand-written grid, so its expected string does not depend on any encoding.
 */
import { makeWorld, renderIn } from '../../test/world';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { appPublicAddress } from '../public-address';
import { QrCode, qrMatrix, qrPath } from './qr-code';

describe('the app address', () => {
  it.each([
    ['https://tandri.app', 'https://tandri.app'],
    ['  https://tandri.app/ ', 'https://tandri.app/'],
    ['', 'http://origin.test'],
    [undefined, 'http://origin.test'],
  ])('%j gives %j', (configured, expected) => {
    // Only the surrounding spaces go: a trailing slash stays, and an empty or missing address
    // gives way to the origin.
    expect(appPublicAddress(configured, 'http://origin.test')).toBe(expected);
  });
});

describe('QR matrix', () => {
  it('uses error correction L at the smallest version that holds the text', () => {
    // Byte mode at L holds 17 bytes in version 1 and 32 in version 2.
    expect(qrMatrix('https://a.b/c'.padEnd(17, 'x')).version).toBe(1);
    expect(qrMatrix('https://a.b/c'.padEnd(18, 'x')).version).toBe(2);
    // This address is 26 bytes, over 17 but within 32, so it needs version 2, whose side is 17 + 4
    // × 2 = 25 modules.
    expect(qrMatrix('https://tandri.example.com').size).toBe(25);
  });

  it('agrees module for module with the library at level L, without a quiet zone', () => {
    const text = 'https://tandri.example.com/ünïcode';
    const reference = QRCode.create(text, { errorCorrectionLevel: 'L' });
    const matrix = qrMatrix(text);
    expect(matrix.size).toBe(reference.modules.size);
    // the finder pattern's corner sits at the very edge: no margin of its own
    expect(matrix.dark(0, 0)).toBe(true);
    for (let r = 0; r < matrix.size; r++)
      for (let c = 0; c < matrix.size; c++) expect(matrix.dark(r, c)).toBe(reference.modules.get(r, c) === 1);
  });
});

describe('QR path', () => {
  it('draws each run of dark modules as one rectangle and nothing for light ones', () => {
    const grid = [
      [1, 1, 0],
      [0, 0, 0],
      [1, 0, 1],
    ];
    const path = qrPath({ size: 3, version: 1, dark: (r, c) => grid[r]?.[c] === 1 });
    // Row 0 has one run two wide, row 1 adds nothing, and the light middle module of row 2 splits
    // it into two subpaths.
    expect(path).toBe('M0 0h2v1h-2zM0 2h1v1h-1zM2 2h1v1h-1z');
  });

  it('renders black modules over a transparent SVG of the asked size', () => {
    const { getByRole } = renderIn(makeWorld(), <QrCode data="https://tandri.example.com" size={55} label="QR" />);
    const svg = getByRole('img', { name: 'QR' });
    expect(svg).toHaveAttribute('width', '55');
    // The viewBox counts modules, not pixels, so here each module is drawn 55 / 25 = 2.2 pixels
    // wide.
    expect(svg).toHaveAttribute('viewBox', '0 0 25 25');
    expect(svg.querySelectorAll('rect')).toHaveLength(0);
    expect(svg.querySelector('path')).toHaveAttribute('fill', '#000000');
  });
});

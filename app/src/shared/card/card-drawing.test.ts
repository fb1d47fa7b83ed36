/*
 * Tests line breaking with a fixed-width measure, then runs the whole share card drawing against a
 * fake canvas context that records texts and counts rectangles instead of painting. The second
 * test compares that count with the dark modules of a QR matrix built from the same address.
 */
import { describe, expect, it } from 'vitest';
import { wrapText } from './card-drawing';

// Every character 10 px wide.
const measure = (s: string) => Array.from(s).length * 10;

describe('wrapText', () => {
  // In the 90 px row the last line fills up to "three fou"; with the ellipsis that would be 100
  // px, so the "u" goes and "three fo…" measures exactly 90.
  it.each([
    ['fits on one line', 'Have you eaten?', 200, 2, ['Have you eaten?']],
    ['breaks at the last space', 'Have you eaten today?', 120, 2, ['Have you', 'eaten today?']],
    ['breaks Chinese between characters', '今天吃饭了吗今天吃饭了吗', 60, 2, ['今天吃饭了吗', '今天吃饭了吗']],
    ['ends an overflowing last line with an ellipsis', 'one two three four five six', 90, 2, ['one two', 'three fo…']],
    ['cuts a word longer than the line', 'Supercalifragilistic', 80, 3, ['Supercal', 'ifragili', 'stic']],
    ['folds runs of white space', '  a \n\t b  ', 200, 2, ['a b']],
    ['gives nothing for nothing', '   ', 100, 2, []],
  ])('%s', (_name, text, width, lines, expected) => {
    const result = wrapText(text, width, lines, measure);
    expect(result).toEqual(expected);
    for (const line of result) expect(measure(line)).toBeLessThanOrEqual(width);
  });
});

describe('the share card drawing', () => {
  it('draws every text of the card and one square per dark QR module', async () => {
    const { drawShareCard } = await import('../../features/history/share-card');
    const { qrMatrix } = await import('./qr-code');
    const texts: string[] = [];
    let squares = 0;
    const drawn: Record<string, unknown> = {
      fillText: (t: string) => texts.push(t),
      fillRect: () => squares++,
      measureText: (t: string) => ({ width: Array.from(t).length * 8 }),
      createLinearGradient: () => ({ addColorStop: () => {} }),
      getTransform: () => ({ a: 3, d: 3, e: 0, f: 0 }),
    };
    // Members not listed above read as functions that do nothing. The set trap must return true,
    // since a refused assignment, such as one to fillStyle, throws in strict mode; the assigned
    // value is dropped.
    const ctx = new Proxy(drawn, {
      get: (target, key) => (key in target ? target[key as string] : () => {}),
      set: () => true,
    }) as unknown as CanvasRenderingContext2D;
    // jsdom loads no pictures: the icon is skipped after its time limit.
    const realImage = globalThis.Image;
    globalThis.Image = class {
      onerror: (() => void) | null = null;
      set src(_v: string) {
        // The handler is looked up when the timer fires, so one assigned after src still runs.
        setTimeout(() => this.onerror?.(), 0);
      }
    } as unknown as typeof Image;
    try {
      await drawShareCard(ctx, {
        type: 'FRIEND',
        streak: 12,
        topic: 'Have you eaten today my dear friend?',
        appName: 'TANDRI',
        daysStreak: 'DAYS STREAK',
        tagline: 'Real-time Interaction',
        scanToJoin: 'Scan to join us',
        address: 'https://tandri.example.com',
      });
    } finally {
      // Restored even when the drawing throws, since the global outlives this test.
      globalThis.Image = realImage;
    }
    expect(texts.slice(0, 3)).toEqual(['TANDRI', '12', 'DAYS STREAK']);
    // the topic wraps onto the panel's two lines
    expect(texts.slice(3, -2).join(' ')).toBe('Have you eaten today my dear friend?');
    expect(texts.slice(-2)).toEqual(['Real-time Interaction', 'Scan to join us']);
    // This must be the address given to the drawing, or the module counts could differ.
    const matrix = qrMatrix('https://tandri.example.com');
    let dark = 0;
    for (let r = 0; r < matrix.size; r++) for (let c = 0; c < matrix.size; c++) if (matrix.dark(r, c)) dark++;
    // the bar under the label is the one other filled rectangle
    expect(squares).toBe(dark + 1);
  });
});

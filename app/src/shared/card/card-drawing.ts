// Drawing the shareable cards on a canvas. The cards on screen and these drawings share
// their layout numbers, so the picture matches what the user sees; a canvas uses the
// document's own loaded fonts, which keeps the shipped typeface in the picture.
import { qrMatrix } from './qr-code';

export const CARD_FONT = 'Outfit, system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif';

export interface TextStyle {
  size: number;
  weight: number;
  color: string;
  /** Extra space after each character, in px. */
  spacing?: number;
}

/** The same type on screen, as a style for the card's DOM twin. */
export const cardTextSx = (style: TextStyle, line: number) => ({
  fontFamily: CARD_FONT,
  fontSize: style.size,
  fontWeight: style.weight,
  color: style.color,
  letterSpacing: style.spacing ? `${style.spacing}px` : 'normal',
  lineHeight: `${line}px`,
  margin: 0,
});

export function setFont(ctx: CanvasRenderingContext2D, style: TextStyle): void {
  ctx.font = `${style.weight} ${style.size}px ${CARD_FONT}`;
  ctx.fillStyle = style.color;
  ctx.letterSpacing = `${style.spacing ?? 0}px`;
}

/** Waits until the card's weights of the shipped face are ready, so none falls back. */
export async function loadCardFonts(weights: readonly number[], sample: string): Promise<void> {
  if (!document.fonts?.load) return;
  await Promise.all(weights.map((w) => document.fonts.load(`${w} 16px Outfit`, sample).catch(() => [])));
}

/** The picture at `src`, or null when it fails or takes too long: its place stays empty. */
export function loadImage(src: string, timeoutMs = 5000): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    const timer = setTimeout(() => resolve(null), timeoutMs);
    img.onload = () => {
      clearTimeout(timer);
      resolve(img);
    };
    img.onerror = () => {
      clearTimeout(timer);
      resolve(null);
    };
    img.src = src;
  });
}

export function roundRectPath(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/**
 * Breaks `text` into at most `maxLines` lines no wider than `maxWidth`: at the last space
 * where there is one, else between characters (Chinese has no spaces). Text that does not
 * fit ends its last line with an ellipsis.
 */
export function wrapText(text: string, maxWidth: number, maxLines: number, measure: (s: string) => number): string[] {
  const chars = Array.from(text.trim().replace(/\s+/g, ' '));
  const lines: string[] = [];
  let line = '';
  let overflow = false;
  for (const ch of chars) {
    if (line === '' && ch === ' ') continue;
    if (line === '' || measure(line + ch) <= maxWidth) {
      line += ch;
      continue;
    }
    if (lines.length === maxLines - 1) {
      overflow = true;
      break;
    }
    const cut = ch === ' ' ? line.length : line.lastIndexOf(' ');
    const rest = cut > 0 ? line.slice(cut + 1) : '';
    lines.push((cut > 0 ? line.slice(0, cut) : line).trimEnd());
    line = ch === ' ' ? rest : rest + ch;
  }
  if (!overflow) {
    if (line !== '') lines.push(line);
    return lines;
  }
  let last = line;
  while (last.length > 0 && measure(`${last}…`) > maxWidth) last = Array.from(last).slice(0, -1).join('');
  lines.push(`${last.trimEnd()}…`);
  return lines;
}

/**
 * Black square modules, no quiet zone, on whatever is below (transparent). Module edges are
 * snapped to whole device pixels and shared by neighbours, so no seams show between them.
 */
export function drawQr(ctx: CanvasRenderingContext2D, data: string, x: number, y: number, size: number): void {
  const matrix = qrMatrix(data);
  const t = ctx.getTransform();
  const left = x * t.a + t.e;
  const top = y * t.d + t.f;
  const edgeX = (i: number) => Math.round(left + (i * size * t.a) / matrix.size);
  const edgeY = (i: number) => Math.round(top + (i * size * t.d) / matrix.size);
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = '#000000';
  for (let row = 0; row < matrix.size; row++) {
    for (let col = 0; col < matrix.size; col++) {
      if (matrix.dark(row, col)) ctx.fillRect(edgeX(col), edgeY(row), edgeX(col + 1) - edgeX(col), edgeY(row + 1) - edgeY(row));
    }
  }
  ctx.restore();
}

/** Centre-aligned text at a baseline, its letter spacing not shifting it off centre. */
export function fillCentered(ctx: CanvasRenderingContext2D, text: string, cx: number, baseline: number, style: TextStyle): void {
  setFont(ctx, style);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  const width = ctx.measureText(text).width - (style.spacing ?? 0);
  ctx.fillText(text, cx - width / 2, baseline);
}

/** The alphabetic baseline that centres a line of `size` px type in a box of `lineHeight`. */
export function baselineIn(top: number, lineHeight: number, size: number): number {
  // Outfit's ascent and descent are about 1.0 and 0.26 of its size.
  const ascent = size * 1.0;
  const descent = size * 0.26;
  return top + (lineHeight - (ascent + descent)) / 2 + ascent;
}

// The QR code of the share and report cards: error correction L at the smallest version
// that holds the text, no quiet zone, black square modules on a transparent ground.
import QRCode from 'qrcode';
import { useMemo } from 'react';

export interface QrMatrix {
  size: number;
  version: number;
  /** Row-major, true for a dark module. */
  dark: (row: number, col: number) => boolean;
}

export function qrMatrix(text: string): QrMatrix {
  // Strings are encoded as UTF-8 bytes by the byte mode when they are not plain alphanumerics.
  const code = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const { size } = code.modules;
  return { size, version: code.version, dark: (row, col) => code.modules.get(row, col) === 1 };
}

/** One SVG path of unit squares, one subpath per horizontal run of dark modules. */
export function qrPath(matrix: QrMatrix): string {
  const parts: string[] = [];
  for (let row = 0; row < matrix.size; row++) {
    let col = 0;
    while (col < matrix.size) {
      if (!matrix.dark(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < matrix.size && matrix.dark(row, col)) col++;
      parts.push(`M${start} ${row}h${col - start}v1h${start - col}z`);
    }
  }
  return parts.join('');
}

export function QrCode({ data, size, label }: { data: string; size: number; label?: string }) {
  const { path, modules } = useMemo(() => {
    const matrix = qrMatrix(data);
    return { path: qrPath(matrix), modules: matrix.size };
  }, [data]);
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${modules} ${modules}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label={label ?? data}
      data-qr={data}
      style={{ display: 'block' }}
    >
      <path d={path} fill="#000000" />
    </svg>
  );
}

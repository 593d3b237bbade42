// A receipt's QR code drawn as an SVG of square modules (error correction L), so the same
// matrix the PDF draws shows on the page.
import QRCode from 'qrcode';
import { useMemo } from 'react';

/** The module matrix of a text at error-correction level L: rows of booleans, dark = true. */
export function receiptQrMatrix(text: string): boolean[][] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const rows: boolean[][] = [];
  for (let y = 0; y < modules.size; y++) {
    const row: boolean[] = [];
    for (let x = 0; x < modules.size; x++) row.push(modules.get(x, y) === 1);
    rows.push(row);
  }
  return rows;
}

export const QR_DARK = '#0F2A25';

export function ReceiptQr({ data, size = 170 }: { data: string; size?: number }) {
  const matrix = useMemo(() => receiptQrMatrix(data), [data]);
  const n = matrix.length;
  const path = useMemo(() => {
    let d = '';
    matrix.forEach((row, y) =>
      row.forEach((dark, x) => {
        if (dark) d += `M${x} ${y}h1v1h-1z`;
      }),
    );
    return d;
  }, [matrix]);
  return (
    <div
      data-qr="receipt"
      data-qr-text={data}
      style={{
        background: '#FFFFFF',
        border: '1px solid var(--zm-border)',
        borderRadius: 8,
        padding: 12,
        lineHeight: 0,
      }}
    >
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${n} ${n}`}
        shapeRendering="crispEdges"
        role="img"
        aria-label="Receipt QR code"
      >
        <path d={path} fill={QR_DARK} />
      </svg>
    </div>
  );
}

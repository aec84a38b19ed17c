// The receive screen's QR code: the bare address as version 4, level M, drawn from the encoder's module
// matrix as soft-edged white modules on the page's dark background.
import { create } from 'qrcode';
import { colors } from '../../app/theme';

export interface QrMatrix {
  size: number;
  /** Row-major, 1 for a dark (drawn) module. */
  modules: Uint8Array;
  version: number;
}

export function qrMatrix(text: string): QrMatrix {
  const code = create(text, { version: 4, errorCorrectionLevel: 'M' });
  return { size: code.modules.size, modules: code.modules.data, version: code.version };
}

/** The quiet zone: modules of dark background around the symbol, so scanners find its edges. */
const QUIET = 4;

export function QrCodeImage(props: { text: string; size?: number }) {
  const { size: n, modules } = qrMatrix(props.text);
  const side = n + 2 * QUIET;
  const cells: React.JSX.Element[] = [];
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!modules[r * n + c]) continue;
      cells.push(
        <rect key={r * n + c} x={c + QUIET} y={r + QUIET} width={1} height={1} rx={0.25} ry={0.25} />,
      );
    }
  }
  const px = props.size ?? 250;
  return (
    <svg
      role="img"
      aria-label={'QR code of ' + props.text}
      data-qr-text={props.text}
      width={px}
      height={px}
      viewBox={`0 0 ${side} ${side}`}
      shapeRendering="geometricPrecision"
      style={{ display: 'block', background: colors.background }}
    >
      <g fill="#ffffff">{cells}</g>
    </svg>
  );
}

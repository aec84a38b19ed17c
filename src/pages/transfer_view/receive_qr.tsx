// The receive screen's QR code: dark modules on a light rounded card with a four-module quiet zone, the
// way every scanner expects (many cannot read light-on-dark codes). The card sits on the dark page.
import { create } from 'qrcode';
import { colors } from '../../app/theme';

export interface QrMatrix {
  size: number;
  /** Row-major, 1 for a dark (drawn) module. */
  modules: Uint8Array;
  version: number;
}

/**
 * The bare address as version 4, level M; a longer text (a payment request with an amount and label)
 * in the smallest version from 4 up that holds it.
 */
export function qrMatrix(text: string): QrMatrix {
  let code;
  try {
    code = create(text, { version: 4, errorCorrectionLevel: 'M' });
  } catch {
    code = create(text, { errorCorrectionLevel: 'M' });
  }
  return { size: code.modules.size, modules: code.modules.data, version: code.version };
}

/** The quiet zone, in modules of the card's light colour around the symbol. */
export const QUIET_ZONE = 4;
export const QR_LIGHT = '#ffffff';
export const QR_DARK = colors.background;

export function QrCodeImage(props: { text: string; size?: number }) {
  const { size: n, modules } = qrMatrix(props.text);
  const side = n + 2 * QUIET_ZONE;
  const cells: React.JSX.Element[] = [];
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!modules[r * n + c]) continue;
      // Slightly rounded, and a hair larger than the cell so neighbours join without seams.
      cells.push(
        <rect
          key={r * n + c}
          x={c + QUIET_ZONE - 0.02}
          y={r + QUIET_ZONE - 0.02}
          width={1.04}
          height={1.04}
          rx={0.2}
          ry={0.2}
        />,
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
      style={{ display: 'block' }}
    >
      {/* The card: light, with corners rounded well inside the quiet zone. */}
      <rect x={0} y={0} width={side} height={side} rx={2} ry={2} fill={QR_LIGHT} />
      <g fill={QR_DARK}>{cells}</g>
    </svg>
  );
}

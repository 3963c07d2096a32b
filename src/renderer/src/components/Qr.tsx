// A square code of a text, for a phone's camera: drawn as one SVG path from the code's modules,
// with a quiet zone around it. Always dark on white, whatever the theme: many cameras read no
// code drawn light on dark.
import { create } from 'qrcode';
import { useMemo } from 'react';

const QUIET = 4;

/** The SVG path of a text's square code, one unit per module, and its side in modules. */
export function qrPath(text: string): { d: string; side: number } {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  let d = '';
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++) if (modules.get(y, x)) d += `M${x + QUIET} ${y + QUIET}h1v1h-1z`;
  return { d, side: n + QUIET * 2 };
}

export function Qr({ text, size, label }: { text: string; size: number; label: string }) {
  const { d, side } = useMemo(() => qrPath(text), [text]);
  return (
    <svg
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${side} ${side}`}
      shapeRendering="crispEdges"
      style={{ display: 'block', background: '#FFFFFF', borderRadius: 6 }}
    >
      <path d={d} fill="#000000" />
    </svg>
  );
}

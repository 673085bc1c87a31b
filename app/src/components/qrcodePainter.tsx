/** The brown of the marker's inner disc. */
export const MARKER_BROWN = "#5E4832";

export interface QrcodePainterProps {
  width?: number;
  height?: number;
}

/**
 * The marker laid over a code when a picture holds several: a white disc, a brown disc on it and
 * a white arrow pointing right.
 */
export function QrcodePainter({ width = 40, height = 40 }: QrcodePainterProps) {
  const cx = width / 2;
  const cy = height / 2;
  const tip = { x: (width * 5) / 7, y: height / 2 };
  return (
    <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden="true" style={{ display: "block" }}>
      <circle cx={cx} cy={cy} r={width / 2} fill="#FFFFFF" />
      <circle cx={cx} cy={cy} r={width / 2.3} fill={MARKER_BROWN} />
      <g stroke="#FFFFFF" strokeWidth={2} fill="none">
        <line x1={(width * 2) / 7} y1={height / 2} x2={tip.x} y2={tip.y} />
        <line x1={width / 2} y1={(height * 3) / 8} x2={tip.x} y2={tip.y} />
        <line x1={width / 2} y1={(height * 5) / 8} x2={tip.x} y2={tip.y} />
      </g>
    </svg>
  );
}

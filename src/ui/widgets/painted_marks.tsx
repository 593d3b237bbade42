// The brand mark, the payment-state marks and the decorative patterns, drawn as SVG from their
// geometry so that they take any theme colour and stay sharp at any size. Grid marks are designed
// on a square grid (48 units for the brand mark, 24 for the state marks), scaled uniformly to the
// shorter side of their box and centred in it.
import { memo, useId, type CSSProperties, type ReactNode } from 'react';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** An arc of a circle. Angles in radians, 0 pointing right, growing clockwise on screen. */
export interface Arc {
  readonly cx: number;
  readonly cy: number;
  readonly radius: number;
  readonly start: number;
  readonly sweep: number;
}

/**
 * The arc of the circle (centre, radius) from one point on it clockwise to another: the start is
 * the first point's angle seen from the centre, the sweep the second point's angle minus the
 * start, raised by whole turns until it is above 0.
 */
export function arcBetween(centre: Point, radius: number, from: Point, to: Point): Arc {
  const start = Math.atan2(from.y - centre.y, from.x - centre.x);
  let sweep = Math.atan2(to.y - centre.y, to.x - centre.x) - start;
  while (sweep <= 0) sweep += 2 * Math.PI;
  return { cx: centre.x, cy: centre.y, radius, start, sweep };
}

/** The length of an arc along the circle. */
export function arcLength(arc: Arc): number {
  return arc.radius * arc.sweep;
}

/**
 * The dashes along an arc: a dash `dash` long starting every `every` units of arc length, the
 * last one cut where the arc ends.
 */
export function dashesAlongArc(arc: Arc, dash: number, every: number): Arc[] {
  const length = arcLength(arc);
  const out: Arc[] = [];
  // Multiply rather than add up, so that rounding does not drift over many dashes.
  for (let i = 0, d = 0; d < length; i++, d = i * every) {
    out.push({
      ...arc,
      start: arc.start + d / arc.radius,
      sweep: Math.min(dash, length - d) / arc.radius,
    });
  }
  return out;
}

/** How a grid of `grid` units is fitted into a w × h box: uniform scale, centred. */
export function fitGrid(
  width: number,
  height: number,
  grid: number,
): { scale: number; dx: number; dy: number } {
  const scale = Math.min(width, height) / grid;
  return { scale, dx: (width - scale * grid) / 2, dy: (height - scale * grid) / 2 };
}

function round(n: number): number {
  return Math.round(n * 10000) / 10000;
}

/** SVG path data of an arc (sweeps below a full turn). */
export function arcPath(arc: Arc): string {
  const x1 = arc.cx + arc.radius * Math.cos(arc.start);
  const y1 = arc.cy + arc.radius * Math.sin(arc.start);
  const end = arc.start + arc.sweep;
  const x2 = arc.cx + arc.radius * Math.cos(end);
  const y2 = arc.cy + arc.radius * Math.sin(end);
  const large = arc.sweep > Math.PI ? 1 : 0;
  return `M${round(x1)} ${round(y1)}A${arc.radius} ${arc.radius} 0 ${large} 1 ${round(x2)} ${round(y2)}`;
}

function polygonPoints(points: readonly Point[]): string {
  return points.map((p) => `${p.x},${p.y}`).join(' ');
}

// Brand mark geometry (grid 48): an open ring with a diamond in its gap at the upper right.
const BRAND_RING = arcBetween(
  { x: 24, y: 24 },
  16,
  { x: 38.671, y: 17.616 },
  { x: 30.384, y: 9.329 },
);
const BRAND_RING_PATH = arcPath(BRAND_RING);
const BRAND_DIAMOND = polygonPoints([
  { x: 40.263, y: 12.686 },
  { x: 35.314, y: 7.737 },
  { x: 30.364, y: 12.686 },
  { x: 35.314, y: 17.636 },
]);

// State mark geometry (grid 24).
const STATE_CENTRE = { x: 12, y: 12 };
const STATE_RING_PATH = arcPath(
  arcBetween(STATE_CENTRE, 8, { x: 19.432, y: 9.039 }, { x: 14.961, y: 4.568 }),
);
const STATE_GAP_DIAMOND = polygonPoints([
  { x: 17.657, y: 4.243 },
  { x: 19.757, y: 6.343 },
  { x: 17.657, y: 8.443 },
  { x: 15.557, y: 6.343 },
]);
const STATE_MIDDLE_DIAMOND = polygonPoints([
  { x: 12, y: 9 },
  { x: 15, y: 12 },
  { x: 12, y: 15 },
  { x: 9, y: 12 },
]);
export const OFFLINE_RING: Arc = arcBetween(
  STATE_CENTRE,
  8,
  { x: 19.802, y: 10.232 },
  { x: 13.768, y: 4.198 },
);
const OFFLINE_RING_PATH = dashesAlongArc(OFFLINE_RING, 3, 5.2).map(arcPath).join('');

const STATE_STROKE = 2.25;

function GridSvg({
  width,
  height,
  grid,
  children,
  style,
}: {
  width: number;
  height: number;
  grid: number;
  children: ReactNode;
  style?: CSSProperties;
}) {
  const { scale, dx, dy } = fitGrid(width, height, grid);
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      style={{ display: 'block', overflow: 'visible', ...style }}
      aria-hidden="true"
      focusable="false"
    >
      <g transform={`translate(${round(dx)} ${round(dy)}) scale(${round(scale)})`}>{children}</g>
    </svg>
  );
}

export interface BrandMarkPaintProps {
  readonly width: number;
  readonly height: number;
  /** CSS colour of the ring. */
  readonly ringColor: string;
  /** CSS colour of the diamond. */
  readonly diamondColor: string;
  readonly style?: CSSProperties;
}

/** Whether the brand mark must be drawn again for new inputs. */
export function brandMarkNeedsRepaint(prev: BrandMarkPaintProps, next: BrandMarkPaintProps) {
  return (
    prev.ringColor !== next.ringColor ||
    prev.diamondColor !== next.diamondColor ||
    prev.width !== next.width ||
    prev.height !== next.height ||
    prev.style !== next.style
  );
}

/** The brand mark in a w × h box. */
export const BrandMarkPaint = memo(
  function BrandMarkPaint(props: BrandMarkPaintProps) {
    return (
      <GridSvg width={props.width} height={props.height} grid={48} style={props.style}>
        <path
          data-part="ring"
          d={BRAND_RING_PATH}
          fill="none"
          stroke={props.ringColor}
          strokeWidth={7}
          strokeLinecap="butt"
        />
        <polygon data-part="diamond" points={BRAND_DIAMOND} fill={props.diamondColor} />
      </GridSvg>
    );
  },
  (a, b) => !brandMarkNeedsRepaint(a, b),
);

export const PAYMENT_STATES = ['held', 'settled', 'disputed', 'onHold', 'offline'] as const;
export type PaymentState = (typeof PAYMENT_STATES)[number];

export interface StateMarkPaintProps {
  readonly state: PaymentState;
  /** CSS colour of every stroke and fill. */
  readonly color: string;
  readonly size: number;
}

/** Whether a state mark must be drawn again for new inputs. */
export function stateMarkNeedsRepaint(prev: StateMarkPaintProps, next: StateMarkPaintProps) {
  return prev.state !== next.state || prev.color !== next.color || prev.size !== next.size;
}

function stateMarkShapes(state: PaymentState, color: string) {
  const stroke = {
    fill: 'none',
    stroke: color,
    strokeWidth: STATE_STROKE,
    strokeLinecap: 'butt' as const,
  };
  switch (state) {
    case 'held':
      return (
        <>
          <path d={STATE_RING_PATH} {...stroke} />
          <polygon points={STATE_GAP_DIAMOND} fill={color} />
        </>
      );
    case 'settled':
      return (
        <>
          <circle cx={12} cy={12} r={8} {...stroke} />
          <polygon points={STATE_MIDDLE_DIAMOND} fill={color} />
        </>
      );
    case 'disputed':
      return (
        <>
          <path d={STATE_RING_PATH} {...stroke} />
          <polygon points={STATE_GAP_DIAMOND} {...stroke} strokeWidth={1.25} />
        </>
      );
    case 'onHold':
      return (
        <>
          <circle cx={12} cy={12} r={8} {...stroke} />
          <line x1={7.5} y1={12} x2={16.5} y2={12} {...stroke} />
        </>
      );
    case 'offline':
      return <path d={OFFLINE_RING_PATH} {...stroke} />;
  }
}

/** The mark of a payment state in a square of the given size. */
export const StateMarkPaint = memo(
  function StateMarkPaint(props: StateMarkPaintProps) {
    return (
      <GridSvg width={props.size} height={props.size} grid={24}>
        <g data-state={props.state}>{stateMarkShapes(props.state, props.color)}</g>
      </GridSvg>
    );
  },
  (a, b) => !stateMarkNeedsRepaint(a, b),
);

/**
 * A full-width dashed line one pixel high: dashes 3 long every 6 from the left edge, the last
 * one cut at the right edge.
 */
export const DashedRule = memo(function DashedRule({ color }: { color: string }) {
  return (
    <svg width="100%" height={1} style={{ display: 'block' }} aria-hidden="true" focusable="false">
      <line
        x1={0}
        y1={0.5}
        x2="100%"
        y2={0.5}
        stroke={color}
        strokeWidth={1}
        strokeDasharray="3 3"
        strokeLinecap="butt"
      />
    </svg>
  );
});

/** A mark laid over the whole of its positioned parent, letting taps through. */
const OVERLAY: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  pointerEvents: 'none',
};

/**
 * A dashed rounded outline (radius 2, dash 3, gap 3) laid over its positioned parent, inset by
 * half a pixel so the 1-pixel stroke stays inside. It marks a status chip whose state is not
 * final.
 */
export const DashedOutline = memo(function DashedOutline({ color }: { color: string }) {
  return (
    <svg style={{ ...OVERLAY, overflow: 'visible' }} aria-hidden="true" focusable="false">
      <rect
        x={0.5}
        y={0.5}
        rx={2}
        ry={2}
        style={{ width: 'calc(100% - 1px)', height: 'calc(100% - 1px)' }}
        fill="none"
        stroke={color}
        strokeWidth={1}
        strokeDasharray="3 3"
      />
    </svg>
  );
});

/**
 * Dots 2 across at every (4 + 8i, 4 + 8j) of the box, laid over its positioned parent (the
 * background of the balance card).
 */
export const DotGrid = memo(function DotGrid({ color }: { color: string }) {
  // One pattern per instance; its id must be unique within the document and safe inside url().
  const id = `zm-dot-grid-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  return (
    <svg style={OVERLAY} aria-hidden="true" focusable="false">
      <defs>
        <pattern id={id} width={8} height={8} patternUnits="userSpaceOnUse">
          <circle cx={4} cy={4} r={1} fill={color} />
        </pattern>
      </defs>
      <rect width="100%" height="100%" fill={`url(#${id})`} />
    </svg>
  );
});

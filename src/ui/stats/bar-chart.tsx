import { useId } from 'react';

export interface BarSegment {
  readonly value: number;
  readonly color: string;
}

export interface Bar {
  readonly key: string;
  /** Stacked from the bottom in this order. */
  readonly segments: readonly BarSegment[];
}

const WIDTH = 300;
const HEIGHT = 120;
const GAP = 2;

/**
 * Vertical bars in plain SVG, scaled to the tallest one. The drawing is one image with a name and
 * a description in words; the bars themselves are hidden from screen readers.
 */
export function BarChart({
  bars,
  title,
  description,
  baselineColor,
  labels,
}: {
  bars: readonly Bar[];
  title: string;
  description: string;
  baselineColor: string;
  /** Text under the first and the last bar. */
  labels: readonly [string, string];
}) {
  const titleId = useId();
  const descriptionId = useId();
  const max = Math.max(1, ...bars.map((bar) => bar.segments.reduce((total, segment) => total + segment.value, 0)));
  const slot = WIDTH / Math.max(1, bars.length);
  return (
    <figure style={{ margin: 0 }}>
      <svg
        role="img"
        aria-labelledby={titleId}
        aria-describedby={descriptionId}
        viewBox={`0 0 ${WIDTH} ${HEIGHT + 1}`}
        preserveAspectRatio="none"
        style={{ display: 'block', width: '100%', height: 140 }}
      >
        <title id={titleId}>{title}</title>
        <desc id={descriptionId}>{description}</desc>
        {bars.map((bar, index) => {
          let top = HEIGHT;
          return (
            <g key={bar.key}>
              {bar.segments.map((segment, part) => {
                const height = (segment.value / max) * HEIGHT;
                top -= height;
                return height > 0 ? (
                  <rect
                    key={part}
                    x={index * slot + GAP / 2}
                    y={top}
                    width={Math.max(1, slot - GAP)}
                    height={height}
                    fill={segment.color}
                    rx={1.5}
                  />
                ) : null;
              })}
            </g>
          );
        })}
        <line x1={0} x2={WIDTH} y1={HEIGHT + 0.5} y2={HEIGHT + 0.5} stroke={baselineColor} strokeWidth={1} />
      </svg>
      <figcaption
        aria-hidden="true"
        style={{ display: 'flex', justifyContent: 'space-between', fontSize: 12, opacity: 0.75 }}
      >
        <span>{labels[0]}</span>
        <span>{labels[1]}</span>
      </figcaption>
    </figure>
  );
}

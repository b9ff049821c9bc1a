import { Box } from '@mui/material';
import { useId, useMemo } from 'react';
import { sparkGeometry } from './view_math';

const SPARK_VIEW_WIDTH = 100;

/**
 * A small filled line chart across the available width. It is drawn in a 100-unit-wide view
 * stretched to the width; the stroke does not scale, so it stays 1.8 pixels.
 */
export function Sparkline({ values, color, height }: { values: readonly number[]; color: string; height: number }) {
  const gradId = useId();
  const g = useMemo(() => sparkGeometry(values, SPARK_VIEW_WIDTH, height), [values, height]);
  if (!g) return <Box sx={{ width: '100%', height }} />;
  return (
    <svg
      width="100%"
      height={height}
      viewBox={`0 0 ${SPARK_VIEW_WIDTH} ${height}`}
      preserveAspectRatio="none"
      style={{ display: 'block', overflow: 'visible' }}
      aria-hidden
    >
      <defs>
        <linearGradient id={gradId} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor={color} stopOpacity={0.2} />
          <stop offset="1" stopColor={color} stopOpacity={0.02} />
        </linearGradient>
      </defs>
      <path d={g.area} fill={`url(#${gradId})`} />
      <path
        d={g.line}
        fill="none"
        stroke={color}
        strokeWidth={1.8}
        strokeLinecap="round"
        strokeLinejoin="round"
        vectorEffect="non-scaling-stroke"
      />
    </svg>
  );
}

/*
 * Draws a tappable card with a label, one large figure and a caption, above a 34-pixel strip for a
 * chart. The strip is pushed to the bottom by a flexible spacer and keeps its height when there is
 * nothing to draw, so the text sits alike on every card.
 */
import NorthEastIcon from '@mui/icons-material/NorthEast';
import { Box, Card, CardActionArea, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { Sparkline } from './sparkline';
import { useMuted } from './view_context';

/** A figure card of fixed height, so cards side by side line up. */
export function MetricCard({
  label,
  value,
  caption,
  color,
  spark,
  chart,
  onClick,
}: {
  label: string;
  value: string;
  caption: string;
  /**
   * Colours both the figure and the sparkline; a node passed as `chart` brings its own colours.
   */
  color: string;
  spark?: readonly number[];
  chart?: ReactNode;
  onClick?: () => void;
}) {
  const muted = useMuted();
  // `chart` wins over `spark` unless it is null or undefined. An empty `spark` leaves the strip
  // blank; a single value such as [5] does mount Sparkline, but it needs two points for a line and
  // renders an empty box.
  const bottom = chart ?? (spark && spark.length > 0 ? <Sparkline values={spark} color={color} height={34} /> : null);
  return (
    <Card sx={{ height: 152 }}>
      <CardActionArea
        onClick={onClick}
        sx={{ height: '100%', p: 1.75, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Typography noWrap sx={{ flex: 1, fontSize: 13, color: muted }}>
            {label}
          </Typography>
          <NorthEastIcon sx={{ fontSize: 14, color: muted, opacity: 0.5 }} />
        </Box>
        <Typography noWrap sx={{ fontSize: 26, fontWeight: 700, color, lineHeight: 1.3, mt: 0.5 }}>
          {value}
        </Typography>
        {/* Two lines on a narrow phone rather than cutting the figure at its end. */}
        <Typography
          sx={{
            fontSize: 12,
            lineHeight: 1.4,
            color: muted,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {caption}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ height: 34, display: 'flex', alignItems: 'flex-end' }}>
          <Box sx={{ width: '100%' }}>{bottom}</Box>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/*
 * Renders two small charts from plain numbers, a temperature track and a row of bars. The
 * clamping, scaling and tinting come from view_math, and the components only lay the results out
 * as boxes. Neither keeps state, so the output follows from the props and the theme.
 */
import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { clampFraction, miniBarsGeometry, withAlpha } from './view_math';

/** Cold-to-hot bar: "冷" and "热" above an 8-pixel track filled from the left. */
export function TemperatureBar({ fraction, color }: { fraction: number; color: string }) {
  const { scheme } = useTheme();
  // Clamped before it becomes a percentage width below, where an f of 0.25 fills a quarter of the
  // track.
  const f = clampFraction(fraction);
  return (
    <Box sx={{ width: '100%' }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', fontSize: 11, color: scheme.onSurfaceVariant, mb: 0.5 }}>
        <span>冷</span>
        <span>热</span>
      </Box>
      <Box
        data-testid="temperature-track"
        sx={{ height: 8, borderRadius: 4, bgcolor: scheme.surfaceContainerHighest, overflow: 'hidden' }}
      >
        <Box
          data-testid="temperature-fill"
          sx={{
            width: `${f * 100}%`,
            height: '100%',
            borderRadius: 4,
            background: `linear-gradient(to right, ${withAlpha(color, 0.45)}, ${color})`,
          }}
        />
      </Box>
    </Box>
  );
}

/** A row of small bars, bottoms aligned, 4 pixels apart. */
export function MiniBars({ values, color }: { values: readonly number[]; color: string }) {
  // Yields one entry per value, in order; its heights are used as pixels inside the 34-pixel row.
  const bars = miniBarsGeometry(values);
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '4px', height: 34, width: '100%' }} aria-hidden>
      {bars.map((b, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: bars are positional
        <Box key={i} sx={{ flex: 1, height: b.height, borderRadius: '3px', bgcolor: withAlpha(color, b.alpha) }} />
      ))}
    </Box>
  );
}

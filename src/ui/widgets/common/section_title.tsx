import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A bold heading with an optional trailing control, set off from the section above. */
export function SectionTitle({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mt: 2.5, mb: 1, minHeight: 36 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
        {title}
      </Typography>
      <Box sx={{ flex: 1 }} />
      {trailing}
    </Box>
  );
}

import { Box, Typography } from '@mui/material';

/** 市场: the market board. */
export function MarketPage() {
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        市场
      </Typography>
    </Box>
  );
}

import { Box, Typography } from '@mui/material';

/** 情报: the news feed. */
export function IntelPage() {
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        情报
      </Typography>
    </Box>
  );
}

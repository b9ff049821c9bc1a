import { Box, Typography } from '@mui/material';

/** 今日: the home screen. */
export function HomePage() {
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        今日
      </Typography>
    </Box>
  );
}

import { Box, Typography } from '@mui/material';

/** 知识: the knowledge base. */
export function KnowledgePage() {
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        知识
      </Typography>
    </Box>
  );
}

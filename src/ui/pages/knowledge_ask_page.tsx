import { Box, Typography } from '@mui/material';

/** 问知识库: answers drawn from the user's notes. */
export function KnowledgeAskPage({ onBack: _onBack }: { onBack: () => void }) {
  return (
    <Box sx={{ p: 2 }}>
      <Typography>AI 未开启</Typography>
    </Box>
  );
}

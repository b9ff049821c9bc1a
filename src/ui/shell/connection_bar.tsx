import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useLayoutEffect } from 'react';
import { useConnection } from '../connection';

const BAR_HEIGHT = 40;

/**
 * A bar at the top while the host cannot be reached, gone once the socket is back. The shell and
 * the pushed pages move down by its height (`--tv-bar`), so it covers none of their controls.
 */
export function ConnectionBar() {
  const state = useConnection();
  const { scheme } = useTheme();
  const shown = state === 'lost' || state === 'restarted';
  useLayoutEffect(() => {
    const root = document.documentElement.style;
    if (shown) root.setProperty('--tv-bar', `${BAR_HEIGHT}px`);
    else root.removeProperty('--tv-bar');
  }, [shown]);
  return (
    <Box role="status" aria-live="polite" sx={{ position: 'fixed', top: 0, left: 0, right: 0, zIndex: 1500 }}>
      {shown && (
        <Box
          data-testid="connection-bar"
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            px: 2,
            height: BAR_HEIGHT,
            bgcolor: scheme.error,
            color: scheme.surface,
          }}
        >
          <CloudOffIcon fontSize="small" />
          <Typography sx={{ fontSize: 14, fontWeight: 500 }}>
            {state === 'lost' ? '与本机服务的连接断开了，正在重连…' : '本机服务已重新启动，请重新打开窗口'}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

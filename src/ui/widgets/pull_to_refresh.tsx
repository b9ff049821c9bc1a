/*
 * Offers two ways to ask for a refresh, a touch drag on the page and a header button, both calling
 * a callback the caller supplies. In the drag, touch start records the finger, moves turn its
 * travel into a pull distance, and touch end compares that distance with the trigger. The drag
 * wrapper tracks its own running refresh, while the header is told of one by its caller.
 */
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { type ReactNode, useRef, useState } from 'react';

/**
 * Compared with the damped pull, not the finger's travel: at a factor of 0.6, a drag of 120 px
 * gives 72.
 */
const PULL_TRIGGER = 72;

/** Pull the column down from the top to refresh; the spinner stays until the refresh ends. */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<unknown>; children: ReactNode }) {
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const startY = useRef<number | null>(null);
  const end = async () => {
    const trigger = pull >= PULL_TRIGGER;
    startY.current = null;
    setPull(0);
    // A pull made during a refresh snaps back without starting a second one.
    if (trigger && !busy) {
      setBusy(true);
      try {
        await onRefresh();
      } finally {
        setBusy(false);
      }
    }
  };
  return (
    <Box
      onTouchStart={(e) => {
        // Null marks a touch that began below the top; its moves are then ignored, so ordinary
        // scrolling shows no spinner.
        startY.current = window.scrollY <= 0 ? (e.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(e) => {
        if (startY.current === null) return;
        const dy = (e.touches[0]?.clientY ?? 0) - startY.current;
        // An upward drag counts as 0; from 200 px of travel on, the pull stays at 120.
        setPull(dy > 0 ? Math.min(dy * 0.6, 120) : 0);
      }}
      onTouchEnd={() => void end()}
      onTouchCancel={() => {
        startY.current = null;
        setPull(0);
      }}
    >
      {(pull > 0 || busy) && (
        <Box
          sx={{ display: 'flex', justifyContent: 'center', height: busy ? 40 : pull, alignItems: 'center', overflow: 'hidden' }}
        >
          <CircularProgress
            size={24}
            aria-label={busy ? '正在刷新' : '下拉刷新'}
            variant={busy ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_TRIGGER) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}

/** A tab screen's title with its refresh button, a spinner while the refresh runs. */
export function RefreshHeader({
  title,
  refreshing,
  onRefresh,
}: {
  title: string;
  refreshing: boolean;
  onRefresh: () => Promise<unknown>;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, flex: 1 }}>
        {title}
      </Typography>
      {refreshing ? (
        <CircularProgress size={20} aria-label="正在刷新" sx={{ mr: 1.5 }} />
      ) : (
        <Tooltip title="刷新">
          <IconButton aria-label="刷新" onClick={() => void onRefresh()}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

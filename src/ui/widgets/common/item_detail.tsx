/*
 * Shows one news item in a dialog, with its stored AI brief, a button to generate a new one, and
 * ways to open or copy its link. showItemDetail opens the dialog through the context's dialog host
 * and passes it two callbacks. The link callback only records an action, and the close callback
 * lets the host's promise resolve, after which a recorded action runs. A generated brief travels
 * from the mutation into local state; the item object passed in is not changed.
 */
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import type { ItemRecord } from '../../../shared/items';
import { errorText, useTRPC } from '../../api';
import { useAiSwitches } from '../ai_actions';
import { openLink } from '../link_viewer';
import { TagPill } from './item_tile';
import { copyText, queueToast, type ViewContext } from './view_context';
import { GOLD, RED, relTime, withAlpha } from './view_math';

/**
 * Opens the detail dialog of one item and resolves when it is closed. The caller marks the item
 * read first; the dialog does not touch the read state.
 */
export function showItemDetail(ctx: ViewContext, item: ItemRecord): Promise<void> {
  // Stays null unless the user picks the in-app link, so a plain close opens nothing.
  let linkAfter: (() => void) | null = null;
  return ctx.dialogs
    .open((close) => (
      <ItemDetailDialog
        ctx={ctx}
        item={item}
        onClosed={close}
        onOpenLink={() => {
          // Stored, not run, so that the link viewer does not start while this dialog is still up.
          linkAfter = () => void openLink(ctx, item.title, item.url);
        }}
      />
    ))
    .then(() => {
      // The result of openLink is discarded, so callers waiting on showItemDetail continue without
      // waiting for the viewer.
      linkAfter?.();
    });
}

/**
 * Mounted already open by showItemDetail; it holds its own open state and tells the host when it
 * closes.
 */
function ItemDetailDialog({
  ctx,
  item,
  onClosed,
  onOpenLink,
}: {
  ctx: ViewContext;
  item: ItemRecord;
  onClosed: () => void;
  /**
   * Called just before onClosed; it notes the wish and leaves the opening to showItemDetail.
   */
  onOpenLink: () => void;
}) {
  const { scheme } = useTheme();
  const trpc = useTRPC();
  const ai = useAiSwitches();
  // Both the master switch and the item switch must be on. Until they are read they count as off,
  // and the button is hidden.
  const aiAvailable = ai.enabled && ai.item;
  const [open, setOpen] = useState(true);
  // What is shown: the item's stored brief, then the newest one generated here. A failed run
  // leaves the one shown before.
  const [shown, setShown] = useState({ brief: item.aiBrief, score: item.aiScore });
  // The host stores the result on the item whether or not the dialog is still open.
  const brief = useMutation(trpc.ai.briefItem.mutationOptions());
  // The one way out for the close button, the backdrop, Escape and the link button, so the host is
  // told in each case.
  const close = () => {
    setOpen(false);
    onClosed();
  };
  // The mutation object supplies the pending and error state shown below, and a new run clears the
  // previous error. Callbacks passed to mutate are skipped once the component has unmounted, so a
  // late result does not touch a dialog that is gone.
  const runAi = () => brief.mutate({ itemId: item.id }, { onSuccess: (r) => setShown(r) });

  const muted = scheme.onSurfaceVariant;
  return (
    <Dialog open={open} onClose={close} fullWidth maxWidth="sm" aria-labelledby="item-detail-title">
      <DialogTitle id="item-detail-title" sx={{ fontSize: 18, fontWeight: 600, lineHeight: 1.4, overflowWrap: 'anywhere' }}>
        {item.title}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 12, color: muted }}>
          {item.source} · {relTime(item.publishedAt)} · {item.level}
        </Typography>
        {shown.brief !== null && shown.brief !== '' && (
          <Box
            data-testid="ai-brief"
            sx={{
              mt: 1.5,
              p: 1.25,
              borderRadius: 2,
              bgcolor: withAlpha(scheme.primaryContainer, 0.35),
              display: 'flex',
              alignItems: 'flex-start',
              gap: 1,
            }}
          >
            <AutoAwesomeIcon sx={{ fontSize: 18, color: scheme.primary, mt: 0.25 }} />
            <Typography sx={{ flex: 1, fontSize: 14 }}>{shown.brief}</Typography>
            {shown.score !== null && <TagPill text={`${shown.score}/5`} color={GOLD} />}
          </Box>
        )}
        {aiAvailable && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
            <Button
              size="small"
              disabled={brief.isPending}
              onClick={runAi}
              startIcon={brief.isPending ? <CircularProgress size={14} aria-hidden /> : <AutoAwesomeIcon />}
            >
              {brief.isPending ? '生成中…' : 'AI 一句话'}
            </Button>
          </Box>
        )}
        {brief.error !== null && (
          <Typography sx={{ fontSize: 12, color: RED, mt: 0.5 }}>AI 失败：{errorText(brief.error)}</Typography>
        )}
        <Typography sx={{ mt: 1.5, fontSize: 15, lineHeight: 1.6, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {item.summary !== '' ? item.summary : item.title}
        </Typography>
        {item.url !== '' && (
          <Box sx={{ mt: 2 }}>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button
                variant="contained"
                disableElevation
                startIcon={<OpenInNewIcon />}
                sx={{ bgcolor: scheme.secondaryContainer, color: scheme.onSecondaryContainer }}
                onClick={() => {
                  // The wish is recorded before the close, which is what lets the host's promise
                  // resolve and the link open.
                  onOpenLink();
                  close();
                }}
              >
                应用内打开
              </Button>
              <Button
                onClick={async () => {
                  // The message is queued only after the copy has completed.
                  await copyText(item.url);
                  queueToast(ctx, '链接已复制');
                }}
              >
                复制链接
              </Button>
            </Box>
            <Typography
              sx={{
                mt: 1,
                fontSize: 13,
                color: scheme.primary,
                userSelect: 'text',
                wordBreak: 'break-all',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {item.url}
            </Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}

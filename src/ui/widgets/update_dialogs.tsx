import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, LinearProgress, Typography } from '@mui/material';
import { offerText, percent, type UpdateOfferView } from '../../shared/update';

/** "发现新版本 …": "以后" or "更新"; tapping outside is "以后". */
export function OfferDialog({
  offer,
  open,
  onAnswer,
  onClosed,
}: {
  offer: UpdateOfferView;
  open: boolean;
  onAnswer: (yes: boolean) => void;
  onClosed?: () => void;
}) {
  return (
    <Dialog
      open={open}
      onClose={() => onAnswer(false)}
      slotProps={{ transition: { onExited: onClosed } }}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle>{`发现新版本 ${offer.versionName}`}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{offerText(offer)}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>以后</Button>
        <Button variant="contained" disableElevation onClick={() => onAnswer(true)}>
          更新
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "正在下载更新": not closed by tapping outside; Escape (the back action) closes it, the download goes on. */
export function ProgressDialog({ open, fraction, onBack }: { open: boolean; fraction: number; onBack: () => void }) {
  return (
    <Dialog
      open={open}
      onClose={(_e, reason) => {
        if (reason === 'escapeKeyDown') onBack();
      }}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle>正在下载更新</DialogTitle>
      <DialogContent>
        <LinearProgress variant="determinate" value={Math.round(fraction * 1000) / 10} aria-label="下载进度" />
        <Box sx={{ mt: 1.5 }}>
          <Typography data-testid="update-percent">{percent(fraction)}</Typography>
        </Box>
      </DialogContent>
    </Dialog>
  );
}

/** "更新失败" with the failure's text and "关闭"; tapping outside closes it too. */
export function FailureDialog({ open, message, onClose }: { open: boolean; message: string; onClose: () => void }) {
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>更新失败</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}

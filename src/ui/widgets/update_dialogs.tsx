import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { offerText, percent, type UpdateOfferView } from '../../shared/update';
import { useMuted } from './common/view_context';

// The update dialogs. Each is opened through the dialog host and closes itself: `onClosed` is the
// host's close, called once the dialog has been dismissed.

/** "发现新版本 …": "以后" or "更新"; tapping outside is "以后". */
export function OfferDialog({
  offer,
  onAnswer,
  onClosed,
  open: shown = true,
}: {
  offer: UpdateOfferView;
  onAnswer: (yes: boolean) => void;
  onClosed: () => void;
  /** False once whoever opened it has closed it for its own reasons. */
  open?: boolean;
}) {
  const [open, setOpen] = useState(true);
  const answer = (yes: boolean) => {
    if (!open) return;
    setOpen(false);
    onClosed();
    onAnswer(yes);
  };
  return (
    <Dialog open={open && shown} onClose={() => answer(false)} fullWidth maxWidth="xs">
      <DialogTitle>{`发现新版本 ${offer.versionName}`}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{offerText(offer)}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>以后</Button>
        <Button variant="contained" disableElevation onClick={() => answer(true)}>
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

/** An address of a manifest served from a computer on the local network. */
const EXAMPLE_SOURCE = 'http://192.168.1.8:8787/update.json';

/** "更新源": the manifest's address; "保存" hands back the text trimmed, "取消" and outside nothing. */
export function SourceDialog({
  initial,
  onSave,
  onClosed,
}: {
  initial: string;
  onSave: (text: string) => void;
  onClosed: () => void;
}) {
  const muted = useMuted();
  const [open, setOpen] = useState(true);
  const [text, setText] = useState(initial);
  const close = (save: boolean) => {
    if (!open) return;
    setOpen(false);
    onClosed();
    if (save) onSave(text.trim());
  };
  return (
    <Dialog open={open} onClose={() => close(false)} fullWidth maxWidth="xs">
      <DialogTitle>更新源</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 13, color: muted, mb: 1.5 }}>
          填 update.json 的完整地址，例如：
          <br />
          {EXAMPLE_SOURCE}
        </Typography>
        <TextField
          fullWidth
          size="small"
          autoFocus
          placeholder="http://.../update.json"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': '更新源地址' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" disableElevation onClick={() => close(true)}>
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}

import CloudDownloadIcon from '@mui/icons-material/CloudDownloadOutlined';
import {
  Box,
  Button,
  Card,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  TextField,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useRef, useState } from 'react';
import { percent, type UpdateOfferView } from '../../shared/update';
import { api, invalidate, useTopicQuery } from '../api';
import { useMounted } from '../app/navigator';
import { useShowTodo } from '../widgets/common';
import { OfferDialog } from '../widgets/update_dialogs';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** An address of a manifest served from a computer on the local network. */
const EXAMPLE_SOURCE = 'http://192.168.1.8:8787/update.json';

interface Asking {
  offer: UpdateOfferView;
  open: boolean;
  answer: (yes: boolean) => void;
}

/**
 * 更新: the installed version, the update source, a check by hand from the source or from the
 * WebDAV folder, and the download with its progress in the card. The host does the work; results
 * that arrive after the card is gone are dropped, while the host's download and install complete.
 */
export function UpdateCard() {
  const { scheme } = useTheme();
  const muted = scheme.onSurfaceVariant;
  const mounted = useMounted();
  const showTodo = useShowTodo();
  const view = useTopicQuery('update', ['card'], () => api.update.card.query()).data;
  const [checking, setChecking] = useState(false);
  const [downloading, setDownloading] = useState<string | null>(null);
  const progress =
    useTopicQuery('update', ['progress', downloading], () =>
      downloading ? api.update.progress.query({ id: downloading }) : Promise.resolve(0),
    ).data ?? 0;
  const [asking, setAsking] = useState<Asking | null>(null);
  const [editing, setEditing] = useState<{ open: boolean; text: string } | null>(null);
  const busy = useRef(false);

  const ask = (offer: UpdateOfferView) =>
    new Promise<boolean>((resolve) => {
      setAsking({
        offer,
        open: true,
        answer: (yes) => {
          setAsking((a) => (a ? { ...a, open: false } : a));
          resolve(yes);
        },
      });
    });

  const downloadAndInstall = async (offer: UpdateOfferView) => {
    setDownloading(offer.id);
    try {
      await api.update.downloadAndInstall.mutate({ id: offer.id });
      if (mounted()) showTodo('已拉起安装器，按系统提示点「安装」');
    } catch (e) {
      if (mounted()) showTodo(`更新失败：${errorText(e)}`);
    } finally {
      if (mounted()) setDownloading(null);
    }
  };

  /** One check at a time: the public or saved source, or the cloud folder. */
  const runCheck = async (check: () => Promise<UpdateOfferView | null>) => {
    if (busy.current) return;
    busy.current = true;
    setChecking(true);
    try {
      const offer = await check();
      if (!mounted()) return;
      if (!offer) showTodo('已是最新版本');
      else if ((await ask(offer)) && mounted()) await downloadAndInstall(offer);
    } catch (e) {
      if (mounted()) showTodo(`检查更新失败：${errorText(e)}`);
    } finally {
      busy.current = false;
      if (mounted()) setChecking(false);
    }
  };

  const checkCloud = async () => {
    let ready: boolean;
    try {
      ready = await api.update.cloudReady.query();
    } catch (e) {
      if (mounted()) showTodo(`检查更新失败：${errorText(e)}`);
      return;
    }
    if (!mounted()) return;
    if (!ready) {
      showTodo('先在 同步与备份 → 坚果云 WebDAV 填账号/应用密码');
      return;
    }
    await runCheck(() => api.update.checkCloud.mutate());
  };

  const saveSource = async (text: string) => {
    setEditing((d) => (d ? { ...d, open: false } : d));
    try {
      await api.update.setSource.mutate({ source: text.trim() });
      await invalidate('update');
    } catch (e) {
      if (mounted()) showTodo(errorText(e));
    }
  };

  const saved = view?.savedSource ?? '';
  const source = saved === '' ? '更新源：Gitee 公开（自动）' : `更新源：${saved}`;
  return (
    <Card data-testid="update-card" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 500, flex: 1 }}>检查更新</Typography>
        <Typography data-testid="update-version" sx={{ fontSize: 12, color: muted }}>
          {view ? `v${view.versionName} (${view.buildNumber})` : '读取中…'}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.25, mb: 1 }}>
        <Typography
          data-testid="update-source"
          sx={{
            fontSize: 12,
            color: muted,
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {source}
        </Typography>
        <Button size="small" onClick={() => setEditing({ open: true, text: saved || (view?.publicSource ?? '') })}>
          设置
        </Button>
      </Box>
      {downloading !== null ? (
        <Box sx={{ py: 0.5 }}>
          <LinearProgress
            variant="determinate"
            value={Math.round(progress * 1000) / 10}
            aria-label="下载进度"
            sx={{ height: 6, borderRadius: 3, '& .MuiLinearProgress-bar': { borderRadius: 3 } }}
          />
          <Typography sx={{ fontSize: 12, color: muted, mt: 0.75 }}>{`下载中 ${percent(progress)}`}</Typography>
        </Box>
      ) : (
        <Button
          fullWidth
          variant="contained"
          disableElevation
          disabled={checking}
          onClick={() => void runCheck(() => api.update.check.mutate())}
          sx={{
            bgcolor: scheme.secondaryContainer,
            color: scheme.onSecondaryContainer,
            '&:hover': { bgcolor: scheme.secondaryContainer, filter: 'brightness(0.96)' },
          }}
        >
          {checking ? '检查中…' : '检查更新'}
        </Button>
      )}
      <Button
        fullWidth
        variant="outlined"
        startIcon={<CloudDownloadIcon />}
        disabled={checking || downloading !== null}
        onClick={() => void checkCloud()}
        sx={{ mt: 1 }}
      >
        从坚果云检查更新
      </Button>

      {asking && (
        <OfferDialog offer={asking.offer} open={asking.open} onAnswer={asking.answer} onClosed={() => setAsking(null)} />
      )}
      {editing && (
        <Dialog
          open={editing.open}
          onClose={() => setEditing((d) => (d ? { ...d, open: false } : d))}
          slotProps={{ transition: { onExited: () => setEditing(null) } }}
          fullWidth
          maxWidth="xs"
        >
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
              value={editing.text}
              onChange={(e) => setEditing({ open: true, text: e.target.value })}
              slotProps={{ htmlInput: { 'aria-label': '更新源地址' } }}
            />
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setEditing((d) => (d ? { ...d, open: false } : d))}>取消</Button>
            <Button variant="contained" disableElevation onClick={() => void saveSource(editing.text)}>
              保存
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </Card>
  );
}

/*
 * Shows the state of the backups and lets the user make one, restore one, open their folder or
 * export the notes. The status query supplies the list, the folder, the last error and the
 * progress of a running job, while mutations start the work. A restore goes through a confirming
 * dialog first. The export is a plain download outside these mutations, with its own busy flag,
 * and all actions report through the same result and error lines.
 */
import {
  Box,
  Button,
  Card,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  LinearProgress,
  Typography,
} from '@mui/material';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { type BackupInfo, formatBytes } from '../../shared/backup';
import { errorText, useTRPC } from '../api';
import { sessionToken } from '../session';
import { useDialogs } from '../shell/dialogs';
import { useMuted } from '../widgets/common/view_context';
import { GREEN, RED } from '../widgets/common/view_math';

/**
 * Pads to two digits, so 8 becomes "08"; longer numbers are left as they are.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** "3 月 2 日 08:00", with the year when it is not this year's. */
export function backupTime(at: number, now = Date.now()): string {
  // The getters used below give local time, and `getMonth` counts from 0, so March is 2 and needs
  // the added 1. `now` serves only to decide whether the year is shown.
  const d = new Date(at);
  const year = d.getFullYear() === new Date(now).getFullYear() ? '' : `${d.getFullYear()} 年 `;
  return `${year}${d.getMonth() + 1} 月 ${d.getDate()} 日 ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * The `Record` type demands an entry for each kind, so adding a kind to `BackupInfo` fails the
 * type check until it has a text here. Daily copies get no suffix.
 */
const KIND_TEXT: Record<BackupInfo['kind'], string> = {
  daily: '',
  'pre-migrate': '（升级前）',
  'pre-restore': '（恢复前）',
};

/** The line under the progress bar: the copy's share, then the check of the copy, which has none. */
function runningText(action: 'backup' | 'restore', pct: number | undefined): string {
  // 100 is tested first because it stands for the checking phase, not for a share to print. The
  // value arrives rounded, so 996 of 1000 already counts as 100. Otherwise 42 gives "正在备份 42%",
  // and an unknown share gives only the dots.
  if (pct === 100) return action === 'backup' ? '正在检查备份…' : '正在检查备份文件…';
  return `${action === 'backup' ? '正在备份' : '正在恢复'}${pct === undefined ? '…' : ` ${pct}%`}`;
}

function ConfirmRestore({ backup, onAnswer }: { backup: BackupInfo; onAnswer: (yes: boolean) => void }) {
  const [open, setOpen] = useState(true);
  // Every way out of the dialog passes through here. Escape or a click on the backdrop reaches it
  // through `onClose` and counts as no.
  const answer = (yes: boolean) => {
    setOpen(false);
    onAnswer(yes);
  };
  return (
    <Dialog open={open} onClose={() => answer(false)}>
      <DialogTitle>恢复备份？</DialogTitle>
      <DialogContent>
        <DialogContentText>{`用 ${backupTime(backup.at)} 的备份替换当前数据？当前数据会先另存一份备份。`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>取消</Button>
        <Button variant="contained" onClick={() => answer(true)}>
          恢复
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * 备份: the copies in the data folder (made every day, before an update of the data and before a
 * restore), a copy now, a restore of any of them, the folder, and the notes as Markdown files.
 */
export function BackupCard() {
  const muted = useMuted();
  const trpc = useTRPC();
  const dialogs = useDialogs();
  const status = useQuery(trpc.backup.status.queryOptions());
  const backupNow = useMutation(trpc.backup.backupNow.mutationOptions());
  const restore = useMutation(trpc.backup.restore.mutationOptions());
  const openFolder = useMutation(trpc.backup.openFolder.mutationOptions());
  const [result, setResult] = useState<string>();
  const [error, setError] = useState<string>();
  const [exporting, setExporting] = useState(false);

  const failed = (e: unknown) => setError(errorText(e));
  // Called before a backup, a restore or an export starts, so the outcome of an earlier action
  // does not stand beside the new one.
  const begin = () => {
    setResult(undefined);
    setError(undefined);
  };

  // The dialog is closed on either answer, and the restore starts only after a yes. The backup is
  // identified by its name; its time is used only for the texts.
  const askRestore = (b: BackupInfo) =>
    void dialogs.open((close) => (
      <ConfirmRestore
        backup={b}
        onAnswer={(yes) => {
          close();
          if (!yes) return;
          begin();
          restore.mutate(
            { name: b.name },
            { onSuccess: () => setResult(`已恢复到 ${backupTime(b.at)} 的数据；原来的数据另存为备份了`), onError: failed },
          );
        }}
      />
    ));

  const exportNotes = async () => {
    begin();
    setExporting(true);
    try {
      const r = await fetch('/api/export/notes.zip', { headers: { 'x-tolva-token': sessionToken() } });
      // `fetch` resolves for HTTP error statuses too. Without this throw, the body of an error
      // answer would be saved as the zip file.
      if (!r.ok) throw new Error(`导出失败：HTTP ${r.status}`);
      const blob = await r.blob();
      // A header holding `filename="a.zip"` gives a.zip. If the header is absent or the name is
      // not in double quotes, the fixed name is used.
      const name = /filename="([^"]+)"/.exec(r.headers.get('content-disposition') ?? '')?.[1] ?? 'tolva-notes.zip';
      const a = document.createElement('a');
      a.href = URL.createObjectURL(blob);
      a.download = name;
      a.click();
      // The URL is kept for 60 seconds so the browser has time to read the blob after the click.
      // Without the revoke, the blob would stay in memory as long as the page lives.
      setTimeout(() => URL.revokeObjectURL(a.href), 60_000);
      setResult('笔记已导出为 Markdown 压缩包');
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      setExporting(false);
    }
  };

  const s = status.data;
  const running = s?.running;
  // `running` comes from the status and covers a job whoever started it; the pending flags cover
  // the time between a click here and the status showing the job. It blocks backup and restore,
  // but not the export or the folder button.
  const busy = running !== undefined || backupNow.isPending || restore.isPending;
  // With a total of 0 the share stays undefined, which avoids 0 / 0 and makes the bar
  // indeterminate. 30 of 120 gives 25.
  const pct = running && running.total > 0 ? Math.round((running.done / running.total) * 100) : undefined;

  // `noRoom` takes precedence over `lastError` in the line at the top. An action's error equal to
  // either of them is left out further down, so the same message does not appear twice.
  return (
    <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }} data-testid="backup-card">
      <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 600 }}>备份</Typography>
        <Typography variant="body2" sx={{ color: muted }}>
          每天自动备份一次
        </Typography>
      </Box>
      <Typography variant="body2" sx={{ color: muted }}>
        {s?.lastAt !== undefined ? `上次备份：${backupTime(s.lastAt)}` : '还没有备份'}
        {s ? `。备份放在 ${s.folder}` : ''}
      </Typography>
      {(s?.noRoom ?? s?.lastError) && (
        <Typography variant="body2" sx={{ color: RED }}>
          {s?.noRoom ?? s?.lastError}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="outlined"
          sx={{ flex: 1 }}
          disabled={busy}
          onClick={() => {
            begin();
            // This call takes no input, but the callbacks are the second argument of `mutate`,
            // hence the explicit undefined.
            backupNow.mutate(undefined, { onSuccess: (b) => setResult(`已备份（${formatBytes(b.size)}）`), onError: failed });
          }}
        >
          {running?.action === 'backup' ? '备份中…' : '立即备份'}
        </Button>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={() => openFolder.mutate(undefined, { onError: failed })}>
          打开文件夹
        </Button>
        <Button variant="outlined" sx={{ flex: 1 }} disabled={exporting} onClick={() => void exportNotes()}>
          {exporting ? '导出中…' : '导出笔记'}
        </Button>
      </Box>
      {running && (
        <Box>
          <LinearProgress
            variant={pct === undefined ? 'indeterminate' : 'determinate'}
            value={pct ?? 0}
            aria-label={running.action === 'backup' ? '备份进度' : '恢复进度'}
          />
          <Typography variant="caption" sx={{ color: muted }}>
            {runningText(running.action, pct)}
          </Typography>
        </Box>
      )}
      {result && <Typography sx={{ color: GREEN }}>{result}</Typography>}
      {error && error !== s?.noRoom && error !== s?.lastError && <Typography sx={{ color: RED }}>{error}</Typography>}
      {s && s.backups.length > 0 && (
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          {s.backups.map((b) => (
            <Box key={b.name} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }} data-testid="backup-row">
              <Typography variant="body2" sx={{ flex: 1 }}>
                {`${backupTime(b.at)}${KIND_TEXT[b.kind]}`}
              </Typography>
              <Typography variant="body2" sx={{ color: muted }}>
                {formatBytes(b.size)}
              </Typography>
              <Button size="small" disabled={busy} onClick={() => askRestore(b)}>
                恢复
              </Button>
            </Box>
          ))}
        </Box>
      )}
      {s && (
        <Typography variant="body2" sx={{ color: muted }}>
          {`保留最近 7 天、4 周、12 个月各一份，合计不超过当前数据的 ${s.boundFactor} 倍（超出时先删最旧的）；恢复和升级前的备份另外保留 30 天。导出笔记是每篇一个 .md 文件，可以在别的设备上导入。`}
        </Typography>
      )}
    </Card>
  );
}

/*
 * Renders the screen that syncs two devices over a local network, either by hosting here or by
 * connecting to a host elsewhere. One snapshot query supplies the hosting state, pairing code,
 * progress and stored name, while local state holds what is typed and the last outcome. Saving the
 * name, switching the host and running a client sync are separate mutations, so one being pending
 * does not block the others. The exported helpers are pure functions that turn results into
 * display text. The mounted page bounds the host's life: unmounting asks for hosting to stop.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import SyncIcon from '@mui/icons-material/Sync';
import { Box, Button, Card, CircularProgress, IconButton, LinearProgress, Switch, TextField, Typography } from '@mui/material';
import { useMutation, useQuery } from '@tanstack/react-query';
import { type ReactNode, useEffect, useState } from 'react';
import { countPieces, notMergedLines, type SyncProgress, type SyncResult } from '../../shared/sync';
import { errorText, useInvalidate, useTRPC, useTRPCClient } from '../api';
import { copyText, useMuted, useShowTodo } from '../widgets/common/view_context';
import { GREEN, RED, relTime } from '../widgets/common/view_math';
import { PageBar } from '../widgets/page_bar';
import { BackupCard } from './backup_card';
import { WebDavCard } from './webdav_card';

/** The line shown after a client sync: what changed here, or that nothing had to. */
export function syncResultText(r: SyncResult): string {
  // An empty list means no table changed here, which selects the "already consistent" line instead
  // of a list of changes.
  const pieces = countPieces(r.counts);
  const line = pieces.length > 0 ? `同步完成（${r.peerName}）：${pieces.join('，')}` : '同步完成：两台设备已经一致';
  // Lines about what was not merged follow in both cases, so even the "consistent" message can
  // carry them. They are joined with newlines, which show as separate lines only because the page
  // renders the result with `pre-line`.
  return [line, ...notMergedLines(r)].join('\n');
}

/** The addresses locked out for this hosting, the first few by name. */
export function lockedText(addresses: string[]): string {
  // With seven addresses the first five are named and the suffix gives the total, 7, not the two
  // left out. With five or fewer, `slice` returns them all and there is no suffix.
  const named = addresses.slice(0, 5).join('、');
  const more = addresses.length > 5 ? ` 等 ${addresses.length} 个地址` : '';
  return `试错配对码太多次，本次不再接受：${named}${more}`;
}

/** "已同步 1,200 / 5,000 行": rows so far of the total, when the total is known. */
export function syncProgressText(p: SyncProgress): string {
  // The fixed locale keeps the comma grouping the same on every device: 1200 becomes "1,200"
  // whatever the system language.
  const n = (x: number) => x.toLocaleString('en-US');
  // A total of 0 counts as unknown, so only the rows done so far are shown.
  return p.total > 0 ? `已同步 ${n(p.done)} / ${n(p.total)} 行` : `已同步 ${n(p.done)} 行`;
}

/** A determinate bar while the total is known, an indeterminate one while it is not. */
function ProgressLine({ progress }: { progress: SyncProgress }) {
  // 1,250 of 5,000 rows gives 25. The cap holds the bar at 100 if `done` runs past `total`, and
  // the check for a positive total also keeps a division by zero out. `undefined` is what selects
  // the indeterminate bar below.
  const value = progress.total > 0 ? Math.min(100, (progress.done / progress.total) * 100) : undefined;
  return (
    <Box data-testid="sync-progress" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <LinearProgress variant={value === undefined ? 'indeterminate' : 'determinate'} value={value} aria-label="同步进度" />
      <Typography sx={{ fontSize: 13 }}>{syncProgressText(progress)}</Typography>
    </Box>
  );
}

const INTRO =
  '两台设备连同一个 Wi-Fi，一台开主机，另一台填地址和配对码。同步是双向合并：笔记、情报归档、日期留言、关注词、外观/通知设置。AI key、更新源、设备私有数据不同步。';

function Muted({ children, mt }: { children: ReactNode; mt?: number }) {
  const muted = useMuted();
  return <Typography sx={{ fontSize: 13, color: muted, mt: mt ?? 0, lineHeight: 1.6 }}>{children}</Typography>;
}

/**
 * `as const` keeps 'small' and 'outlined' as literal types. Widened to `string`, they would no
 * longer fit the TextField props they are spread into.
 */
const field = { size: 'small', fullWidth: true, variant: 'outlined' } as const;

/** 局域网同步: this device as host behind a pairing code, or a client of another host. */
export function SyncPage({ onBack }: { onBack: () => void }) {
  const trpc = useTRPC();
  const client = useTRPCClient();
  const invalidate = useInvalidate();
  const showTodo = useShowTodo();
  // Undefined until the first answer arrives, hence the optional chaining and fallbacks further
  // down.
  const sync = useQuery(trpc.sync.snapshot.queryOptions()).data;
  const saveName = useMutation(trpc.sync.setDeviceName.mutationOptions());
  const hostSwitch = useMutation({
    // Starting and stopping share one mutation, so its `isPending` covers both directions and the
    // two cannot overlap from this switch.
    mutationFn: (on: boolean) => (on ? client.sync.startHosting.mutate() : client.sync.stopHosting.mutate()),
    // Settled rather than success: a failed start or stop also invalidates the sync data, so the
    // switch goes by the host's actual state and not by what was asked for.
    onSettled: () => invalidate('sync'),
  });
  // What a sync merged here reaches every screen through the tables its merge announced.
  const syncWith = useMutation(trpc.sync.syncWith.mutationOptions());
  // Null means "not filled yet" and differs from an empty string, which is a field the user has
  // cleared. Starting with '' instead would lose that difference, and the effect below could not
  // tell when to fill the field.
  const [name, setName] = useState<string | null>(null);
  const [address, setAddress] = useState('');
  const [code, setCode] = useState('');
  const [result, setResult] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  // The name field starts as the stored name, once; later notifications leave typing alone.
  useEffect(() => {
    if (name === null && sync) setName(sync.deviceName);
  }, [name, sync]);

  // The host runs only while this screen is open.
  useEffect(
    () => () => {
      // A rejection is swallowed because the page that could show it is already going away. The
      // call is made whether or not hosting was on.
      void client.sync.stopHosting.mutate().catch(() => {});
    },
    [client],
  );

  const save = () => {
    // A blank name, or one that has not loaded yet, ends here without a request. Otherwise the
    // trimmed form is sent, while the field keeps the text as typed.
    const trimmed = (name ?? '').trim();
    if (!trimmed) return;
    saveName.mutate({ name: trimmed }, { onSuccess: () => showTodo('名称已保存'), onError: (e) => setError(errorText(e)) });
  };

  const toggleHost = () => {
    // Without a snapshot the direction of the switch is unknown. While a change is pending,
    // `hosting` may still hold the old value, and a second click would repeat the same request
    // instead of reversing it.
    if (!sync || hostSwitch.isPending) return;
    hostSwitch.mutate(!sync.hosting, { onError: (e) => setError(errorText(e)) });
  };

  const copyCode = async () => {
    // The confirmation waits for the copy, so a rejected copy never reports success.
    await copyText(sync?.token ?? '');
    showTodo('配对码已复制');
  };

  const start = () => {
    // Both outcomes are cleared first, so a success left from the last run cannot stand beside a
    // new failure.
    setResult(null);
    setError(null);
    // Address and code go out exactly as typed; this page neither trims nor checks them, and a
    // refusal comes back through `onError`.
    syncWith.mutate(
      { address, token: code },
      { onSuccess: (r) => setResult(syncResultText(r)), onError: (e) => setError(errorText(e)) },
    );
  };

  // Besides disabling the button, this gates the progress line, so progress in the snapshot is
  // shown only while a sync started from this page is running.
  const busy = syncWith.isPending;
  // The fallback is used until the snapshot arrives, so the hint under the switch can name a port
  // from the first render.
  const port = sync?.port ?? 8788;
  // Non-null only while hosting with a known address. The address, code, lockouts and unmerged
  // lines hang on this one value, so they appear and vanish together, and TypeScript knows the
  // address is not null inside those blocks. The switch follows `hosting` directly.
  const shown = sync?.hosting === true && sync.address !== null ? sync : null;

  // The stop reason is read from `sync`, not `shown`, because it has to stay visible after the
  // host has stopped, when `shown` is null.
  return (
    <Box data-testid="sync-page" sx={{ minHeight: '100vh' }}>
      <PageBar title={'局域网同步'} onBack={onBack} />
      <Box sx={{ px: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Muted mt={1.5}>{INTRO}</Muted>

        <Card sx={{ p: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography sx={{ flex: 1, fontWeight: 500 }}>本机名称</Typography>
            <Button size="small" onClick={save}>
              保存
            </Button>
          </Box>
          <TextField
            {...field}
            value={name ?? ''}
            onChange={(e) => setName(e.target.value)}
            placeholder="比如：手机 / 笔记本"
            slotProps={{ htmlInput: { 'aria-label': '本机名称' } }}
            sx={{ mt: 0.5 }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', mt: 1.5 }}>
            <Typography sx={{ flex: 1, fontWeight: 500 }}>作为主机</Typography>
            <Switch
              checked={sync?.hosting ?? false}
              disabled={!sync}
              onChange={toggleHost}
              slotProps={{ input: { 'aria-label': '作为主机', role: 'switch' } }}
            />
          </Box>
          {shown ? (
            <Box sx={{ mt: 1 }}>
              <Typography data-testid="host-address" sx={{ fontWeight: 700, userSelect: 'text', wordBreak: 'break-all' }}>
                {`http://${shown.address}:${port}`}
              </Typography>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
                <Typography data-testid="host-code" sx={{ fontSize: 18, letterSpacing: 1 }}>
                  {`配对码：${shown.token ?? ''}`}
                </Typography>
                <IconButton size="small" aria-label="复制配对码" onClick={() => void copyCode()}>
                  <ContentCopyIcon fontSize="small" />
                </IconButton>
              </Box>
              <Muted mt={0.5}>另一台设备打开本页，地址填上面这行，配对码填这 4 位。Windows 第一次可能弹防火墙，允许即可。</Muted>
              {sync?.lastClient && (
                <Typography data-testid="host-last-client" sx={{ fontSize: 14, color: GREEN, mt: 0.5 }}>
                  {`${relTime(sync.lastClient.at)}与「${sync.lastClient.name}」同步`}
                </Typography>
              )}
            </Box>
          ) : (
            <Muted mt={0.5}>{`打开开关后本机会监听 ${port} 端口；离开本页会自动关闭。`}</Muted>
          )}
          {sync?.stoppedBecause && (
            <Typography data-testid="host-stopped" sx={{ color: RED, fontSize: 14, mt: 1 }}>
              {sync.stoppedBecause}
            </Typography>
          )}
          {shown && notMergedLines(shown.hostNotMerged).length > 0 && (
            <Typography data-testid="host-not-merged" sx={{ fontSize: 13, mt: 1, whiteSpace: 'pre-line' }}>
              {notMergedLines(shown.hostNotMerged).join('\n')}
            </Typography>
          )}
          {shown && shown.lockedAddresses.length > 0 && (
            <Typography data-testid="host-locked" sx={{ color: RED, fontSize: 13, mt: 1, wordBreak: 'break-all' }}>
              {lockedText(shown.lockedAddresses)}
            </Typography>
          )}
        </Card>

        <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography sx={{ fontWeight: 500 }}>连接另一台主机</Typography>
          <TextField
            {...field}
            label="主机地址（比如 192.168.1.5:8788）"
            value={address}
            onChange={(e) => setAddress(e.target.value)}
          />
          <TextField
            {...field}
            label="4 位配对码"
            value={code}
            onChange={(e) => setCode(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' } }}
          />
          <Button
            variant="contained"
            fullWidth
            disabled={busy}
            startIcon={busy ? <CircularProgress size={16} color="inherit" aria-hidden /> : <SyncIcon />}
            onClick={start}
          >
            {busy ? '同步中…' : '开始同步'}
          </Button>
          {busy && sync?.progress && <ProgressLine progress={sync.progress} />}
          {result !== null && <Typography sx={{ color: GREEN, fontSize: 14, whiteSpace: 'pre-line' }}>{result}</Typography>}
          {error !== null && <Typography sx={{ color: RED, fontSize: 14 }}>{`失败：${error}`}</Typography>}
        </Card>

        <WebDavCard />

        <BackupCard />

        <Card sx={{ p: 2, display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
          <InfoOutlinedIcon fontSize="small" sx={{ mt: 0.25 }} />
          <Typography sx={{ fontSize: 13, lineHeight: 1.6 }}>
            冲突处理：同一条数据按修改时间新的覆盖旧的；删除的笔记用墓碑同步，不会复活。第一次同步数据多，慢一点正常。
          </Typography>
        </Card>
      </Box>
    </Box>
  );
}

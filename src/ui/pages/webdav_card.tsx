import { Box, Button, Card, LinearProgress, TextField, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useEffect, useReducer } from 'react';
import { errorText, ONCE_PER_OPENING, useTRPC } from '../api';
import { useMuted } from '../widgets/common/view_context';
import { GREEN, RED } from '../widgets/common/view_math';
import { SecretField } from '../widgets/secret_field';
import {
  INITIAL_WEBDAV_CARD,
  passHint,
  progressText,
  saveInput,
  type WebDavTextField,
  webDavCardReducer,
} from './webdav_card_model';

const HELP =
  '不用同一 Wi-Fi，手机用流量也能同步。填坚果云账号和「应用密码」（在网页 账户信息 → 安全选项 → 第三方应用管理 里生成，不是登录密码）。';

const field = { size: 'small', fullWidth: true, variant: 'outlined', autoComplete: 'off', spellCheck: false } as const;

/**
 * 坚果云 WebDAV: the account and folder of the cloud sync, 「保存并测试」 and 「云同步」. Both
 * buttons save the fields first, also when the action then fails; each is disabled only while its
 * own action runs, so a test and a sync may run side by side.
 */
export function WebDavCard() {
  const { scheme } = useTheme();
  const muted = useMuted();
  const [form, dispatch] = useReducer(webDavCardReducer, INITIAL_WEBDAV_CARD);

  const trpc = useTRPC();
  // Read once each time the card opens; later saves elsewhere do not overwrite what is typed.
  const settings = useQuery({ ...trpc.webdav.settings.queryOptions(), ...ONCE_PER_OPENING });
  useEffect(() => {
    if (settings.data) dispatch({ type: 'settings', settings: settings.data });
  }, [settings.data]);

  // Each button saves through a mutation of its own: a second call of one mutation would drop the
  // callbacks of the first, and with them the test or sync waiting for that save.
  const saveForTest = useMutation(trpc.webdav.save.mutationOptions());
  const saveForSync = useMutation(trpc.webdav.save.mutationOptions());
  const test = useMutation(trpc.webdav.test.mutationOptions());
  const sync = useMutation(trpc.webdav.sync.mutationOptions());
  // Announced on the change topic while a sync runs over a second; null otherwise.
  const progress = useQuery(trpc.webdav.progress.queryOptions());

  // The action starts from the save's callback rather than inside one mutation function: callbacks
  // given to `mutate` are dropped once the card is gone, so a card closed during the save starts
  // nothing, and a late answer touches nothing.
  const run = (action: 'test' | 'sync') => {
    const input = saveInput(form);
    dispatch({ type: 'started', action });
    const failed = (e: unknown) => dispatch({ type: 'failed', action, error: errorText(e) });
    (action === 'test' ? saveForTest : saveForSync).mutate(input, {
      onError: failed,
      onSuccess: ({ passKept }) => {
        dispatch({ type: 'saved', pass: input.pass, passKept });
        if (action === 'test') test.mutate(undefined, { onSuccess: () => dispatch({ type: 'tested' }), onError: failed });
        else sync.mutate(undefined, { onSuccess: (result) => dispatch({ type: 'synced', result }), onError: failed });
      },
    });
  };

  const edit = (name: WebDavTextField) => (e: { target: { value: string } }) =>
    dispatch({ type: 'edit', field: name, value: e.target.value });

  if (!form.loaded) {
    return (
      <Card sx={{ p: 2 }} data-testid="webdav-card">
        <Typography sx={{ fontSize: 13, color: settings.error ? RED : muted }}>
          {settings.error ? `失败：${errorText(settings.error)}` : '…'}
        </Typography>
      </Card>
    );
  }

  const passStandsForStored = form.passSet && !form.passEdited;
  return (
    <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }} data-testid="webdav-card">
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 500 }}>坚果云 WebDAV</Typography>
        <Typography sx={{ fontSize: 12, color: muted }}>云同步 / 云更新</Typography>
      </Box>
      <Typography sx={{ fontSize: 13, color: muted, lineHeight: 1.6 }}>{HELP}</Typography>
      <TextField {...field} label="WebDAV 地址" value={form.url} onChange={edit('url')} />
      <TextField {...field} label="坚果云账号（邮箱/手机号）" value={form.user} onChange={edit('user')} />
      <SecretField
        label="应用密码（不是登录密码）"
        value={form.pass}
        standsForStored={passStandsForStored}
        onChange={(value) => dispatch({ type: 'pass', value })}
        helperText={passHint(form)}
        showLabel="显示密码"
        hideLabel="隐藏密码"
      />
      <TextField {...field} label="文件夹（比如 Tolva）" value={form.folder} onChange={edit('folder')} />
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="outlined" sx={{ flex: 1 }} disabled={form.testing} onClick={() => run('test')}>
          {form.testing ? '测试中…' : '保存并测试'}
        </Button>
        <Button
          variant="contained"
          disableElevation
          sx={{
            flex: 1,
            bgcolor: scheme.secondaryContainer,
            color: scheme.onSecondaryContainer,
            '&:hover': { bgcolor: scheme.secondaryContainer, filter: 'brightness(0.96)' },
          }}
          disabled={form.syncing}
          onClick={() => run('sync')}
        >
          {form.syncing ? '同步中…' : '云同步'}
        </Button>
      </Box>
      {form.syncing && progress.data && (
        <Box data-testid="webdav-progress">
          <LinearProgress
            variant={progress.data.totalFiles > 0 ? 'determinate' : 'indeterminate'}
            value={progress.data.totalFiles > 0 ? (100 * progress.data.files) / progress.data.totalFiles : 0}
            aria-label="云同步进度"
          />
          <Typography sx={{ fontSize: 13, color: muted, mt: 0.5 }}>{progressText(progress.data)}</Typography>
        </Box>
      )}
      {form.result !== null && (
        <Typography data-testid="webdav-result" sx={{ fontSize: 14, color: GREEN, whiteSpace: 'pre-line' }}>
          {form.result}
        </Typography>
      )}
      {form.error !== null && (
        <Typography data-testid="webdav-error" sx={{ fontSize: 14, color: RED }}>{`失败：${form.error}`}</Typography>
      )}
      <Typography sx={{ fontSize: 12, color: muted, lineHeight: 1.6 }}>
        每台设备上传自己的 sync-*.json，同步时先合并对方的再上传。免费额度：每月 1GB 上传 / 3GB 下载。
      </Typography>
    </Card>
  );
}

/*
 * Turns news notifications on or off and sends a test one. The query cache is the switch's only
 * state: the first read fills it, a toggle overwrites it before the host has answered, and a
 * failed toggle writes the opposite value back. Failures of the read, the toggle and the test all
 * end in a toast.
 */
import { Box, ButtonBase, Card, Divider, Switch, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { errorText, ONCE_PER_OPENING, useTRPC } from '../api';
import { TagPill } from '../widgets/common/item_tile';
import { useShowTodo } from '../widgets/common/view_context';
import { GOLD } from '../widgets/common/view_math';

/**
 * Serves as both the visible heading and the switch's accessible name, which keeps the two the
 * same.
 */
const SWITCH_TITLE = '重要情报通知';

/** The 通知 section of the settings screen: news notifications on or off, and a test notification. */
export function NotifyCard() {
  const { scheme } = useTheme();
  const muted = scheme.onSurfaceVariant;
  const showTodo = useShowTodo();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  // Read once when the card appears; from then on the card holds the switch.
  const settings = useQuery({ ...trpc.notify.settings.queryOptions(), ...ONCE_PER_OPENING });
  // Must be the key the query above reads under, because writing to the cache with it is what
  // moves the switch.
  const settingsKey = trpc.notify.settings.queryKey();
  // On is only a placeholder until the settings arrive; the switch is disabled for that time, so
  // nobody can toggle from a guessed value.
  const notifyEnabled = settings.data?.notifyEnabled ?? true;
  const setEnabled = useMutation(
    trpc.notify.setEnabled.mutationOptions({
      // Shown at once; a refusal puts back what is stored.
      onMutate: ({ enabled }) => queryClient.setQueryData(settingsKey, { notifyEnabled: enabled }),
      // A toggle asks for the opposite of what was shown, so negating it gives the earlier value:
      // switching off sends false, and a failure writes true.
      onError: (_e, { enabled }) => queryClient.setQueryData(settingsKey, { notifyEnabled: !enabled }),
    }),
  );
  const sendTest = useMutation(trpc.notify.test.mutationOptions());
  // In an effect, so one error gives one toast instead of one per render.
  useEffect(() => {
    if (settings.error) showTodo(`失败：${errorText(settings.error)}`);
  }, [settings.error, showTodo]);

  // This `onError` runs in addition to the mutation's own, which has already put the switch back
  // when the toast appears.
  const toggle = (on: boolean) => setEnabled.mutate({ enabled: on }, { onError: (e) => showTodo(`失败：${errorText(e)}`) });

  // Success means only that the call went through. The system may still hide the notification,
  // which is why the toast points to its settings.
  const test = () =>
    sendTest.mutate(undefined, {
      onSuccess: () => showTodo('已发测试通知；没看到就去系统设置里允许通知'),
      onError: (e) => showTodo(`失败：${errorText(e)}`),
    });

  return (
    <Card data-testid="notify-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.25 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15 }}>{SWITCH_TITLE}</Typography>
          <Typography sx={{ fontSize: 12, color: muted }}>关注词命中的新情报弹系统通知；安卓后台约 15 分钟抓一次。</Typography>
        </Box>
        <Switch
          checked={notifyEnabled}
          disabled={settings.data === undefined}
          onChange={(_e, v) => toggle(v)}
          slotProps={{ input: { 'aria-label': SWITCH_TITLE, role: 'switch' } }}
        />
      </Box>
      <Divider sx={{ borderColor: scheme.outlineVariant }} />
      <ButtonBase
        onClick={test}
        disabled={sendTest.isPending}
        sx={{ display: 'flex', width: '100%', textAlign: 'left', alignItems: 'center', gap: 1, px: 2, py: 1.5 }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15 }}>发一条测试通知</Typography>
          <Typography sx={{ fontSize: 12, color: muted }}>确认系统权限和通知样式</Typography>
        </Box>
        <TagPill text="测试" color={GOLD} />
      </ButtonBase>
    </Card>
  );
}

import { Box, ButtonBase, Card, Divider, Switch, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { api } from '../api';
import { useMounted } from '../app/navigator';
import { GOLD, TagPill, useShowTodo } from '../widgets/common';

const SWITCH_TITLE = '重要情报通知';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The 通知 section of the settings screen: news notifications on or off, and a test notification. */
export function NotifyCard() {
  const { scheme } = useTheme();
  const muted = scheme.onSurfaceVariant;
  const mounted = useMounted();
  const showTodo = useShowTodo();
  const [loaded, setLoaded] = useState(false);
  const [notifyEnabled, setNotifyEnabled] = useState(true);
  const [sending, setSending] = useState(false);

  // Read once when the card appears; from then on the card holds the switch.
  useEffect(() => {
    void api.notify.settings.query().then(
      (s) => {
        if (!mounted()) return;
        setNotifyEnabled(s.notifyEnabled);
        setLoaded(true);
      },
      (e: unknown) => {
        if (mounted()) showTodo(`失败：${errorText(e)}`);
      },
    );
  }, [mounted, showTodo]);

  const toggle = async (on: boolean) => {
    setNotifyEnabled(on);
    try {
      await api.notify.setEnabled.mutate({ enabled: on });
    } catch (e) {
      // Not stored: show what is stored.
      if (!mounted()) return;
      setNotifyEnabled(!on);
      showTodo(`失败：${errorText(e)}`);
    }
  };

  const sendTest = async () => {
    setSending(true);
    try {
      await api.notify.test.mutate();
      if (mounted()) showTodo('已发测试通知；没看到就去系统设置里允许通知');
    } catch (e) {
      if (mounted()) showTodo(`失败：${errorText(e)}`);
    } finally {
      if (mounted()) setSending(false);
    }
  };

  return (
    <Card data-testid="notify-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.25 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15 }}>{SWITCH_TITLE}</Typography>
          <Typography sx={{ fontSize: 12, color: muted }}>关注词命中的新情报弹系统通知；安卓后台约 15 分钟抓一次。</Typography>
        </Box>
        <Switch
          checked={notifyEnabled}
          disabled={!loaded}
          onChange={(_e, v) => void toggle(v)}
          slotProps={{ input: { 'aria-label': SWITCH_TITLE, role: 'switch' } }}
        />
      </Box>
      <Divider sx={{ borderColor: scheme.outlineVariant }} />
      <ButtonBase
        onClick={() => void sendTest()}
        disabled={sending}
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

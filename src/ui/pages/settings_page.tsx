/*
 * Lays out the settings as one scrolling page of sections. Layout and theme are read from the
 * app's snapshot and changed through its setters, so the page keeps no copy of them. The AI card
 * reports upward whether it has unsaved edits, and that flag decides if going back leaves at once
 * or opens a dialog. Watch terms and sync open as pages pushed by the navigator, while the update
 * and notification cards are placed here without props and run on their own.
 */
import BrightnessAutoIcon from '@mui/icons-material/BrightnessAuto';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import LabelOutlinedIcon from '@mui/icons-material/LabelOutlined';
import LightModeIcon from '@mui/icons-material/LightMode';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type ReactNode, useState } from 'react';
import { HOME_LAYOUT_LABELS, HOME_LAYOUTS, type HomeLayout, type ThemeMode } from '../../shared/app';
import { useAppState } from '../shell/app_scope';
import { useNavigator } from '../shell/navigator';
import { lazyView } from '../widgets/lazy_view';
import { PageBar } from '../widgets/page_bar';
import { AiSettingsCard } from './ai_settings_card';
import { NotifyCard } from './notify_card';
import { UpdateCard } from './update_card';
import { WatchTermsPage } from './watch_terms_page';

/**
 * The import sits inside a function, so loading the settings page doesn't itself load the sync
 * page; `lazyView` decides when to call it. The `then` picks out the named export.
 */
const SyncPage = lazyView(() => import('./sync_page').then((m) => m.SyncPage));

/**
 * Typed as a Record over `HomeLayout`, so adding a layout without a description here fails to
 * compile instead of showing "undefined" under the buttons.
 */
const LAYOUT_DESCRIPTIONS: Record<HomeLayout, string> = {
  a: '顶部摘要 + 时间线，怕漏优先',
  b: '四宫格数字 + 关注词 + 最新情报',
  c: '频道入口，模块多了不乱',
};

/**
 * The order here is the order of the buttons. Unlike the record above, an array isn't checked for
 * completeness: a new `ThemeMode` compiles without a row, but then no button can select it or show
 * it as selected.
 */
const THEMES: ReadonlyArray<{ mode: ThemeMode; text: string; icon: ReactNode }> = [
  { mode: 'system', text: '跟随系统', icon: <BrightnessAutoIcon fontSize="small" /> },
  { mode: 'light', text: '浅色', icon: <LightModeIcon fontSize="small" /> },
  { mode: 'dark', text: '深色', icon: <DarkModeIcon fontSize="small" /> },
];

/** A section heading: small, semi-bold and muted, set off from the section above. */
function label(text: string) {
  // Returns an element and calls no hook itself, so it can be called inline anywhere in the page's
  // markup. The theme is read inside the component, which has its own place for hooks.
  return <SectionLabel text={text} />;
}

/**
 * Rendered as an h2, so assistive technology can move from section to section even though the text
 * is styled small.
 */
function SectionLabel({ text }: { text: string }) {
  const muted = useTheme().scheme.onSurfaceVariant;
  return (
    <Typography component="h2" sx={{ fontSize: 13, fontWeight: 600, color: muted, mt: 3, mb: 1, px: 0.5 }}>
      {text}
    </Typography>
  );
}

/** 设置: appearance, the AI card and the fixed about section. */
export function SettingsPage({ onBack }: { onBack: () => void }) {
  // Both button groups show the snapshot's values, so a click becomes visible once the setter has
  // changed the snapshot, not through any state kept here.
  const { snapshot, setLayout, setThemeMode } = useAppState();
  // Written by the AI card, which gets this setter as `onUnsaved`. The other sections have no part
  // in it, so the question on leaving is about AI edits alone.
  const [unsavedAi, setUnsavedAi] = useState(false);
  const [leaving, setLeaving] = useState(false);
  // With unsaved AI edits this only opens the dialog. From there 继续编辑 closes the dialog and keeps
  // the page, while 放弃 calls `onBack` directly; sending it through this function would just ask
  // again.
  const back = () => (unsavedAi ? setLeaving(true) : onBack());
  const { scheme } = useTheme();
  const nav = useNavigator();
  const muted = scheme.onSurfaceVariant;
  // Shared by the layout and theme groups so that they look alike. The selected colours come as a
  // pair from the theme's scheme, so the text keeps its matching background in light and dark;
  // change both together.
  const segmented = {
    '& .MuiToggleButton-root': { gap: 0.75, py: 0.75 },
    '& .MuiToggleButton-root.Mui-selected': { bgcolor: scheme.secondaryContainer, color: scheme.onSecondaryContainer },
  };
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <PageBar title={'设置'} onBack={back} />
      <Box sx={{ px: 2, pb: 4 }}>
        {label('外观')}
        <Card sx={{ p: 2 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 500 }}>首页布局</Typography>
          <Typography sx={{ fontSize: 12, color: muted, mt: 0.25, mb: 1.25 }}>
            主呈现是「一屏看数 B」，随时可换；三个都能混着用。
          </Typography>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            aria-label="首页布局"
            value={snapshot.layout}
            onChange={(_e, v: HomeLayout | null) => {
              // An exclusive group reports null when the selected button is clicked again. With
              // layout b active, a click on B gives null and is ignored, so one layout stays
              // chosen; passing it on would store no layout and leave the description lookup
              // without a key.
              if (v !== null) void setLayout(v);
            }}
            sx={segmented}
          >
            {HOME_LAYOUTS.map((l) => (
              <ToggleButton key={l} value={l}>
                {l.toUpperCase()}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <Typography data-testid="layout-description" sx={{ fontSize: 12, color: muted, mt: 1 }}>
            {`${HOME_LAYOUT_LABELS[snapshot.layout]}：${LAYOUT_DESCRIPTIONS[snapshot.layout]}`}
          </Typography>
        </Card>
        <Box sx={{ height: 12 }} />
        <Card sx={{ p: 2 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 500, mb: 1.25 }}>主题</Typography>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            aria-label="主题"
            value={snapshot.themeMode}
            onChange={(_e, v: ThemeMode | null) => {
              // The same null case as for the layout: clicking 深色 while dark is active changes
              // nothing. `void` marks the setter's result as deliberately not awaited.
              if (v !== null) void setThemeMode(v);
            }}
            sx={segmented}
          >
            {THEMES.map((t) => (
              <ToggleButton key={t.mode} value={t.mode}>
                {t.icon}
                {t.text}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        </Card>

        {label('AI')}
        <AiSettingsCard onUnsaved={setUnsavedAi} />

        {label('情报')}
        <Card>
          <CardActionArea
            onClick={() => void nav.push<void>((pop) => <WatchTermsPage onBack={() => pop()} />)}
            sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}
          >
            <LabelOutlinedIcon sx={{ color: scheme.primary }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography>关注词</Typography>
              <Typography sx={{ fontSize: 13, color: muted }}>新情报按关注词打标签、标重要</Typography>
            </Box>
            <ChevronRightIcon sx={{ color: muted }} />
          </CardActionArea>
        </Card>

        {label('同步与备份')}
        <Card>
          <CardActionArea
            onClick={() => void nav.push<void>((pop) => <SyncPage onBack={() => pop()} />)}
            sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}
          >
            <CloudSyncIcon sx={{ color: scheme.primary }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography>坚果云同步 / 云更新</Typography>
              <Typography sx={{ fontSize: 13, color: muted }}>账号 + 应用密码；局域网同步也在里面（高级）</Typography>
            </Box>
            <ChevronRightIcon sx={{ color: muted }} />
          </CardActionArea>
        </Card>

        {label('更新')}
        <UpdateCard />

        {label('通知')}
        <NotifyCard />

        {label('关于')}
        <Card>
          <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5 }}>
            <Typography sx={{ flex: 1 }}>版本</Typography>
            <Typography data-testid="about-version" sx={{ fontSize: 13, color: muted }}>
              {snapshot.versionName === '' ? '读取中…' : `v${snapshot.versionName} (${snapshot.buildNumber}) · 内测自动更新`}
            </Typography>
          </Box>
          <Divider sx={{ borderColor: scheme.outlineVariant }} />
          <Box sx={{ px: 2, py: 1.5 }}>
            <Typography>数据目录</Typography>
            <Typography sx={{ fontSize: 13, color: muted }}>App 支持目录 / tolva_notes.db</Typography>
          </Box>
        </Card>
        <Typography sx={{ fontSize: 12, color: muted, mt: 3, px: 0.5, lineHeight: 1.7 }}>
          情报、市场、知识、AI、坚果云同步都已接真实数据；内测版更新由 Gitee 自动拉取，这里也可以手动检查。
        </Typography>
      </Box>
      <Dialog open={leaving} onClose={() => setLeaving(false)} aria-labelledby="settings-leave-title">
        <DialogTitle id="settings-leave-title">放弃未保存的修改？</DialogTitle>
        <DialogContent>
          <DialogContentText>AI 的开关改了，还没点「保存设置」。</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setLeaving(false)}>继续编辑</Button>
          <Button onClick={onBack}>放弃</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

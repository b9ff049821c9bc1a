import AutoStoriesIcon from '@mui/icons-material/AutoStories';
import AutoStoriesOutlinedIcon from '@mui/icons-material/AutoStoriesOutlined';
import BoltIcon from '@mui/icons-material/Bolt';
import BoltOutlinedIcon from '@mui/icons-material/BoltOutlined';
import DashboardIcon from '@mui/icons-material/Dashboard';
import DashboardOutlinedIcon from '@mui/icons-material/DashboardOutlined';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import { BottomNavigation, BottomNavigationAction, Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type ReactNode, startTransition, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { HomePage } from '../pages/home_page';
import { MarketStart } from '../pages/market_start';
import { lazyView, preloadViews } from '../widgets/lazy_view';
import { useAppState, useTab } from './app_scope';
import { useCovered } from './navigator';

// The screens built after the first frame come in chunks of their own (今日 is shown at launch).
const IntelPage = lazyView(() => import('../pages/intel_page').then((m) => m.IntelPage));
const MarketPage = lazyView(() => import('../pages/market_page').then((m) => m.MarketPage));
const KnowledgePage = lazyView(() => import('../pages/knowledge_page').then((m) => m.KnowledgePage));

const DESTINATIONS: ReadonlyArray<{ label: string; icon: ReactNode; selected: ReactNode }> = [
  { label: '今日', icon: <DashboardOutlinedIcon />, selected: <DashboardIcon /> },
  { label: '情报', icon: <BoltOutlinedIcon />, selected: <BoltIcon /> },
  { label: '市场', icon: <ShowChartIcon />, selected: <ShowChartIcon /> },
  { label: '知识', icon: <AutoStoriesOutlinedIcon />, selected: <AutoStoriesIcon /> },
];

const NAV_HEIGHT = 80;

/**
 * Which screens are built: at first only the shown one, so the first frame is the shell and that
 * screen; the others right after it is painted, in a transition that yields to the browser. Once
 * built, a screen stays mounted.
 */
function useBuiltScreens(tab: number): (i: number) => boolean {
  const [all, setAll] = useState(false);
  // Every tab once selected; switching to one before the rest are built builds it at once.
  const shown = useRef(new Set<number>()).current;
  shown.add(tab);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs before the paint; the timeout it sets runs after it.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setAll(true)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  // Then, while the browser is idle, the code of every pushed page: it opens at once, and still
  // opens while the host cannot be reached.
  useEffect(() => {
    if (!all) return;
    const idle = requestIdleCallback(() => void preloadViews(), { timeout: 2000 });
    return () => cancelIdleCallback(idle);
  }, [all]);
  return (i) => all || shown.has(i);
}

/** The four-tab frame: all four screens stay mounted, only the selected one is shown. */
export function RootShell() {
  const { setTab } = useAppState();
  const tab = useTab();
  const { scheme } = useTheme();
  const built = useBuiltScreens(tab);
  // Under a pushed page nothing here takes the focus or reaches a screen reader.
  const covered = useCovered();
  // The page's own first frame (index.html) goes once this one is in place.
  useLayoutEffect(() => document.getElementById('boot')?.remove(), []);
  // The same elements on every render: switching tabs does not re-render the screens.
  const screens = useMemo(
    () => [<HomePage key="home" />, <IntelPage key="intel" />, <MarketPage key="market" />, <KnowledgePage key="kb" />],
    [],
  );
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default', pt: 'var(--tv-bar, 0px)' }} inert={covered}>
      <MarketStart />
      <Box component="main" sx={{ maxWidth: 880, mx: 'auto', pb: `${NAV_HEIGHT + 8}px` }}>
        {screens.map((s, i) => (
          <Box key={s.key} hidden={i !== tab} data-tab={i} sx={{ display: i === tab ? 'block' : 'none' }}>
            {built(i) && s}
          </Box>
        ))}
      </Box>
      <BottomNavigation
        component="nav"
        aria-label="主导航"
        showLabels
        value={tab}
        onChange={(_e, v: number) => setTab(v)}
        sx={{
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 0,
          height: NAV_HEIGHT,
          zIndex: 1100,
          bgcolor: 'background.default',
          borderTop: `1px solid ${scheme.outlineVariant}`,
          '& .MuiBottomNavigationAction-root': { color: scheme.onSurfaceVariant, pt: 1.5 },
          '& .Mui-selected': { color: scheme.onSurface },
          '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 12, fontWeight: 600 },
          '& .MuiBottomNavigationAction-label': { fontSize: 12, mt: 0.5 },
          '& .Mui-selected .MuiSvgIcon-root': { bgcolor: scheme.primaryContainer, color: scheme.onPrimaryContainer },
          '& .MuiSvgIcon-root': { width: 64, height: 32, px: 2.5, py: 0.5, borderRadius: 16 },
        }}
      >
        {DESTINATIONS.map((d, i) => (
          <BottomNavigationAction key={d.label} label={d.label} icon={i === tab ? d.selected : d.icon} />
        ))}
      </BottomNavigation>
    </Box>
  );
}

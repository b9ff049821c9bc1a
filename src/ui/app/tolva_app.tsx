import { CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { QueryClientProvider } from '@tanstack/react-query';
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';
import type { AppSnapshot, HomeLayout, ThemeMode } from '../../shared/app';
import { api, invalidate, queryClient, useAppSnapshot } from '../api';
import { NavigatorHost } from './navigator';
import { RootShell } from './root_shell';
import { buildDarkTheme, buildLightTheme } from './theme';
import { ToastHost } from './toast';
import { UpdatePrompts } from './update_prompts';

/** What every screen reaches through `useAppState()`: the host's AppState and the tab setter. */
export interface AppScopeValue {
  snapshot: AppSnapshot;
  setTab(index: number): void;
  setLayout(layout: HomeLayout): Promise<void>;
  setThemeMode(mode: ThemeMode): Promise<void>;
}

const AppScope = createContext<AppScopeValue | null>(null);
// The selected tab has its own context, so a tab switch re-renders only the frame, not the screens.
const TabContext = createContext(0);

export function useAppState(): AppScopeValue {
  const v = useContext(AppScope);
  if (!v) throw new Error('useAppState outside AppScope');
  return v;
}

/** The index of the selected bottom tab (0 今日, 1 情报, 2 市场, 3 知识). */
export function useTab(): number {
  return useContext(TabContext);
}

function AppScopeProvider({ snapshot, children }: { snapshot: AppSnapshot; children: ReactNode }) {
  const [tab, setTabState] = useState(0);
  // Re-selecting the current tab changes nothing, so nobody re-renders.
  const setTab = useCallback((index: number) => setTabState((t) => (t === index ? t : index)), []);
  const value = useMemo<AppScopeValue>(
    () => ({
      snapshot,
      setTab,
      setLayout: async (layout) => {
        if (layout === snapshot.layout) return;
        await api.app.setLayout.mutate(layout);
        await invalidate('app');
      },
      setThemeMode: async (mode) => {
        if (mode === snapshot.themeMode) return;
        await api.app.setThemeMode.mutate(mode);
        await invalidate('app');
      },
    }),
    [snapshot, setTab],
  );
  return (
    <AppScope.Provider value={value}>
      <TabContext.Provider value={tab}>{children}</TabContext.Provider>
    </AppScope.Provider>
  );
}

function Themed({ snapshot }: { snapshot: AppSnapshot }) {
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)');
  const dark = snapshot.themeMode === 'dark' || (snapshot.themeMode === 'system' && prefersDark);
  const theme = useMemo(() => (dark ? buildDarkTheme() : buildLightTheme()), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ToastHost>
        <NavigatorHost>
          <RootShell />
        </NavigatorHost>
        <UpdatePrompts />
      </ToastHost>
    </ThemeProvider>
  );
}

function Loaded() {
  const snapshot = useAppSnapshot();
  if (!snapshot) return null;
  return (
    <AppScopeProvider snapshot={snapshot}>
      <Themed snapshot={snapshot} />
    </AppScopeProvider>
  );
}

/** The root of the UI. */
export function TolvaApp() {
  return (
    <QueryClientProvider client={queryClient}>
      <Loaded />
    </QueryClientProvider>
  );
}

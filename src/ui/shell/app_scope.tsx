import { useMutation } from '@tanstack/react-query';
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';
import type { AppSnapshot, HomeLayout, ThemeMode } from '../../shared/app';
import { useTRPC } from '../api';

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

export function AppScopeProvider({ snapshot, children }: { snapshot: AppSnapshot; children: ReactNode }) {
  const trpc = useTRPC();
  const [tab, setTabState] = useState(0);
  // Re-selecting the current tab changes nothing, so nobody re-renders.
  const setTab = useCallback((index: number) => setTabState((t) => (t === index ? t : index)), []);
  // The host announces the changed choices ("app"); the snapshot is read again from that.
  const { mutateAsync: saveLayout } = useMutation(trpc.app.setLayout.mutationOptions());
  const { mutateAsync: saveThemeMode } = useMutation(trpc.app.setThemeMode.mutationOptions());
  const value = useMemo<AppScopeValue>(
    () => ({
      snapshot,
      setTab,
      setLayout: async (layout) => {
        if (layout !== snapshot.layout) await saveLayout(layout);
      },
      setThemeMode: async (mode) => {
        if (mode !== snapshot.themeMode) await saveThemeMode(mode);
      },
    }),
    [snapshot, setTab, saveLayout, saveThemeMode],
  );
  return (
    <AppScope.Provider value={value}>
      <TabContext.Provider value={tab}>{children}</TabContext.Provider>
    </AppScope.Provider>
  );
}

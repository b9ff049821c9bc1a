/*
 * Assembles the UI's provider tree. Nothing is drawn until the app snapshot has arrived; its theme
 * mode then picks the theme, and the shell, pushed pages and update dialogs are mounted inside the
 * shared hosts.
 */
import { CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { type QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';
import type { AppSnapshot } from '../../shared/app';
import { type ApiClient, TRPCProvider, useTRPC } from '../api';
import { AppScopeProvider } from './app_scope';
import { DialogHost } from './dialogs';
import { NavigatorHost, NavigatorLayers } from './navigator';
import { RootShell } from './root_shell';
import { buildDarkTheme, buildLightTheme } from './theme';
import { ToastHost } from './toast';
import { UpdatePrompts } from './update_prompts';

function Themed({ snapshot }: { snapshot: AppSnapshot }) {
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)');
  // An explicit mode wins over the device: 'light' stays light on a dark system, and only 'system'
  // follows `prefersDark`.
  const dark = snapshot.themeMode === 'dark' || (snapshot.themeMode === 'system' && prefersDark);
  // Keyed on the flag, so a new snapshot with the same outcome keeps the theme object and its
  // consumers are not redrawn for it.
  const theme = useMemo(() => (dark ? buildDarkTheme() : buildLightTheme()), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ToastHost>
        <NavigatorHost>
          <DialogHost>
            <RootShell />
            <NavigatorLayers />
            <UpdatePrompts />
          </DialogHost>
        </NavigatorHost>
      </ToastHost>
    </ThemeProvider>
  );
}

function Loaded() {
  const trpc = useTRPC();
  const snapshot = useQuery(trpc.app.snapshot.queryOptions()).data;
  // Only before the first answer: a refetch keeps the old data, so the tree below stays mounted.
  if (!snapshot) return null;
  return (
    <AppScopeProvider snapshot={snapshot}>
      <Themed snapshot={snapshot} />
    </AppScopeProvider>
  );
}

/** The root of the UI, given the host's client and the query cache (made in main.tsx). */
export function TolvaApp({ client, queryClient }: { client: ApiClient; queryClient: QueryClient }) {
  // Both providers need the same `queryClient`, or invalidations would miss the cache the screens
  // read.
  return (
    <QueryClientProvider client={queryClient}>
      <TRPCProvider trpcClient={client} queryClient={queryClient}>
        <Loaded />
      </TRPCProvider>
    </QueryClientProvider>
  );
}

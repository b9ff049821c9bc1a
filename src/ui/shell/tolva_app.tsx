import { CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { type QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';
import { type AppSnapshot, HOME_LAYOUTS, type HomeLayout, THEME_MODES, type ThemeMode } from '../../shared/app';
import { type ApiClient, TRPCProvider, useTRPC } from '../api';
import { AppScopeProvider } from './app_scope';
import { ConnectionBar } from './connection_bar';
import { DialogHost } from './dialogs';
import { NavigatorHost, NavigatorLayers } from './navigator';
import { RootShell } from './root_shell';
import { TermFilterProvider } from './term_filter';
import { buildDarkTheme, buildLightTheme } from './theme';
import { ToastHost } from './toast';
import { UpdatePrompts } from './update_prompts';

function Themed({ snapshot }: { snapshot: AppSnapshot }) {
  // Read at once, also while adopting the page's drawn frame, which was drawn in the same scheme.
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const dark = snapshot.themeMode === 'dark' || (snapshot.themeMode === 'system' && prefersDark);
  const theme = useMemo(() => (dark ? buildDarkTheme() : buildLightTheme()), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ToastHost>
        <NavigatorHost>
          <DialogHost>
            <TermFilterProvider>
              <RootShell />
              <NavigatorLayers />
            </TermFilterProvider>
            <UpdatePrompts />
            <ConnectionBar />
          </DialogHost>
        </NavigatorHost>
      </ToastHost>
    </ThemeProvider>
  );
}

/**
 * The stored layout and theme as the host wrote them into the page, so the first frame needs no
 * call; the snapshot replaces them when it arrives. Undefined when the page carries none.
 */
export function choicesInPage(): AppSnapshot | undefined {
  const { themeMode, homeLayout } = document.documentElement.dataset;
  if (!(THEME_MODES as readonly string[]).includes(themeMode ?? '')) return undefined;
  if (!(HOME_LAYOUTS as readonly string[]).includes(homeLayout ?? '')) return undefined;
  return { themeMode: themeMode as ThemeMode, layout: homeLayout as HomeLayout, versionName: '', buildNumber: 0 };
}

function Loaded({ inPage }: { inPage: AppSnapshot | undefined }) {
  const trpc = useTRPC();
  const snapshot = useQuery(trpc.app.snapshot.queryOptions()).data ?? inPage;
  if (!snapshot) return null;
  return (
    <AppScopeProvider snapshot={snapshot}>
      <Themed snapshot={snapshot} />
    </AppScopeProvider>
  );
}

/**
 * The root of the UI, given the host's client, the query cache (made in main.tsx) and the stored
 * choices the page carries (`choicesInPage`).
 */
export function TolvaApp({
  client,
  queryClient,
  inPage,
}: {
  client: ApiClient;
  queryClient: QueryClient;
  inPage: AppSnapshot | undefined;
}) {
  return (
    <QueryClientProvider client={queryClient}>
      <TRPCProvider trpcClient={client} queryClient={queryClient}>
        <Loaded inPage={inPage} />
      </TRPCProvider>
    </QueryClientProvider>
  );
}

import type { Theme } from '@mui/material/styles';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import { QueryClientProvider } from '@tanstack/react-query';
import { type ReactNode, useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { queryClient } from '../api';
import { type Navigator, useMounted, useNavigator } from '../app/navigator';
import { type ToastApi, useToast } from '../app/toast';

/**
 * What a dialog, sheet or toast needs of the screen that opens it: the toast host, the navigation
 * stack, the current theme and whether the screen is still shown. Take it with `useViewContext()`
 * while rendering and hand it to `showTodo`, `showItemDetail`, `openLink`, `openInBrowser`.
 */
export interface ViewContext {
  toast: ToastApi;
  nav: Navigator;
  theme: Theme;
  mounted: () => boolean;
}

export function useViewContext(): ViewContext {
  const toast = useToast();
  const nav = useNavigator();
  const theme = useTheme();
  const mounted = useMounted();
  return useMemo(() => ({ toast, nav, theme, mounted }), [toast, nav, theme, mounted]);
}

/**
 * Shows a modal view (dialog or bottom sheet) in its own React root above the app, with the
 * opener's theme and the shared query cache. Resolves once the view has closed itself.
 */
export function showOverlay(ctx: ViewContext, render: (close: () => void) => ReactNode): Promise<void> {
  return new Promise<void>((resolve) => {
    const host = document.createElement('div');
    host.dataset.overlay = '';
    document.body.appendChild(host);
    const root = createRoot(host);
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      // Let the closing transition run before the root goes.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 300);
      resolve();
    };
    root.render(
      <QueryClientProvider client={queryClient}>
        <ThemeProvider theme={ctx.theme}>{render(close)}</ThemeProvider>
      </QueryClientProvider>,
    );
  });
}

/** Queues a 4-second toast behind the current one, if the opening screen is still shown. */
export function queueToast(ctx: ViewContext, text: string): void {
  if (ctx.mounted()) ctx.toast.queue(text);
}

/** Puts text on the clipboard; falls back to a hidden text area where the async API is missing. */
export async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // fall through to the old way
    }
  }
  const ta = document.createElement('textarea');
  ta.value = text;
  ta.style.position = 'fixed';
  ta.style.opacity = '0';
  document.body.appendChild(ta);
  ta.select();
  document.execCommand('copy');
  ta.remove();
}

import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { type Dialogs, useDialogs } from '../../shell/dialogs';
import { type Navigator, useNavigator } from '../../shell/navigator';
import { type ToastApi, useToast } from '../../shell/toast';

/**
 * What a dialog, sheet or toast needs of the screen that opens it: the toast host, the navigation
 * stack, the dialog host and whether the screen is still shown. Take it with `useViewContext()`
 * while rendering and hand it to `showTodo`, `showItemDetail`, `openLink`, `openInBrowser`.
 */
export interface ViewContext {
  toast: ToastApi;
  nav: Navigator;
  dialogs: Dialogs;
  /** Whether the screen that took this context is still shown. */
  mounted: () => boolean;
}

export function useViewContext(): ViewContext {
  const toast = useToast();
  const nav = useNavigator();
  const dialogs = useDialogs();
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const mounted = useCallback(() => alive.current, []);
  return useMemo(() => ({ toast, nav, dialogs, mounted }), [toast, nav, dialogs, mounted]);
}

/** Queues a 4-second toast behind the current one, if the opening screen is still shown. */
export function queueToast(ctx: ViewContext, text: string): void {
  if (ctx.mounted()) ctx.toast.queue(text);
}

/**
 * Hides the current toast and shows this one for 4 seconds. Takes the toast host (`useToast()`)
 * or a view context (`useViewContext()`).
 */
export function showTodo(host: ToastApi | ViewContext, text: string): void {
  const toast = 'toast' in host ? host.toast : host;
  toast.show(text);
}

/** `showTodo` bound to the screen's toast host. */
export function useShowTodo(): (text: string) => void {
  const toast = useToast();
  return useMemo(() => (text: string) => toast.show(text), [toast]);
}

/** The theme's muted text colour. */
export function useMuted(): string {
  return useTheme().scheme.onSurfaceVariant;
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

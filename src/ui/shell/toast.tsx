/*
 * Shows short messages one at a time in a single Snackbar. The visible toast is state, while the
 * waiting texts sit in a ref, since adding one needs no render. Closing a toast calls `next`,
 * which moves the oldest waiting text into view or, with none left, hides the Snackbar.
 */
import { Snackbar } from '@mui/material';
import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from 'react';

export interface ToastApi {
  /** Hides the current toast and shows this text for 4 seconds. */
  show(text: string): void;
  /** Shows this text for 4 seconds after the toasts already queued. */
  queue(text: string): void;
}

const ToastContext = createContext<ToastApi | null>(null);

export function useToast(): ToastApi {
  const t = useContext(ToastContext);
  if (!t) throw new Error('useToast outside ToastHost');
  return t;
}

interface Shown {
  /**
   * Grows with each toast shown, so the Snackbar remounts and its 4 seconds start afresh, even for
   * the same text twice.
   */
  key: number;
  text: string;
}

/** The one toast host of the app. */
export function ToastHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<Shown | null>(null);
  const queue = useRef<string[]>([]);
  const key = useRef(0);

  const next = useCallback(() => {
    const text = queue.current.shift();
    setCurrent(text === undefined ? null : { key: ++key.current, text });
  }, []);

  const api = useMemo<ToastApi>(
    () => ({
      show(text) {
        // Waiting texts are dropped too: with A shown and B queued, show(C) means B never appears.
        queue.current = [];
        setCurrent({ key: ++key.current, text });
      },
      queue(text) {
        setCurrent((c) => {
          if (c === null) return { key: ++key.current, text };
          queue.current.push(text);
          return c;
        });
      },
    }),
    [],
  );

  return (
    <ToastContext.Provider value={api}>
      {children}
      <Snackbar
        key={current?.key}
        open={current !== null}
        message={current?.text}
        autoHideDuration={4000}
        onClose={(_e, reason) => {
          // A click elsewhere on the page must not cut a toast short; the timeout and Escape do
          // move on.
          if (reason !== 'clickaway') next();
        }}
        sx={{ bottom: { xs: 88 } }}
      />
    </ToastContext.Provider>
  );
}

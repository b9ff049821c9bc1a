import { Box, Button, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type ComponentType, useEffect, useState } from 'react';
import { PageBar } from './page_bar';

/** Every view's loader, including those registered by chunks that came in later. */
const loaders: Array<() => Promise<unknown>> = [];

/**
 * A view whose code is loaded the first time it is shown, as a chunk of its own: the pushed pages
 * and the screens built after the first frame stay out of what the shell needs to start. It
 * shows nothing until its code is there (a moment, from the local host); `preloadViews` fetches
 * them all once the shell is up, so a page still opens while the host is away. A chunk that
 * cannot be fetched says so with a retry instead of taking the whole app down.
 */
// biome-ignore lint/suspicious/noExplicitAny: any view's props
export function lazyView<P extends Record<string, any>>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let view: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchView = () => {
    pending ??= load().then(
      (v) => {
        view = v;
        return v;
      },
      (e: unknown) => {
        // Asked again next time: the host may be back.
        pending = undefined;
        throw e;
      },
    );
    return pending;
  };
  loaders.push(fetchView);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per view at a module's top level, never while rendering
  return function LazyView(props: P) {
    const [, setLoaded] = useState(view !== undefined);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (view || failed) return;
      let live = true;
      fetchView().then(
        () => live && setLoaded(true),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [failed]);
    if (view) {
      const View = view;
      return <View {...props} />;
    }
    if (!failed) return null;
    // A pushed page keeps its way back (its pages take `onBack` or `onDone`).
    const onBack: unknown = props.onBack ?? props.onDone;
    return (
      <>
        {typeof onBack === 'function' && <PageBar title="没加载出来" onBack={() => onBack()} />}
        <LoadFailed onRetry={() => setFailed(false)} />
      </>
    );
  };
}

/**
 * A module loaded on first use, for code that is called rather than shown (a dialog opened from a
 * tap); fetched with the views by `preloadViews`. A failed fetch is tried again on the next call.
 */
export function lazyModule<M>(load: () => Promise<M>): () => Promise<M> {
  let pending: Promise<M> | undefined;
  const fetchModule = () => {
    pending ??= load().catch((e: unknown) => {
      pending = undefined;
      throw e;
    });
    return pending;
  };
  loaders.push(fetchModule);
  return fetchModule;
}

/** Fetches the code of every view not loaded yet, and of the views those chunks bring along. */
export async function preloadViews(): Promise<void> {
  let done = 0;
  while (done < loaders.length) {
    const batch = loaders.slice(done);
    done = loaders.length;
    await Promise.allSettled(batch.map((l) => l()));
  }
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  const muted = useTheme().scheme.onSurfaceVariant;
  return (
    <Box role="alert" sx={{ textAlign: 'center', px: 2, py: 6 }}>
      <Typography sx={{ fontSize: 14, color: muted, mb: 1.5 }}>这一页没加载出来：连不上本机服务。</Typography>
      <Button variant="outlined" onClick={onRetry}>
        重试
      </Button>
    </Box>
  );
}

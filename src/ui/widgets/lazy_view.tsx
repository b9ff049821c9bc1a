import { type ComponentType, lazy, Suspense } from 'react';

/**
 * A view whose code is loaded the first time it is shown, as a chunk of its own: the pushed pages
 * and the screens built after the first frame stay out of what the shell needs to start. It
 * shows nothing until its code is there (a moment, from the local host).
 */
// biome-ignore lint/suspicious/noExplicitAny: any view's props
export function lazyView<P extends Record<string, any>>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per view at a module's top level, never while rendering
  return function LazyView(props: P) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

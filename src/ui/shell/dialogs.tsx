import { createContext, Fragment, type ReactNode, useContext, useMemo, useRef, useState } from 'react';

export interface Dialogs {
  /**
   * Shows a modal view (a dialog or a bottom sheet) above the app. `render` is called once with the
   * function the view calls when it has closed itself; the promise resolves then. The view stays
   * in the tree a moment longer, so its closing transition can run.
   */
  open(render: (close: () => void) => ReactNode): Promise<void>;
}

const DialogContext = createContext<Dialogs | null>(null);

export function useDialogs(): Dialogs {
  const d = useContext(DialogContext);
  if (!d) throw new Error('useDialogs outside DialogHost');
  return d;
}

interface Shown {
  id: number;
  node: ReactNode;
}

/** How long a closed view stays mounted: MUI's leaving transitions take 225 ms. */
const EXIT_MS = 300;

/**
 * The one place dialogs and sheets live: inside the app's tree, so they have its theme, query
 * cache, toast host and navigator, like any screen. MUI portals them to the end of the page.
 */
export function DialogHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown[]>([]);
  const nextId = useRef(1);
  const dialogs = useMemo<Dialogs>(
    () => ({
      open(render) {
        return new Promise<void>((resolve) => {
          const id = nextId.current++;
          let closed = false;
          const close = () => {
            if (closed) return;
            closed = true;
            resolve();
            setTimeout(() => setShown((s) => s.filter((d) => d.id !== id)), EXIT_MS);
          };
          const node = render(close);
          setShown((s) => [...s, { id, node }]);
        });
      },
    }),
    [],
  );
  return (
    <DialogContext.Provider value={dialogs}>
      {children}
      {shown.map((d) => (
        <Fragment key={d.id}>{d.node}</Fragment>
      ))}
    </DialogContext.Provider>
  );
}

import { Box } from '@mui/material';
import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';

export type Pop<T> = (result?: T) => void;

interface Layer {
  id: number;
  node: ReactNode;
  resolve: (result: unknown) => void;
  /** The history entry shown before this layer's own, where the back arrow returns to. */
  beforeKey: string | undefined;
}

export interface Navigator {
  /** Shows a full-screen page over the shell; resolves with what the page popped with. */
  push<T>(render: (pop: Pop<T>) => ReactNode): Promise<T | undefined>;
}

const NavContext = createContext<Navigator | null>(null);
const LayersContext = createContext<readonly Layer[]>([]);

export function useNavigator(): Navigator {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNavigator outside NavigatorHost');
  return nav;
}

interface LayerEntry {
  tolvaLayer: number;
  /** Which loading of the page pushed the entry: ids start again after a reload. */
  tolvaLoad: string;
}

/** The layer id a history entry belongs to (0: the shell itself, or an entry of an earlier load). */
function layerOf(state: unknown, load: string): number {
  const e = state as Partial<LayerEntry> | null;
  return typeof e?.tolvaLayer === 'number' && e.tolvaLoad === load ? e.tolvaLayer : 0;
}

/** The Navigation API, where the browser has it: it moves the top page's own history. */
interface TopHistory {
  currentEntry: { key: string } | null;
  traverseTo(key: string): { committed: Promise<unknown>; finished: Promise<unknown> };
}
const topHistory = (): TopHistory | undefined => (window as unknown as { navigation?: TopHistory }).navigation;

/**
 * The navigation stack: each pushed page is a layer with its own history entry, so the browser's
 * back and the page's back arrow both close it; the tab screens below stay mounted. The layers
 * are drawn by `NavigatorLayers`, placed inside the other hosts so pages can use them too.
 *
 * A framed page (the link viewer) shares the session history: each navigation inside the frame
 * adds an entry, and `history.back()` would only move the frame. So the back arrow closes its
 * page at once and then returns the history to the entry before the page, over whatever the
 * frame added; the browser's back goes through the frame's pages first, as in any browser.
 */
export function NavigatorHost({ children }: { children: ReactNode }) {
  const [layers, setLayers] = useState<Layer[]>([]);
  const layersRef = useRef<Layer[]>([]);
  const nextId = useRef(1);
  const load = useRef(`${Date.now()}-${Math.random()}`);

  /** Closes the layers above `keep` (a layer id), newest first. */
  const closeAbove = useRef((keep: number) => {
    const closing = layersRef.current.filter((l) => l.id > keep);
    if (closing.length === 0) return;
    layersRef.current = layersRef.current.filter((l) => l.id <= keep);
    setLayers(layersRef.current);
    for (const l of closing.reverse()) l.resolve(undefined);
  });

  useEffect(() => {
    // The entry now shown says which layer it belongs to; every layer above it is closed.
    const onPop = () => closeAbove.current(layerOf(history.state, load.current));
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  const nav = useMemo<Navigator>(
    () => ({
      push<T>(render: (pop: Pop<T>) => ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          const pop: Pop<T> = (result) => {
            const top = layersRef.current[layersRef.current.length - 1];
            if (top?.id !== id) return;
            layersRef.current = layersRef.current.slice(0, -1);
            setLayers(layersRef.current);
            resolve(result);
            const nav = topHistory();
            if (nav && top.beforeKey !== undefined) {
              const t = nav.traverseTo(top.beforeKey);
              // Gone already (the user went back further meanwhile): nothing to undo.
              t.committed.catch(() => {});
              t.finished.catch(() => {});
            } else {
              history.back();
            }
          };
          const layer: Layer = {
            id,
            node: null,
            resolve: resolve as (r: unknown) => void,
            beforeKey: topHistory()?.currentEntry?.key,
          };
          layer.node = render(pop);
          history.pushState({ tolvaLayer: id, tolvaLoad: load.current } satisfies LayerEntry, '');
          layersRef.current = [...layersRef.current, layer];
          setLayers(layersRef.current);
        });
      },
    }),
    [],
  );

  return (
    <NavContext.Provider value={nav}>
      <LayersContext.Provider value={layers}>{children}</LayersContext.Provider>
    </NavContext.Provider>
  );
}

/** The pushed pages, each full screen over the shell. */
export function NavigatorLayers() {
  const layers = useContext(LayersContext);
  return layers.map((l) => (
    <Box
      key={l.id}
      role="region"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1200,
        bgcolor: 'background.default',
        overflowY: 'auto',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 880, minHeight: '100%' }}>{l.node}</Box>
    </Box>
  ));
}

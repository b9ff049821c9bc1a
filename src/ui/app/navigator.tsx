import { Box } from '@mui/material';
import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';

export type Pop<T> = (result?: T) => void;

interface Layer {
  id: number;
  node: ReactNode;
  resolve: (result: unknown) => void;
  result?: unknown;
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

/**
 * The navigation stack: each pushed page is a layer with its own history entry, so the browser's
 * back and the page's back arrow both close it; the tab screens below stay mounted. The layers
 * are drawn by `NavigatorLayers`, placed inside the other hosts so pages can use them too.
 */
export function NavigatorHost({ children }: { children: ReactNode }) {
  const [layers, setLayers] = useState<Layer[]>([]);
  const layersRef = useRef<Layer[]>([]);
  layersRef.current = layers;
  const nextId = useRef(1);

  useEffect(() => {
    const onPop = () => {
      const top = layersRef.current[layersRef.current.length - 1];
      if (!top) return;
      setLayers((ls) => ls.slice(0, -1));
      top.resolve(top.result);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  const nav = useMemo<Navigator>(
    () => ({
      push<T>(render: (pop: Pop<T>) => ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          const pop: Pop<T> = (result) => {
            const layer = layersRef.current.find((l) => l.id === id);
            if (!layer || layersRef.current[layersRef.current.length - 1] !== layer) return;
            layer.result = result;
            history.back();
          };
          const layer: Layer = { id, node: render(pop), resolve: resolve as (r: unknown) => void };
          history.pushState({ tolvaLayer: id }, '');
          setLayers((ls) => [...ls, layer]);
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

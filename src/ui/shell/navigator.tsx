import { Box } from '@mui/material';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

export type Pop<T> = (result?: T) => void;

interface Layer {
  id: number;
  node: ReactNode;
  resolve: (result: unknown) => void;
  /** The history entry shown before this layer's own, where the back arrow returns to. */
  beforeKey: string | undefined;
  /** What had the focus when the page opened; it gets it back when the page closes. */
  opener: HTMLElement | null;
  /** Closes the page as its back arrow would (Escape). */
  back: () => void;
}

export interface Navigator {
  /** Shows a full-screen page over the shell; resolves with what the page popped with. */
  push<T>(render: (pop: Pop<T>) => ReactNode): Promise<T | undefined>;
}

const NavContext = createContext<Navigator | null>(null);
const LayersContext = createContext<readonly Layer[]>([]);

/**
 * What a pushed page's back arrow does, registered by its top bar so Escape does the same (the
 * note editor asks before throwing typed text away). Unset, Escape pops the page.
 */
const LayerBackContext = createContext<((back: (() => void) | null) => void) | null>(null);

/** Makes `onBack` what Escape does on the pushed page this is drawn in; nothing outside one. */
export function useLayerBack(onBack: () => void): void {
  const register = useContext(LayerBackContext);
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!register) return;
    register(() => latest.current());
    return () => register(null);
  }, [register]);
}

/** Whether a pushed page covers the shell: the shell is inert then. */
export function useCovered(): boolean {
  return useContext(LayersContext).length > 0;
}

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
          const active = document.activeElement;
          const layer: Layer = {
            id,
            node: null,
            resolve: resolve as (r: unknown) => void,
            beforeKey: topHistory()?.currentEntry?.key,
            opener: active instanceof HTMLElement && active !== document.body ? active : null,
            back: () => pop(),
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

/** The pushed pages, each full screen over the shell. Only the top one is live. */
export function NavigatorLayers() {
  const layers = useContext(LayersContext);
  const shown = useRef<readonly Layer[]>([]);
  // A page that closed gives the focus back to what opened it, once what is under it is live again.
  useLayoutEffect(() => {
    const closed = shown.current.filter((l) => !layers.includes(l));
    shown.current = layers;
    const opener = closed[0]?.opener;
    if (!opener?.isConnected) return;
    opener.focus({ preventScroll: true });
    // An opener inside a sheet that stepped aside while the page was open is hidden still: the
    // sheet gives it the focus when it is back.
  }, [layers]);
  return layers.map((l, i) => <LayerView key={l.id} layer={l} top={i === layers.length - 1} />);
}

function LayerView({ layer, top }: { layer: Layer; top: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const back = useRef<(() => void) | null>(null);
  const register = useCallback((b: (() => void) | null) => {
    back.current = b;
  }, []);
  // The page takes the focus when it opens: its back arrow, else the page itself. A page that
  // loads its code first draws its bar a moment later: the focus moves there then, unless the
  // user has moved it meanwhile.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const settle = (): boolean => {
      const title = el.querySelector('h1');
      // Named by its title, as a screen reader announces it.
      if (title) {
        title.id ||= `page-title-${layer.id}`;
        el.setAttribute('aria-labelledby', title.id);
      }
      const first = el.querySelector<HTMLElement>('[data-page-focus]');
      if (first && (document.activeElement === el || !el.contains(document.activeElement))) first.focus({ preventScroll: true });
      return first !== null;
    };
    el.focus({ preventScroll: true });
    if (settle()) return;
    const watch = new MutationObserver(() => settle() && watch.disconnect());
    watch.observe(el, { childList: true, subtree: true });
    const stop = setTimeout(() => watch.disconnect(), 5000);
    return () => {
      watch.disconnect();
      clearTimeout(stop);
    };
  }, [layer.id]);
  // Escape closes the top page as its back arrow does. On the document, so it also works when the
  // focus has left every element (Tab past the page's last control); dialogs portalled out of the
  // page handle their own, and an input method that is composing uses Escape itself.
  useEffect(() => {
    if (!top) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
      const t = e.target;
      if (!(t === document.body || (t instanceof Node && ref.current?.contains(t)))) return;
      e.preventDefault();
      (back.current ?? layer.back)();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [top, layer]);
  return (
    <LayerBackContext.Provider value={register}>
      <Box
        ref={ref}
        role="region"
        tabIndex={-1}
        inert={!top}
        sx={{
          position: 'fixed',
          inset: 0,
          // Below the connection bar while it is shown.
          top: 'var(--tv-bar, 0px)',
          zIndex: 1200,
          bgcolor: 'background.default',
          overflowY: 'auto',
          display: 'flex',
          justifyContent: 'center',
          outline: 'none',
        }}
      >
        <Box sx={{ width: '100%', maxWidth: 880, minHeight: '100%' }}>{layer.node}</Box>
      </Box>
    </LayerBackContext.Provider>
  );
}

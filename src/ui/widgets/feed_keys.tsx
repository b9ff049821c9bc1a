import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { type ReactNode, type RefObject, useEffect, useState } from 'react';

/**
 * What `/` focuses: the element in the screen with the highest `data-key-search` rank. The tag
 * filter ranks 1; a search field of the screen takes `/` from it by ranking higher.
 */
export const KEY_SEARCH_ATTR = 'data-key-search';

const KEYS: ReadonlyArray<[string, string]> = [
  ['j / ↓', '下一条'],
  ['k / ↑', '上一条'],
  ['o / Enter', '打开'],
  ['m', '标为已读'],
  ['/', '搜索 / 筛选'],
  ['Esc', '关闭打开的窗口或页面'],
  ['?', '这张按键表'],
];

function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.closest('input, textarea, select, [role="combobox"], [contenteditable]') !== null;
}

/** Whether the screen is the one the user sees: shown, not under a pushed page, no dialog over it. */
function isLive(root: HTMLElement): boolean {
  if (!root.isConnected || root.closest('[inert]') !== null || !root.checkVisibility()) return false;
  const active = document.activeElement;
  return !(active instanceof HTMLElement && active.closest('[role="dialog"], [role="presentation"], [role="menu"]') !== null);
}

const tilesIn = (root: HTMLElement) => Array.from(root.querySelectorAll<HTMLElement>('[data-item-id]'));

function focusTile(tile: HTMLElement) {
  tile.focus({ preventScroll: true });
  // The tiles' scroll margin keeps the focused one clear of the bottom bar.
  tile.scrollIntoView({ block: 'nearest' });
}

/**
 * The feed keys of a list of item tiles under `root`: j/k (↓/↑) move, o/Enter open, m marks read,
 * / focuses the screen's search, ? shows the keys. Ignored in text fields and while an input
 * method composes. Returns the key list's dialog, to be drawn by the screen.
 */
export function useFeedKeys(root: RefObject<HTMLElement | null>, onMarkRead: (id: string) => void): ReactNode {
  const [help, setHelp] = useState(false);
  const markRead = useLatest(onMarkRead);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const el = root.current;
      if (e.defaultPrevented || e.isComposing || e.ctrlKey || e.metaKey || e.altKey) return;
      if (!el || isTyping(e.target) || !isLive(el)) return;
      const tiles = tilesIn(el);
      const active = document.activeElement;
      const at = tiles.findIndex((t) => t === active);
      const onTileOrNowhere = at >= 0 || active === document.body || active === null;
      const move = (step: number) => {
        if (tiles.length === 0) return;
        e.preventDefault();
        focusTile(tiles[at < 0 ? (step > 0 ? 0 : tiles.length - 1) : Math.min(tiles.length - 1, Math.max(0, at + step))]);
      };
      switch (e.key) {
        case 'j':
          return move(1);
        case 'k':
          return move(-1);
        case 'ArrowDown':
          if (onTileOrNowhere) move(1);
          return;
        case 'ArrowUp':
          if (onTileOrNowhere) move(-1);
          return;
        case 'o':
          if (at >= 0) {
            e.preventDefault();
            tiles[at].click();
          }
          return;
        case 'm': {
          const id = at >= 0 ? tiles[at].dataset.itemId : undefined;
          if (id !== undefined) {
            e.preventDefault();
            markRead.current(id);
          }
          return;
        }
        case '/': {
          const targets = Array.from(el.querySelectorAll<HTMLElement>(`[${KEY_SEARCH_ATTR}]`)).filter((t) => t.checkVisibility());
          const best = targets.sort((a, b) => rank(b) - rank(a))[0];
          if (best) {
            e.preventDefault();
            best.focus();
          }
          return;
        }
        case '?':
          e.preventDefault();
          setHelp(true);
          return;
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [root, markRead]);
  return help ? <KeysDialog onClose={() => setHelp(false)} /> : null;
}

const rank = (el: HTMLElement) => Number(el.getAttribute(KEY_SEARCH_ATTR)) || 0;

function useLatest<T>(value: T): { current: T } {
  const [ref] = useState(() => ({ current: value }));
  ref.current = value;
  return ref;
}

function KeysDialog({ onClose }: { onClose: () => void }) {
  return (
    <Dialog open onClose={onClose} aria-labelledby="feed-keys-title">
      <DialogTitle id="feed-keys-title">快捷键</DialogTitle>
      <DialogContent>
        <Box component="dl" sx={{ display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 3, rowGap: 1, m: 0 }}>
          {KEYS.map(([k, what]) => (
            <Box key={k} sx={{ display: 'contents' }}>
              <Typography component="dt" sx={{ fontFamily: 'monospace', fontWeight: 600 }}>
                {k}
              </Typography>
              <Typography component="dd" sx={{ m: 0 }}>
                {what}
              </Typography>
            </Box>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}

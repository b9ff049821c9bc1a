import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import { Box, Button, CircularProgress, IconButton, InputAdornment, TextField, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { memo, type RefObject, useEffect, useMemo, useRef, useState } from 'react';
import { dayLabel } from '../../shared/days';
import type { ItemRecord } from '../../shared/items';
import { errorText, useTRPC } from '../api';
import { ItemTile } from '../widgets/common/item_tile';
import { RED } from '../widgets/common/view_math';

/** Results per page of the search; "显示更多" asks for this many more. */
const PAGE = 50;
/** How far back a query of one or two characters reads, and each step further back. */
const SHORT_DAYS = 90;
/** Typing pauses this long before the search runs. */
const DEBOUNCE_MS = 200;

/** The local day ("YYYY-MM-DD") of an instant, as the archive groups items. */
export function localDayKey(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Items in their order, cut into runs of one local day each. */
export function groupByDay(items: readonly ItemRecord[]): Array<{ day: string; items: ItemRecord[] }> {
  const groups: Array<{ day: string; items: ItemRecord[] }> = [];
  for (const item of items) {
    const day = localDayKey(item.publishedAt);
    const last = groups.at(-1);
    if (last?.day === day) last.items.push(item);
    else groups.push({ day, items: [item] });
  }
  return groups;
}

/**
 * The search field of the 情报 header. `/` anywhere outside a text field focuses it while the
 * screen is shown.
 */
export function IntelSearchField({
  value,
  onChange,
  inputRef,
  indexing,
  onStart,
}: {
  value: string;
  onChange: (v: string) => void;
  inputRef: RefObject<HTMLInputElement | null>;
  /** Before the field takes the focus (and the page scrolls to it): by `/`, a tap or a click. */
  onStart: () => void;
  /** While the archive's index is being built: the whole percentage done. */
  indexing: number | undefined;
}) {
  const muted = useTheme().scheme.onSurfaceVariant;
  useSlashFocus(inputRef, onStart);
  return (
    <Box sx={{ mb: 1.5 }}>
      <TextField
        fullWidth
        size="small"
        placeholder="搜索情报"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Escape' && value !== '') {
            e.preventDefault();
            onChange('');
          }
        }}
        inputRef={inputRef}
        onPointerDown={onStart}
        slotProps={{
          htmlInput: { 'aria-label': '搜索情报', enterKeyHint: 'search', maxLength: 500 },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon fontSize="small" />
              </InputAdornment>
            ),
            endAdornment:
              value !== '' ? (
                <InputAdornment position="end">
                  <IconButton size="small" aria-label="清除搜索" onClick={() => onChange('')} edge="end">
                    <ClearIcon fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
          },
        }}
      />
      {indexing !== undefined && (
        <Typography data-testid="search-indexing" sx={{ fontSize: 12, color: muted, mt: 0.5 }}>
          {`正在建立搜索索引（${indexing}%）`}
        </Typography>
      )}
    </Box>
  );
}

/** `/` focuses the field, unless the key goes to a text field or the field is hidden. */
function useSlashFocus(inputRef: RefObject<HTMLInputElement | null>, onStart: () => void): void {
  const start = useRef(onStart);
  start.current = onStart;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== '/' || e.ctrlKey || e.metaKey || e.altKey || e.defaultPrevented) return;
      const t = e.target as HTMLElement | null;
      if (t && (t.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(t.tagName))) return;
      const input = inputRef.current;
      // A hidden tab or a page pushed over the screen: the field is not there to type into.
      if (!input || input.offsetParent === null || !isTopmost(input)) return;
      e.preventDefault();
      start.current();
      input.focus();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [inputRef]);
}

/** No pushed page or dialog lies over the screen that holds `el`. */
function isTopmost(el: HTMLElement): boolean {
  const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
  // Pushed pages are full-screen regions, dialogs MUI modals.
  const cover = hit?.closest('.MuiModal-root, [role="region"]');
  return !cover || cover.contains(el);
}

/** The text typed, once typing has paused. */
function useDebounced(value: string, ms: number): string {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const t = setTimeout(() => setSettled(value), ms);
    return () => clearTimeout(t);
  }, [value, ms]);
  return value.trim() === '' ? '' : settled;
}

/** The results of the archive search, by day, newest first. */
export const IntelSearchResults = memo(function IntelSearchResults({
  query,
  onOpen,
  onOpenDay,
}: {
  query: string;
  onOpen: (item: ItemRecord) => void;
  onOpenDay: (day: string) => void;
}) {
  const trpc = useTRPC();
  const muted = useTheme().scheme.onSurfaceVariant;
  const settled = useDebounced(query, DEBOUNCE_MS);
  // Pages and days belong to one query: a new query starts again from the first page and 90 days.
  const [paging, setPaging] = useState({ query: settled, limit: PAGE, days: SHORT_DAYS });
  const { limit, days } = paging.query === settled ? paging : { limit: PAGE, days: SHORT_DAYS };
  const setLimit = (n: number) => setPaging({ query: settled, limit: n, days });
  const setDays = (n: number) => setPaging({ query: settled, limit, days: n });
  const search = useQuery({
    ...trpc.intel.search.queryOptions({ query: settled, limit, days }),
    enabled: settled.trim() !== '',
    placeholderData: keepPreviousData,
  });
  const terms = useMemo(() => settled.split(/\s+/u).filter((t) => t !== ''), [settled]);
  const groups = useMemo(() => groupByDay(search.data?.items ?? []), [search.data]);
  const result = search.data;

  if (search.error) {
    return <Typography sx={{ color: RED, fontSize: 14, mt: 2 }}>{`查询失败：${errorText(search.error)}`}</Typography>;
  }
  if (!result || settled === '') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 4 }}>
        <CircularProgress size={24} aria-label="正在搜索" />
      </Box>
    );
  }
  return (
    <Box data-testid="search-results" aria-busy={search.isFetching}>
      {groups.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: muted, fontSize: 14, mt: 4, px: 2 }}>
          {`没有找到包含「${settled.trim()}」的情报`}
        </Typography>
      ) : (
        groups.map((g) => (
          <Box key={g.day} data-testid="search-day" sx={{ mb: 1 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', mt: 1.5, mb: 0.5 }}>
              <Typography sx={{ fontWeight: 600, fontSize: 14, flex: 1 }}>{dayLabel(g.day)}</Typography>
              <Button size="small" onClick={() => onOpenDay(g.day)}>
                查看当天
              </Button>
            </Box>
            {g.items.map((item) => (
              <ItemTile key={item.id} item={item} marks={terms} onClick={() => onOpen(item)} />
            ))}
          </Box>
        ))
      )}
      {result.more && (
        <Box sx={{ textAlign: 'center', my: 1 }}>
          <Button size="small" disabled={search.isFetching} onClick={() => setLimit(limit + PAGE)}>
            显示更多
          </Button>
        </Box>
      )}
      {result.scope === 'recent' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, mb: 2 }}>
          <Typography sx={{ flex: 1, fontSize: 12, color: muted }}>
            {result.days === SHORT_DAYS ? '一两个字只查最近 90 天' : `一两个字只查最近 ${result.days} 天`}
          </Typography>
          <Button size="small" disabled={search.isFetching} onClick={() => setDays(days + SHORT_DAYS)}>
            再往前查 90 天
          </Button>
        </Box>
      )}
    </Box>
  );
});

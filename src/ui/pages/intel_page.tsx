/*
 * Shows the feed of the last 24 hours, the archive by day and the search results on one screen.
 * The intel snapshot supplies the counters, the freshness card and the list, which a tag chip and
 * a watch term narrow in the browser. A query that is not blank replaces everything below the
 * search field, and the list's scroll position is saved before and restored after. Writes go to
 * the host as mutations with no local edit of the cached data, so their effect shows once the
 * snapshot is read again. Opening a day pushes DayPage and reloads the local list when it closes.
 */
import BoltIcon from '@mui/icons-material/Bolt';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import InboxIcon from '@mui/icons-material/Inbox';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Chip,
  CircularProgress,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useMutation } from '@tanstack/react-query';
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { type DayBucket, dayLabel } from '../../shared/days';
import type { IntelSnapshot, ItemRecord } from '../../shared/items';
import { errorText, useTRPC } from '../api';
import { isConnectionFailure } from '../connection';
import { useTermFilter } from '../shell/term_filter';
import { ItemTile } from '../widgets/common/item_tile';
import { useShowTodo, useViewContext } from '../widgets/common/view_context';
import { GOLD, RED, relTime } from '../widgets/common/view_math';
import { KEY_SEARCH_ATTR, useFeedKeys } from '../widgets/feed_keys';
import { lazyView } from '../widgets/lazy_view';
import { PullToRefresh, RefreshHeader } from '../widgets/pull_to_refresh';
import { type LoadedIntel, useArchivedDays, useIntelSnapshot, useOpenItem } from './intel_data';
import { IntelSearchField, IntelSearchResults } from './intel_search';

const DayPage = lazyView(() => import('./day_page').then((m) => m.DayPage));

/**
 * The first entry means no filter, and the code compares against that exact text; the others are
 * looked up in an item's tags. Renaming the first means changing the filter's initial value,
 * visible and filterName as well.
 */
const CHIPS = ['全部', '市场', 'AI', 'A 股', '黄金', '半导体', '美国政策'] as const;

/** 情报: the 24-hour feed with counters and a tag filter, and the archive by day. */
export const IntelPage = memo(function IntelPage() {
  const trpc = useTRPC();
  const intel = useIntelSnapshot();
  const days = useArchivedDays() ?? [];
  const ctx = useViewContext();
  const openItem = useOpenItem();
  // The host's failures show in the freshness card; a call that never reached it says so.
  const { mutateAsync: refreshNow } = useMutation(trpc.intel.refresh.mutationOptions());
  const toast = useShowTodo();
  // The catch turns a failed call into a resolved promise, so the pull gesture and the header
  // button do not receive a rejection. useCallback lets both keep the same function across
  // renders.
  const refresh = useCallback(
    () =>
      refreshNow().catch((e: unknown) => {
        if (isConnectionFailure(e)) toast(`刷新失败：${errorText(e)}`);
      }),
    [refreshNow, toast],
  );
  const { mutate: markAllRead } = useMutation(trpc.intel.markAllRead.mutationOptions());
  // Read marks made on the day page show in the 24-hour list once it closes.
  const { mutate: loadLocal } = useMutation(trpc.intel.loadLocal.mutationOptions());
  const { scheme } = useTheme();
  const muted = scheme.onSurfaceVariant;
  const [filter, setFilter] = useState<string>('全部');
  // 0 is the 24-hour list and 1 the archive. Mode and filter live up here, so they survive a
  // search that replaces the list.
  const [mode, setMode] = useState(0);
  const [query, setQuery] = useState('');
  const searchRef = useRef<HTMLInputElement | null>(null);
  const searching = query.trim() !== '';
  // Where the list was scrolled when the search began: clearing the field goes back there.
  const listScroll = useRef(0);
  // Holds the searching value of the last committed render, so the effect can tell leaving a
  // search from never having started one.
  const wasSearching = useRef(false);
  const startSearch = () => {
    // Saved only while the list is still on screen. With the list at 1200 and the results then
    // scrolled to 300, another start changes nothing, and clearing the field returns to 1200, not
    // 300.
    if (!wasSearching.current) listScroll.current = window.scrollY;
  };
  // A layout effect runs once the list is back in the document but before the browser paints, so
  // the reader does not see it jump.
  useLayoutEffect(() => {
    if (wasSearching.current && !searching) window.scrollTo(0, listScroll.current);
    // Must follow the test above: set first, wasSearching would be false whenever searching is,
    // and the scroll would never be restored.
    wasSearching.current = searching;
  }, [searching]);
  // A watch term tapped on the home screen: its chip above the list until removed.
  const { term, setTerm } = useTermFilter();
  const root = useRef<HTMLDivElement>(null);
  const { mutate: markRead } = useMutation(trpc.intel.markItemRead.mutationOptions());
  const keysHelp = useFeedKeys(root, (id) => markRead({ id }));

  // An item must pass both the chip and the term. tags is one string joined with "·": the chip
  // looks for its text anywhere in it, while the term must equal a whole tag. For "AI 芯片·黄金" the
  // chip "AI" matches but the term "AI" does not. The memo also keeps the array's identity, which
  // ItemList relies on.
  const visible = useMemo(
    () =>
      intel.items.filter(
        (i) => (filter === '全部' || i.tags.includes(filter)) && (term === null || i.tags.split('·').includes(term)),
      ),
    [intel.items, filter, term],
  );
  // The term wins over the chip when both are set, and null means no filter is on. EmptyState
  // receives this name only when the feed has items, so an empty feed is not blamed on the filter.
  const filterName = term ?? (filter === '全部' ? null : filter);
  // Taken from the whole feed, not from visible, so the counter line does not change with the
  // chosen chip.
  const importantUnread = useMemo(() => intel.items.filter((i) => i.important && !i.read).length, [intel.items]);

  const openDay = async (day: string) => {
    // The promise settles when the pushed page pops, so loadLocal runs after the read marks were
    // made there. Called before the wait, it would reload the list without them.
    await ctx.nav.push<void>((pop) => <DayPage day={day} onBack={() => pop()} />);
    loadLocal();
  };

  // The header and search field stay outside the searching branch: were they remounted with it,
  // the field would lose focus on the first typed letter.
  return (
    <PullToRefresh onRefresh={refresh}>
      <Box sx={{ px: 2, pt: 2 }} ref={root}>
        <RefreshHeader title="情报流" refreshing={intel.refreshing} onRefresh={refresh} />
        <IntelSearchField
          value={query}
          onChange={setQuery}
          onStart={startSearch}
          inputRef={searchRef}
          indexing={intel.searchIndexing}
        />
        {searching ? (
          <IntelSearchResults query={query} onOpen={openItem} onOpenDay={(day) => void openDay(day)} />
        ) : (
          <>
            <Typography data-testid="intel-counters" sx={{ fontSize: 13, color: muted, mb: 1.5 }}>
              {!intel.loaded
                ? '正在读取…'
                : mode === 0
                  ? `24 小时内 ${intel.items.length} 条 · ${intel.unread} 条未读 · ${importantUnread} 条重要`
                  : `${days.length} 天 · 更早的情报按日期归档，不会被删`}
            </Typography>
            <ToggleButtonGroup
              exclusive
              fullWidth
              size="small"
              value={mode}
              onChange={(_e, v: number | null) => {
                // An exclusive group reports null when the selected button is pressed again;
                // ignoring it keeps one of the two views chosen.
                if (v !== null) setMode(v);
              }}
              sx={{
                mb: 1.5,
                '& .MuiToggleButton-root.Mui-selected': {
                  bgcolor: scheme.secondaryContainer,
                  color: scheme.onSecondaryContainer,
                },
              }}
            >
              <ToggleButton value={0} sx={{ gap: 0.75 }}>
                <BoltIcon fontSize="small" />
                24 小时
              </ToggleButton>
              <ToggleButton value={1} sx={{ gap: 0.75 }}>
                <CalendarMonthIcon fontSize="small" />
                归档
              </ToggleButton>
            </ToggleButtonGroup>

            {mode === 0 ? (
              <>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <Typography sx={{ flex: 1, fontSize: 12, color: muted }}>
                    超过 24 小时自动进「归档」，原文和链接都留着。
                  </Typography>
                  <Button size="small" onClick={() => markAllRead()}>
                    全部已读
                  </Button>
                </Box>
                <Box
                  role="group"
                  aria-label="标签筛选"
                  sx={{ display: 'flex', gap: 1, overflowX: 'auto', py: 1, scrollbarWidth: 'none' }}
                >
                  {CHIPS.map((c, i) => (
                    <Chip
                      key={c}
                      label={c}
                      clickable
                      {...(i === 0 ? { [KEY_SEARCH_ATTR]: 1 } : {})}
                      aria-pressed={filter === c}
                      onClick={() => setFilter(c)}
                      sx={
                        filter === c
                          ? {
                              bgcolor: scheme.secondaryContainer,
                              borderColor: scheme.secondaryContainer,
                              '& .MuiChip-label': { color: scheme.onSecondaryContainer, fontWeight: 600 },
                              '&:hover': { bgcolor: scheme.secondaryContainer },
                            }
                          : undefined
                      }
                    />
                  ))}
                </Box>
                {term !== null && (
                  <Box sx={{ py: 0.5 }}>
                    <Chip
                      data-testid="term-filter"
                      label={`关注词：${term}`}
                      onDelete={() => setTerm(null)}
                      deleteIcon={<CloseIcon aria-label={`去掉关注词「${term}」`} />}
                      sx={{ bgcolor: scheme.secondaryContainer, '& .MuiChip-label': { color: scheme.onSecondaryContainer } }}
                    />
                  </Box>
                )}
                {(intel.runs.length > 0 || intel.refreshError !== undefined) && <FreshnessCard intel={intel} />}
                {visible.length > 0 ? (
                  <ItemList items={visible} onOpen={openItem} />
                ) : (
                  <EmptyState intel={intel} filter={intel.items.length > 0 ? filterName : null} />
                )}
              </>
            ) : days.length > 0 ? (
              <Box>
                {days.map((d) => (
                  <ArchiveDayCard key={d.day} day={d} onClick={() => void openDay(d.day)} />
                ))}
              </Box>
            ) : (
              <Typography sx={{ textAlign: 'center', color: muted, fontSize: 14, mt: 6, px: 2 }}>
                还没有归档。超过 24 小时的情报会自动出现在这里。
              </Typography>
            )}
          </>
        )}
      </Box>
      {keysHelp}
    </PullToRefresh>
  );
});

const MemoTile = memo(ItemTile);

/**
 * memo skips the whole list while items and onOpen keep their identity, which visible gets from
 * useMemo and openItem from useCallback; passing an inline array or arrow function here would undo
 * it.
 */
const ItemList = memo(function ItemList({ items, onOpen }: { items: ItemRecord[]; onOpen: (item: ItemRecord) => void }) {
  return (
    <Box sx={{ mt: 1 }}>
      {items.map((item) => (
        <MemoTile key={item.id} item={item} onClick={() => onOpen(item)} />
      ))}
    </Box>
  );
});

/** One earlier day of the archive. */
export function ArchiveDayCard({ day, onClick }: { day: DayBucket; onClick: () => void }) {
  const { scheme } = useTheme();
  // The unread part appears from one upwards: 20 items with 3 important and none unread read "20 条
  // · 3 条重要".
  return (
    <Card sx={{ mb: 1 }} data-testid="archive-day">
      <CardActionArea onClick={onClick} sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5 }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 600 }}>{dayLabel(day.day)}</Typography>
          <Typography sx={{ fontSize: 12, color: scheme.onSurfaceVariant }}>
            {`${day.count} 条 · ${day.important} 条重要`}
            {day.unread >= 1 ? ` · ${day.unread} 未读` : ''}
          </Typography>
        </Box>
        <ChevronRightIcon sx={{ color: scheme.onSurfaceVariant }} />
      </CardActionArea>
    </Card>
  );
}

/**
 * What the empty list shows: loading before the first answer, a filter that matches nothing
 * (`filter`, while the list itself has items), fetching, or the empty 24 hours.
 */
export function EmptyState({ intel, filter = null }: { intel: LoadedIntel; filter?: string | null }) {
  const muted = useTheme().scheme.onSurfaceVariant;
  // Before the first answer the item list is empty too, so without this check the reader would be
  // told that there is no news.
  if (!intel.loaded) {
    return (
      <Box sx={{ textAlign: 'center', mt: 6 }} data-testid="intel-loading">
        <CircularProgress size={28} aria-label="正在读取" />
      </Box>
    );
  }
  return (
    <Box sx={{ textAlign: 'center', mt: 6, px: 2 }}>
      <InboxIcon sx={{ fontSize: 56, color: muted }} />
      <Typography sx={{ color: muted, fontSize: 14, mt: 1 }}>
        {filter !== null
          ? `「${filter}」下还没有情报`
          : intel.refreshing
            ? '正在抓取…'
            : '24 小时内还没有情报。点右上角刷新，或者等自动抓取。'}
      </Typography>
    </Box>
  );
}

/** How each source did in the last refresh, with its average delay. */
export function FreshnessCard({ intel }: { intel: IntelSnapshot }) {
  const muted = useTheme().scheme.onSurfaceVariant;
  // A run counts as failed by its ok flag alone, whether or not it carries an error text: five
  // runs with two not ok give 2, and at 0 the closing line is left out.
  const failed = intel.runs.filter((r) => !r.ok).length;
  // Delays are looked up by source name; a missing one is left out, while a delay of 0 is still
  // shown. IntelPage draws the card when there are runs or a refreshError, so a failed refresh
  // that left no runs shows its error with no source rows.
  return (
    <Card sx={{ p: 1.75, my: 1 }} data-testid="freshness">
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 0.5 }}>
        <Typography sx={{ fontWeight: 500, fontSize: 15, flex: 1 }}>时效面板</Typography>
        {intel.lastRefresh !== null && (
          <Typography sx={{ fontSize: 12, color: muted }}>{`更新于 ${relTime(intel.lastRefresh)}`}</Typography>
        )}
      </Box>
      {intel.runs.map((r) => (
        <Box key={r.name} sx={{ py: 0.25 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ fontSize: 14, flex: 1 }}>{r.name}</Typography>
            {r.ok ? (
              <Typography sx={{ fontSize: 12, color: muted }}>{`+${r.inserted} 新 / 抓 ${r.fetched}`}</Typography>
            ) : (
              <Typography sx={{ fontSize: 12, color: RED }}>失败</Typography>
            )}
            {intel.latencies[r.name] !== undefined && (
              <Typography sx={{ fontSize: 12, color: muted }}>{`平均 ${intel.latencies[r.name]} 分`}</Typography>
            )}
          </Box>
          {r.error !== undefined && (
            <Typography data-testid="source-error" sx={{ fontSize: 12, color: RED, overflowWrap: 'anywhere' }}>
              {r.error}
            </Typography>
          )}
        </Box>
      ))}
      {intel.refreshError !== undefined && (
        <Typography data-testid="refresh-error" sx={{ fontSize: 12, color: RED, mt: 0.5, overflowWrap: 'anywhere' }}>
          {`刷新失败：${intel.refreshError}`}
        </Typography>
      )}
      {failed > 0 && (
        <Typography sx={{ fontSize: 12, color: GOLD, mt: 0.5 }}>{`有 ${failed} 个源没抓到，下一轮会自动重试。`}</Typography>
      )}
    </Card>
  );
}

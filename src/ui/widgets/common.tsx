/*
 * Draws the shared pieces of the news screens: colour and time helpers, small charts, a metric
 * card, and the list tile and detail dialog of an item. The geometry functions are pure and turn
 * numbers into paths, pixel heights and alphas, which the chart components then render. Tiles and
 * badges share one stylesheet, put into the document head on first use and guarded by a
 * module-level flag. The detail dialog runs through the overlay helper and reports back by two
 * callbacks: one records that the link is wanted, the other ends the overlay, after which the
 * recorded link is opened.
 */
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import NorthEastIcon from '@mui/icons-material/NorthEast';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type ReactNode, useEffect, useId, useMemo, useRef, useState } from 'react';
import type { ItemRecord } from '../../shared/items';
import type { ToastApi } from '../app/toast';
import { useToast } from '../app/toast';
import { briefItemAi, useAiSwitches } from './ai_actions';
import { openLink } from './link_viewer';
import { copyText, queueToast, showOverlay, type ViewContext } from './view_context';

export { copyText, queueToast, showOverlay, useViewContext, type ViewContext } from './view_context';

// The five fixed colours; everything else comes from the theme.
export const GREEN = '#347054';
/**
 * Used for the '媒体' level and for the unread dot on a tile.
 */
export const BLUE = '#2F6F8F';
/**
 * Used for the '聚合' level, the star of important items and the AI score pill.
 */
export const GOLD = '#B8860B';
/**
 * Used for the '转述' level and for the AI error text.
 */
export const RED = '#BA5447';
/**
 * The fallback of levelColor, for a level it does not list.
 */
export const INK = '#1F2328';
/**
 * The same five colours by name; "as const" keeps each value's literal type and makes the object
 * read-only to the type checker.
 */
export const PALETTE = { green: GREEN, blue: BLUE, gold: GOLD, red: RED, ink: INK } as const;

/** `#rrggbb` at an alpha of 0..1, as CSS rgba(). */
export function withAlpha(hex: string, alpha: number): string {
  // Drops the "#" and reads six hex digits as one number, so the input must be the full #rrggbb
  // form. '#2F6F8F' gives 0x2F6F8F, which the shifts and masks below split into 47, 111 and 143.
  const n = Number.parseInt(hex.slice(1, 7), 16);
  // Callers compute alphas from data, so values outside 0..1 are pulled back to the nearest end.
  const a = Math.min(1, Math.max(0, alpha));
  // Rounding to four decimals cuts long floating-point tails, and Number() drops the padding zeros
  // again: 0.12 becomes "0.1200" and then 0.12.
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${Number(a.toFixed(4))})`;
}

/** The theme's muted text colour. */
export function useMuted(): string {
  return useTheme().scheme.onSurfaceVariant;
}

/**
 * Relative time of an instant: "刚刚", "N 分钟前", "N 小时前", "N 天前", else month/day.
 * Divisions truncate; instants in the future read "刚刚".
 */
export function relTime(ms: number, now: number = Date.now()): string {
  // Each unit is divided out of the full difference, not out of the unit before. A difference of
  // 5,400,000 ms is 90 minutes, which fails the test for 60 and then reads as 1 hour.
  const d = now - ms;
  const minutes = Math.trunc(d / 60_000);
  // An instant in the future makes the difference negative, so it also ends here.
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.trunc(d / 3_600_000);
  if (hours < 24) return `${hours} 小时前`;
  const days = Math.trunc(d / 86_400_000);
  // Exactly 7 days already falls through to the date.
  if (days < 7) return `${days} 天前`;
  // The date is read in the local time zone and shown without a year; getMonth() counts from 0,
  // hence the + 1.
  const t = new Date(ms);
  return `${t.getMonth() + 1}/${t.getDate()}`;
}

/**
 * Hides the current toast and shows this one for 4 seconds. Takes the toast host (`useToast()`)
 * or a view context (`useViewContext()`).
 */
export function showTodo(host: ToastApi | ViewContext, text: string): void {
  // Tells the two argument types apart by the "toast" member: a view context carries its toast
  // host there, while a ToastApi is the host itself.
  const toast = 'toast' in host ? host.toast : host;
  toast.show(text);
}

/** `showTodo` bound to the screen's toast host. */
export function useShowTodo(): (text: string) => void {
  const toast = useToast();
  // The returned function keeps its identity as long as the toast host does, so it can stand in
  // effect or memo dependencies without triggering them on each render.
  return useMemo(() => (text: string) => toast.show(text), [toast]);
}

/** A bold heading with an optional trailing control, set off from the section above. */
export function SectionTitle({ title, trailing }: { title: string; trailing?: ReactNode }) {
  // The flexible empty box pushes the trailing control to the right edge. The minimum height keeps
  // the heading row 36 pixels tall when there is no control.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mt: 2.5, mb: 1, minHeight: 36 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
        {title}
      </Typography>
      <Box sx={{ flex: 1 }} />
      {trailing}
    </Box>
  );
}

/**
 * What sparkGeometry computes for one series. Line and area are built from the same points, so the
 * top edge of the fill lies exactly under the stroke; y grows downwards, as in SVG.
 */
export interface SparkGeometry {
  /** Points of the line, in pixels from the top-left corner. */
  points: Array<[number, number]>;
  /** SVG path of the line. */
  line: string;
  /** SVG path of the filled area below the line. */
  area: string;
}

/** The sparkline's shape in a box of width × height; null when there is nothing to draw. */
export function sparkGeometry(values: readonly number[], width: number, height: number): SparkGeometry | null {
  const n = values.length;
  // A line needs two points, and with a single value the step width / (n - 1) below would divide
  // by zero.
  if (n < 2) return null;
  const min = Math.min(...values);
  const max = Math.max(...values);
  let range = max - min;
  // A flat series has no spread to scale by. With a range of 1 each value sits at about 0 above
  // the minimum, so the line runs level, 2 units above the bottom.
  if (range === 0 || Math.abs(range) < 0.0001) range = 1;
  // Spreads x evenly from 0 to the width and flips y so that larger values are higher. The height
  // - 4 and the - 2 leave a margin of 2 at top and bottom for the stroke. For [1, 3, 2] in 100 ×
  // 34 the points are (0, 32), (50, 2) and (100, 17).
  const points = values.map((v, i): [number, number] => [(width / (n - 1)) * i, height - ((v - min) / range) * (height - 4) - 2]);
  // Moves to the first point and draws straight segments to the rest: 'M0 32 L50 2 L100 17' for
  // the example above.
  const line = points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${x} ${y}`).join(' ');
  // Continues the line to the bottom right and bottom left corners and closes it. The first point
  // is at x = 0 and the last at the full width, so both sides of the fill are vertical.
  const area = `${line} L${width} ${height} L0 ${height} Z`;
  return { points, line, area };
}

/**
 * Width of the chart's own coordinate system. It must be used both for the geometry and for the
 * viewBox, or the line would not span the chart.
 */
const SPARK_VIEW_WIDTH = 100;

/**
 * A small filled line chart across the available width. It is drawn in a 100-unit-wide view
 * stretched to the width; the stroke does not scale, so it stays 1.8 pixels.
 */
export function Sparkline({ values, color, height }: { values: readonly number[]; color: string; height: number }) {
  // url(#…) is looked up in the whole document, so each chart needs its own gradient id; with a
  // shared one, a chart could take the colour of another.
  const gradId = useId();
  // The memo compares the array by identity: a caller that builds a new array on each render has
  // the shape computed again each time.
  const g = useMemo(() => sparkGeometry(values, SPARK_VIEW_WIDTH, height), [values, height]);
  // With fewer than two values an empty box of the same height is left, so the layout around the
  // chart does not shift.
  if (!g) return <Box sx={{ width: '100%', height }} />;
  return (
    <svg
      width="100%"
      height={height}
      viewBox={`0 0 ${SPARK_VIEW_WIDTH} ${height}`}
      preserveAspectRatio="none"
      style={{ display: 'block', overflow: 'visible' }}
      aria-hidden
    >
      <defs>
        <linearGradient id={gradId} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor={color} stopOpacity={0.2} />
          <stop offset="1" stopColor={color} stopOpacity={0.02} />
        </linearGradient>
      </defs>
      <path d={g.area} fill={`url(#${gradId})`} />
      <path
        d={g.line}
        fill="none"
        stroke={color}
        strokeWidth={1.8}
        strokeLinecap="round"
        strokeLinejoin="round"
        vectorEffect="non-scaling-stroke"
      />
    </svg>
  );
}

/** A figure card of fixed height, so cards side by side line up. */
export function MetricCard({
  label,
  value,
  caption,
  color,
  spark,
  chart,
  onClick,
}: {
  label: string;
  /**
   * Already formatted text; the card keeps it to one line and cuts what does not fit.
   */
  value: string;
  caption: string;
  color: string;
  /**
   * Values for a sparkline at the foot of the card, used only when no chart is given.
   */
  spark?: readonly number[];
  /**
   * Replaces the sparkline; it sits in a slot 34 pixels high, so it should be drawn for that
   * height.
   */
  chart?: ReactNode;
  onClick?: () => void;
}) {
  const muted = useMuted();
  // A given chart wins over spark. An empty spark list leaves the slot blank, and a list with one
  // value does too, by way of Sparkline's empty box. The slot itself keeps its 34 pixels in each
  // case.
  const bottom = chart ?? (spark && spark.length > 0 ? <Sparkline values={spark} color={color} height={34} /> : null);
  return (
    <Card sx={{ height: 152 }}>
      <CardActionArea
        onClick={onClick}
        sx={{ height: '100%', p: 1.75, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Typography noWrap sx={{ flex: 1, fontSize: 13, color: muted }}>
            {label}
          </Typography>
          <NorthEastIcon sx={{ fontSize: 14, color: muted, opacity: 0.5 }} />
        </Box>
        <Typography noWrap sx={{ fontSize: 26, fontWeight: 700, color, lineHeight: 1.3, mt: 0.5 }}>
          {value}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: muted }}>
          {caption}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ height: 34, display: 'flex', alignItems: 'flex-end' }}>
          <Box sx={{ width: '100%' }}>{bottom}</Box>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * Limits a number to 0..1: 1.4 gives 1 and -0.2 gives 0. NaN is tested first because Math.min and
 * Math.max would pass it on, and it would end up in a CSS width.
 */
export const clampFraction = (f: number): number => (Number.isNaN(f) ? 0 : Math.min(1, Math.max(0, f)));

/** Cold-to-hot bar: "冷" and "热" above an 8-pixel track filled from the left. */
export function TemperatureBar({ fraction, color }: { fraction: number; color: string }) {
  const { scheme } = useTheme();
  const f = clampFraction(fraction);
  return (
    <Box sx={{ width: '100%' }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', fontSize: 11, color: scheme.onSurfaceVariant, mb: 0.5 }}>
        <span>冷</span>
        <span>热</span>
      </Box>
      <Box sx={{ height: 8, borderRadius: 4, bgcolor: scheme.surfaceContainerHigh, overflow: 'hidden' }}>
        <Box
          data-testid="temperature-fill"
          sx={{
            width: `${f * 100}%`,
            height: '100%',
            borderRadius: 4,
            background: `linear-gradient(to right, ${withAlpha(color, 0.45)}, ${color})`,
          }}
        />
      </Box>
    </Box>
  );
}

/** Heights (fraction of 34 px) and alphas of the mini bars. */
export function miniBarsGeometry(values: readonly number[]): Array<{ height: number; alpha: number }> {
  // The floor of 1 prevents a division by zero when the values are all 0 and gives an empty list a
  // finite maximum. It also means that values below 1 are measured against 1, not against the
  // largest of them.
  const max = Math.max(1, ...values);
  return values.map((v) => {
    const f = v / max;
    // The height is returned in pixels and never falls below 15% of 34, so a zero still shows as a
    // stub. The alpha uses the raw fraction: [0, 2, 4] gives heights 5.1, 17 and 34 with alphas
    // 0.22, 0.495 and 0.77.
    return { height: 34 * Math.min(1, Math.max(0.15, f)), alpha: f * 0.55 + 0.22 };
  });
}

/** A row of small bars, bottoms aligned, 4 pixels apart. */
export function MiniBars({ values, color }: { values: readonly number[]; color: string }) {
  // The geometry scales to 34 pixels, the height of the row below, so the largest bar fills it;
  // the two figures have to change together.
  const bars = miniBarsGeometry(values);
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '4px', height: 34, width: '100%' }} aria-hidden>
      {bars.map((b, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: bars are positional
        <Box key={i} sx={{ flex: 1, height: b.height, borderRadius: '3px', bgcolor: withAlpha(color, b.alpha) }} />
      ))}
    </Box>
  );
}

/**
 * Maps an item's level to its colour. The strings must match exactly, and an unknown or empty
 * level gets INK instead of failing.
 */
export function levelColor(level: string): string {
  switch (level) {
    case '官方':
      return GREEN;
    case '媒体':
      return BLUE;
    case '聚合':
      return GOLD;
    case '转述':
      return RED;
    default:
      return INK;
  }
}

// The item tile is the one view shown by the hundred, so it and its badges are plain elements with
// inline styles and one shared stylesheet, not styled components: 200 tiles render in a few
// milliseconds instead of a few hundred.
const TILE_CSS = `
.tv-tile{display:block;position:relative;margin-bottom:8px;padding:12px;border-radius:12px;border:1px solid;cursor:pointer;outline:none;text-align:left;transition:background-color .15s}
.tv-tile:hover{background-image:linear-gradient(rgba(127,127,127,.06),rgba(127,127,127,.06))}
.tv-tile:focus-visible{box-shadow:0 0 0 2px var(--tv-focus)}
.tv-tile:active{background-image:linear-gradient(rgba(127,127,127,.12),rgba(127,127,127,.12))}
.tv-row{display:flex;align-items:center;gap:8px}
.tv-gap{flex:1}
.tv-small{font-size:12px;line-height:1.5}
.tv-title{margin-top:6px;font-size:15px;line-height:1.45;word-break:break-word}
.tv-sum{margin-top:4px;overflow-wrap:anywhere;font-size:13px;line-height:1.5;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden}
.tv-pill{font-size:11px;line-height:1.6;border-radius:6px;padding:1px 6px;white-space:nowrap}
.tv-dot{width:7px;height:7px;border-radius:50%}
`;
/**
 * Lives at module level, so the stylesheet is shared by all tiles and badges and outlasts any one
 * of them.
 */
let tileCssInjected = false;
/**
 * Adds TILE_CSS to the head the first time a component that uses its classes renders. It runs
 * during render, not in an effect, so the rules are there before the first tile is painted. Any
 * new component that uses the tv- classes has to call it too, since it may be the first on screen.
 */
function useTileCss(): void {
  // Without a DOM it returns before setting the flag, so a later call that has a document can
  // still add the styles.
  if (tileCssInjected || typeof document === 'undefined') return;
  tileCssInjected = true;
  const el = document.createElement('style');
  el.dataset.tolva = 'tiles';
  el.textContent = TILE_CSS;
  document.head.appendChild(el);
}

/**
 * Text and background come from one colour, the background at 12% alpha, so a new level needs only
 * a new case in levelColor.
 */
export function LevelBadge({ level }: { level: string }) {
  useTileCss();
  const c = levelColor(level);
  return (
    <span className="tv-pill" style={{ fontWeight: 600, color: c, backgroundColor: withAlpha(c, 0.12) }}>
      {level}
    </span>
  );
}

/**
 * A small label in the given colour, or in the theme's muted text colour when none is given.
 */
export function TagPill({ text, color }: { text: string; color?: string }) {
  useTileCss();
  const muted = useMuted();
  const c = color ?? muted;
  // withAlpha reads only #rrggbb, so a colour in another notation gets no tint. GOLD passes the
  // test and becomes rgba(184, 134, 11, 0.08).
  const bg = c.startsWith('#') && c.length === 7 ? withAlpha(c, 0.08) : 'transparent';
  return (
    <span className="tv-pill" style={{ color: c, backgroundColor: bg }}>
      {text}
    </span>
  );
}

/**
 * Drawn on a 24 × 24 grid, which is why the tile's svg keeps that viewBox although it shows the
 * star at 16 pixels.
 */
const STAR_PATH = 'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z';

/** The list card of one news item. */
export function ItemTile({ item, onClick }: { item: ItemRecord; onClick?: () => void }) {
  useTileCss();
  const { scheme } = useTheme();
  const muted = scheme.onSurfaceVariant;
  // A summary that is empty or merely repeats the title would add a line without information.
  const showSummary = item.summary !== '' && item.summary !== item.title;
  return (
    // A card of block content: a <button> may hold only phrasing content.
    <div
      className="tv-tile"
      role="button"
      tabIndex={0}
      data-testid="item-tile"
      onClick={onClick}
      onKeyDown={(e) => {
        // A div with the button role does not react to the keyboard by itself, so Enter and Space
        // are wired to the click handler here.
        if (e.key === 'Enter' || e.key === ' ') {
          // Without this, Space would also scroll the page.
          e.preventDefault();
          onClick?.();
        }
      }}
      style={
        {
          backgroundColor: scheme.surfaceContainerLowest,
          borderColor: scheme.outlineVariant,
          color: scheme.onSurface,
          '--tv-focus': scheme.primary,
        } as React.CSSProperties
      }
    >
      <div className="tv-row">
        <LevelBadge level={item.level} />
        <span className="tv-small" style={{ color: muted }}>
          {item.source}
        </span>
        <span className="tv-gap" />
        {!item.read && (
          <span className="tv-dot" data-testid="unread-dot" role="img" aria-label="未读" style={{ backgroundColor: BLUE }} />
        )}
        <span className="tv-small" style={{ color: muted }}>
          {relTime(item.publishedAt)}
        </span>
      </div>
      <div className="tv-title" style={{ fontWeight: item.important ? 600 : 400 }}>
        {item.title}
      </div>
      {showSummary && (
        <div className="tv-sum" style={{ color: muted }}>
          {item.summary}
        </div>
      )}
      {(item.tags !== '' || item.important) && (
        <div className="tv-row" style={{ marginTop: 6, minHeight: 18 }}>
          {item.tags !== '' && <TagPill text={item.tags} />}
          <span className="tv-gap" />
          {item.important && (
            <svg width="16" height="16" viewBox="0 0 24 24" role="img" aria-label="重要" style={{ fill: GOLD }}>
              <path d={STAR_PATH} />
            </svg>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Opens the detail dialog of one item and resolves when it is closed. The caller marks the item
 * read first; the dialog does not touch the read state.
 */
export function showItemDetail(ctx: ViewContext, item: ItemRecord): Promise<void> {
  // Set only when the user chooses to open the link; it stays null for every other way of closing.
  let linkAfter: (() => void) | null = null;
  return showOverlay(ctx, (close) => (
    <ItemDetailDialog
      ctx={ctx}
      item={item}
      onClosed={close}
      onOpenLink={() => {
        // Only stores the action. Opening the link right here would start the viewer while the
        // dialog is still up.
        linkAfter = () => void openLink(ctx, item.title, item.url);
      }}
    />
  )).then(() => {
    // Runs after the overlay has ended. The result of openLink is discarded, so the returned
    // promise does not wait for the link viewer.
    linkAfter?.();
  });
}

/**
 * The dialog behind showItemDetail. Brief and score start from the item and are then kept in local
 * state, so a new AI result shows at once while the item object passed in stays unchanged.
 */
function ItemDetailDialog({
  ctx,
  item,
  onClosed,
  onOpenLink,
}: {
  ctx: ViewContext;
  item: ItemRecord;
  /**
   * Ends the overlay; it is what lets the promise of showItemDetail resolve.
   */
  onClosed: () => void;
  /**
   * Called before onClosed when the user wants the link; it must not open anything itself.
   */
  onOpenLink: () => void;
}) {
  const { scheme } = useTheme();
  const ai = useAiSwitches();
  // Needs both the master switch and the item switch. The switches read as off until they are
  // loaded, so the button may appear a moment after the dialog.
  const aiAvailable = ai.enabled && ai.item;
  const [open, setOpen] = useState(true);
  const [brief, setBrief] = useState<string | null>(item.aiBrief);
  const [score, setScore] = useState<number | null>(item.aiScore);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Turns false on close or unmount and tells runAi to drop a reply that arrives later. A ref is
  // used because the running async function must see the current value, not the one from its
  // render.
  const mounted = useRef(true);
  // The effect does nothing on mount; it only returns the cleanup.
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const close = () => {
    // Set before anything else, since the overlay may keep the component mounted for a while after
    // the close.
    mounted.current = false;
    setOpen(false);
    onClosed();
  };

  // Asks for a new brief. Busy disables the button, so runs from one dialog do not overlap, and
  // the old brief stays visible until a new one arrives or if the run fails.
  const runAi = async () => {
    setBusy(true);
    setError(null);
    try {
      // The host reads the watch terms, asks the model and stores brief and score on the item.
      const r = await briefItemAi(item.id);
      if (!mounted.current) return;
      setBrief(r.brief);
      setScore(r.score);
      setBusy(false);
    } catch (e) {
      if (!mounted.current) return;
      // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
      setError(e instanceof Error ? e.message : String(e));
      setBusy(false);
    }
  };

  const muted = scheme.onSurfaceVariant;
  return (
    <Dialog open={open} onClose={close} fullWidth maxWidth="sm" aria-labelledby="item-detail-title">
      <DialogTitle id="item-detail-title" sx={{ fontSize: 18, fontWeight: 600, lineHeight: 1.4, overflowWrap: 'anywhere' }}>
        {item.title}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 12, color: muted }}>
          {item.source} · {relTime(item.publishedAt)} · {item.level}
        </Typography>
        {brief !== null && brief !== '' && (
          <Box
            data-testid="ai-brief"
            sx={{
              mt: 1.5,
              p: 1.25,
              borderRadius: 2,
              bgcolor: withAlpha(scheme.primaryContainer, 0.35),
              display: 'flex',
              alignItems: 'flex-start',
              gap: 1,
            }}
          >
            <AutoAwesomeIcon sx={{ fontSize: 18, color: scheme.primary, mt: 0.25 }} />
            <Typography sx={{ flex: 1, fontSize: 14 }}>{brief}</Typography>
            {score !== null && <TagPill text={`${score}/5`} color={GOLD} />}
          </Box>
        )}
        {aiAvailable && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
            <Button
              size="small"
              disabled={busy}
              onClick={runAi}
              startIcon={busy ? <CircularProgress size={14} /> : <AutoAwesomeIcon />}
            >
              {busy ? '生成中…' : 'AI 一句话'}
            </Button>
          </Box>
        )}
        {error !== null && <Typography sx={{ fontSize: 12, color: RED, mt: 0.5 }}>AI 失败：{error}</Typography>}
        <Typography sx={{ mt: 1.5, fontSize: 15, lineHeight: 1.6, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {item.summary !== '' ? item.summary : item.title}
        </Typography>
        {item.url !== '' && (
          <Box sx={{ mt: 2 }}>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button
                variant="contained"
                disableElevation
                startIcon={<OpenInNewIcon />}
                sx={{ bgcolor: scheme.secondaryContainer, color: scheme.onSecondaryContainer }}
                onClick={() => {
                  // Records the wish first, then closes; showItemDetail opens the link once the
                  // overlay has resolved.
                  onOpenLink();
                  close();
                }}
              >
                应用内打开
              </Button>
              <Button
                onClick={async () => {
                  // Awaited so that the message appears only after the copy has gone through.
                  await copyText(item.url);
                  queueToast(ctx, '链接已复制');
                }}
              >
                复制链接
              </Button>
            </Box>
            <Typography
              sx={{
                mt: 1,
                fontSize: 13,
                color: scheme.primary,
                userSelect: 'text',
                wordBreak: 'break-all',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {item.url}
            </Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}

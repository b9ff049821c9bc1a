/*
 * Renders the list card of a news item together with the badge, pill and highlighted text it is
 * made of. Colours, relative time and the splitting of text at search terms come from view_math,
 * while layout and hover styles come from the imported stylesheet. Inline styles carry only what
 * depends on the item or the theme, and the focus colour reaches the stylesheet as a CSS variable.
 */
import { useTheme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import type { ItemRecord } from '../../../shared/items';
import './item_tile.css';
import { useMuted } from './view_context';
import { levelColor, MARK, markPieces, relTime, withAlpha } from './view_math';

/**
 * One colour, chosen by the level, serves both the text and, at 12% alpha, the background.
 */
export function LevelBadge({ level }: { level: string }) {
  const c = levelColor(level);
  return (
    <span className="tv-pill" style={{ fontWeight: 600, color: c, backgroundColor: withAlpha(c, 0.12) }}>
      {level}
    </span>
  );
}

export function TagPill({ text, color }: { text: string; color?: string }) {
  const muted = useMuted();
  const c = color ?? muted;
  // Only a colour passed in is tinted. The muted theme colour is never handed to withAlpha, so its
  // notation does not matter here.
  const bg = color !== undefined ? withAlpha(c, 0.08) : 'transparent';
  return (
    <span className="tv-pill" style={{ color: c, backgroundColor: bg }}>
      {text}
    </span>
  );
}

/**
 * Drawn on a 24 × 24 grid, so the svg that uses it must keep that viewBox at any display size.
 */
const STAR_PATH = 'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z';

/**
 * `text` with every occurrence of the terms (letter case of ASCII ignored, as the search does)
 * wrapped in <mark>.
 */
export function Marked({ text, terms }: { text: string; terms?: readonly string[] }) {
  // Splits the text into ordered pairs of a piece and whether it is a hit. Without terms an empty
  // list is passed, so tiles outside a search need no special case.
  const pieces = markPieces(text, terms ?? []);
  if (pieces.length === 1) return <>{text}</>;
  return (
    <>
      {pieces.map(([piece, hit], i) =>
        hit ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text, in order
          <mark key={i} className="tv-mark">
            {piece}
          </mark>
        ) : (
          piece
        ),
      )}
    </>
  );
}

/** The list card of one news item; `marks`: terms to mark in the title and summary. */
export function ItemTile({ item, onClick, marks }: { item: ItemRecord; onClick?: () => void; marks?: readonly string[] }) {
  const { scheme } = useTheme();
  const muted = scheme.onSurfaceVariant;
  // Avoids showing the title twice when the summary merely repeats it.
  const showSummary = item.summary !== '' && item.summary !== item.title;
  return (
    // A card of block content: a <button> may hold only phrasing content.
    <div
      className="tv-tile"
      role="button"
      tabIndex={0}
      data-testid="item-tile"
      data-item-id={item.id}
      onClick={onClick}
      onKeyDown={(e) => {
        // The div only has the role of a button, so Enter and Space have to be handled by hand.
        if (e.key === 'Enter' || e.key === ' ') {
          // Keeps Space from scrolling the list as well.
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
        } as CSSProperties
      }
    >
      <div className="tv-row">
        <LevelBadge level={item.level} />
        <span className="tv-small" style={{ color: muted }}>
          {item.source}
        </span>
        <span className="tv-gap" />
        {!item.read && (
          <span className="tv-dot" data-testid="unread-dot" role="img" aria-label="未读" style={{ backgroundColor: MARK.blue }} />
        )}
        <span className="tv-small" style={{ color: muted }}>
          {relTime(item.publishedAt)}
        </span>
      </div>
      <div className="tv-title" style={{ fontWeight: item.important ? 600 : 400 }}>
        <Marked text={item.title} terms={marks} />
      </div>
      {showSummary && (
        <div className="tv-sum" style={{ color: muted }}>
          <Marked text={item.summary} terms={marks} />
        </div>
      )}
      {(item.tags !== '' || item.important) && (
        <div className="tv-row" style={{ marginTop: 6, minHeight: 18 }}>
          {item.tags !== '' && <TagPill text={item.tags} />}
          <span className="tv-gap" />
          {item.important && (
            <svg width="16" height="16" viewBox="0 0 24 24" role="img" aria-label="重要" style={{ fill: MARK.gold }}>
              <path d={STAR_PATH} />
            </svg>
          )}
        </div>
      )}
    </div>
  );
}

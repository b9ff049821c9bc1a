/*
 * Draws the whole board from one market snapshot, which is read at the top and passed down to the
 * cards. Quotes are looked up by symbol and gold records by category and name, and a missing entry
 * shows a dash or a placeholder so that the layout holds. Refreshing and saving manual gold prices
 * only send requests; the new figures come back through the snapshot, not through the calls'
 * results. Gold has two faces: fetched records when there are any, hand-entered prices otherwise.
 */
import {
  Box,
  Button,
  Card,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  TextField,
  Typography,
} from '@mui/material';
import { useMutation } from '@tanstack/react-query';
import { memo, type ReactNode, useCallback, useEffect, useState } from 'react';
import {
  type GoldPriceRecord,
  type MarketQuote,
  type MarketSnapshot,
  num,
  parseDecimal,
  pct,
  temperatureText,
} from '../../shared/market';
import { errorText, useTRPC } from '../api';
import { isConnectionFailure } from '../connection';
import { TemperatureBar } from '../widgets/common/bars';
import { TagPill } from '../widgets/common/item_tile';
import { SectionTitle } from '../widgets/common/section_title';
import { Sparkline } from '../widgets/common/sparkline';
import { useMuted, useShowTodo, useViewContext } from '../widgets/common/view_context';
import { BLUE, GREEN, MARK, RED, relTime } from '../widgets/common/view_math';
import { openLink } from '../widgets/link_viewer';
import { PullToRefresh, RefreshHeader } from '../widgets/pull_to_refresh';
import { useMarketSnapshot } from './market_data';

/**
 * The tiles appear in this order. Each entry has to equal a quote's symbol exactly; one without a
 * quote still gets its tile, filled with placeholders.
 */
const TILE_SYMBOLS = ['sh000001', 'sz399001', 'sz399006', 'sh000688', 'sh000300', 'us_ixic', 'us_sox', 'hk_hstech'] as const;
/**
 * Serve both as row labels and as the names matched against the gold records, so changing the
 * wording here would also break the lookup.
 */
const BRANDS = ['周大福', '老凤祥', '周生生'] as const;

/**
 * Zero counts as a rise, so an unchanged figure takes the same colour as a gain.
 */
const signColor = (v: number) => (v >= 0 ? GREEN : RED);

/**
 * A refresh of the whole board. The host's failures show in the temperature card through
 * lastError; a call that never reached the host says so.
 */
function useRefresh(): () => Promise<unknown> {
  const trpc = useTRPC();
  const toast = useShowTodo();
  const { mutateAsync } = useMutation(trpc.market.refresh.mutationOptions());
  // The returned promise resolves even after a failure, because the catch handles every rejection;
  // callers can wait for it or drop it without an unhandled rejection. Other errors pass without a
  // toast here, as the temperature card is where they are reported.
  return useCallback(
    () =>
      mutateAsync().catch((e: unknown) => {
        if (isConnectionFailure(e)) toast(`刷新失败：${errorText(e)}`);
      }),
    [mutateAsync, toast],
  );
}

/** Re-renders every 30 seconds so the relative times move on. */
function useTicker(): void {
  // The number itself is never read; changing it is what causes the render.
  const [, setTick] = useState(0);
  useEffect(() => {
    // The updater form takes the current count as its argument, so the effect needs no
    // dependencies and one interval lasts until unmount.
    const t = setInterval(() => setTick((n) => n + 1), 30_000);
    return () => clearInterval(t);
  }, []);
}

/** 市场: temperature, index tiles, gold and oil, all from the market service. */
export const MarketPage = memo(function MarketPage() {
  const trpc = useTRPC();
  const m = useMarketSnapshot();
  const muted = useMuted();
  const toast = useShowTodo();
  const refresh = useRefresh();
  // The dialog is mounted only while this is true, so each opening starts from the prices in the
  // snapshot at that moment.
  const [editing, setEditing] = useState(false);
  useTicker();

  // The host notifies after saving, and the rows follow; a failure says why.
  const { mutate: saveManualGold } = useMutation(trpc.market.saveManualGold.mutationOptions());
  // Bank comes first, then brand. Both have the same type, so the compiler would not notice a
  // swap. An undefined value stands for a field that is to stay as it was.
  const saveGold = (bank: number | undefined, brand: number | undefined) =>
    saveManualGold({ bank, brand }, { onError: (e) => toast(`失败：${errorText(e)}`) });

  // Gives undefined for a symbol that has no quote; every component that receives the result
  // handles that case.
  const quote = (symbol: string) => m.quotes.find((q) => q.symbol === symbol);

  // Pulling down, the header's button and the gold card share the one refresh function. The dialog
  // is taken away by onClosed, after its closing animation, and not at the press of a button.
  return (
    <PullToRefresh onRefresh={refresh}>
      <Box sx={{ px: 2, pt: 2, pb: 2 }}>
        <RefreshHeader title="市场" refreshing={m.refreshing} onRefresh={refresh} />
        <Typography data-testid="market-updated" sx={{ fontSize: 12, color: muted, mb: 1.5 }}>
          {m.lastUpdated === undefined ? '数据仅供参考 · 还没拉到行情' : `数据仅供参考 · 更新于 ${relTime(m.lastUpdated)}`}
        </Typography>

        <TemperatureCard m={m} />

        <SectionTitle title="指数" />
        {TILE_SYMBOLS.map((s) => (
          <QuoteTile key={s} symbol={s} quote={quote(s)} />
        ))}

        <SectionTitle title="黄金" />
        <GoldCard m={m} quote={quote} onEdit={() => setEditing(true)} onRefresh={refresh} />

        <SectionTitle title="原油" />
        <Card sx={{ p: 2 }} data-testid="oil-card">
          <Row label="WTI 原油">
            <QuoteFigures quote={quote('oil_wti')} />
          </Row>
          <Row label="布伦特原油">
            <QuoteFigures quote={quote('oil_brent')} />
          </Row>
        </Card>

        <Typography sx={{ fontSize: 12, color: muted, mt: 2 }}>
          指数来自东方财富/腾讯/新浪公开行情，延迟以源为准；市场温度是自算体感指标，不是投资建议。
        </Typography>
      </Box>
      {editing && <ManualGoldDialog bank={m.bankGold} brand={m.brandGold} onSave={saveGold} onClosed={() => setEditing(false)} />}
    </PullToRefresh>
  );
});

function TemperatureCard({ m }: { m: MarketSnapshot }) {
  const muted = useMuted();
  // Undefined means there is no reading. The bar then rests in the middle, 50 / 100 = 0.5, while a
  // reading of 72 fills 0.72. Because the fallback uses ??, a real reading of 0 stays 0 and is not
  // taken for a missing one.
  const t = m.temperature;
  return (
    <Card sx={{ p: 2 }} data-testid="temperature-card">
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ color: muted, fontSize: 14, flex: 1 }}>市场温度</Typography>
        <TagPill text="自算 · 非投资建议" color={BLUE} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1.5, my: 0.5 }}>
        <Typography data-testid="temperature" sx={{ color: BLUE, fontSize: 48, fontWeight: 800, lineHeight: 1.15 }}>
          {temperatureText(t)}
        </Typography>
        <Typography data-testid="temperature-label" sx={{ color: BLUE, fontWeight: 600, fontSize: 18 }}>
          {m.temperatureLabel}
        </Typography>
      </Box>
      <TemperatureBar fraction={(t ?? 50) / 100} color={MARK.blue} />
      <Box data-testid="factors" sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.5, rowGap: 0.5, mt: 1.25 }}>
        {m.factors.map((f) => (
          <Typography key={f.name} component="span" sx={{ fontSize: 12, color: signColor(f.changePct) }}>
            {`${f.name} ${pct(f.changePct)}`}
          </Typography>
        ))}
      </Box>
      {m.lastError !== undefined && (
        <Typography data-testid="market-error" sx={{ fontSize: 12, color: RED, mt: 1 }}>
          {`部分数据没拉到：${m.lastError}`}
        </Typography>
      )}
    </Card>
  );
}

function QuoteTile({ symbol, quote }: { symbol: string; quote: MarketQuote | undefined }) {
  const muted = useMuted();
  // One colour serves both the sparkline and the percentage, so the line follows the sign of the
  // quoted change and not the slope of its own points.
  const color = quote === undefined ? muted : signColor(quote.changePct);
  // The fixed width of the right column and the minimum height of its second line keep tiles
  // aligned and equally tall whether or not a quote is there. The sparkline's column stays in
  // place even when there are no points to draw.
  return (
    <Card sx={{ px: 2, py: 1.5, mb: 1 }} data-testid={`tile-${symbol}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ flex: 5, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600 }}>
            {quote?.name ?? '—'}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, color: muted }}>
            {quote?.source ?? '还没数据'}
          </Typography>
        </Box>
        <Box sx={{ flex: 3, minWidth: 0 }}>
          {quote !== undefined && quote.points.length > 0 && <Sparkline values={quote.points} color={color} height={28} />}
        </Box>
        <Box sx={{ width: 104, textAlign: 'right', flexShrink: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{num(quote?.price)}</Typography>
          <Typography sx={{ fontSize: 12, fontWeight: 600, color, minHeight: 18 }}>
            {quote === undefined ? '' : pct(quote.changePct)}
          </Typography>
        </Box>
      </Box>
    </Card>
  );
}

/** One line: the label takes the free width, the figures sit on the right. */
function Row({ label, children, testId }: { label: string; children: ReactNode; testId?: string }) {
  // Children are direct flex items beside the label. The figure components return fragments for
  // this reason: price, unit and change each take the row's gap and baseline on their own.
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'baseline', gap: 1, py: 0.5 }}>
      <Typography sx={{ flex: 1, fontSize: 14 }}>{label}</Typography>
      {children}
    </Box>
  );
}

/**
 * Stands in for all the figures of a row whose quote is missing.
 */
function Dash() {
  return <Typography sx={{ fontSize: 14 }}>—</Typography>;
}

function Unit({ text }: { text: string }) {
  const muted = useMuted();
  return (
    <Typography component="span" sx={{ fontSize: 12, color: muted }}>
      {text}
    </Typography>
  );
}

/** Price with two decimals, an optional unit, and the change in percent. */
function QuoteFigures({ quote, unit }: { quote: MarketQuote | undefined; unit?: string }) {
  // Without a quote the unit is left out too, so no unit stands beside a bare dash.
  if (quote === undefined) return <Dash />;
  return (
    <>
      <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{num(quote.price)}</Typography>
      {unit !== undefined && <Unit text={unit} />}
      <Typography sx={{ fontSize: 13, color: signColor(quote.changePct), minWidth: 64, textAlign: 'right' }}>
        {pct(quote.changePct)}
      </Typography>
    </>
  );
}

/**
 * Figures of a fetched gold record. Unlike the quotes, the change here is an amount and not a
 * percentage, and a record may come without one, in which case only price and unit are shown.
 */
function AutoGoldFigures({ record }: { record: GoldPriceRecord | undefined }) {
  const muted = useMuted();
  if (record === undefined) return <Typography sx={{ fontSize: 14, color: muted }}>—</Typography>;
  const change = record.change;
  // The plus sign is added by hand for zero and above: 3.5 gets a leading plus and the rising
  // colour, and 0 is treated the same way.
  return (
    <>
      <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{num(record.price)}</Typography>
      <Unit text={record.unit} />
      {change !== undefined && (
        <Typography sx={{ fontSize: 13, color: signColor(change) }}>{`${change >= 0 ? '+' : ''}${num(change)}`}</Typography>
      )}
    </>
  );
}

function ManualFigures({ value }: { value: number | undefined }) {
  const muted = useMuted();
  // Only undefined counts as not entered; a stored 0 would be shown as a price.
  if (value === undefined) return <Typography sx={{ fontSize: 12, color: muted }}>未录</Typography>;
  return (
    <>
      <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{num(value, 0)}</Typography>
      <Unit text="元/克" />
    </>
  );
}

function GoldCard({
  m,
  quote,
  onEdit,
  onRefresh,
}: {
  m: MarketSnapshot;
  quote: (symbol: string) => MarketQuote | undefined;
  onEdit: () => void;
  onRefresh: () => Promise<unknown>;
}) {
  const muted = useMuted();
  const ctx = useViewContext();
  // Decides both the button and the lower half of the card. Once a single fetched record exists,
  // the manual entry button and the hand-entered prices give way to the fetched rows, and a brand
  // without a record shows a dash.
  const hasGold = m.gold.length > 0;
  // Both keys are needed, because the same brand names are looked up under bars and under
  // jewellery.
  const price = (category: string, name: string) => m.gold.find((g) => g.category === category && g.name === name);
  // A plain function that returns an element, called inline, so it adds no component of its own to
  // the tree.
  const caption = (text: string) => <Typography sx={{ fontSize: 12, color: muted, mt: 1 }}>{text}</Typography>;
  // The source button links to the first record's page. The non-null assertion there holds because
  // that branch is drawn only when the gold list has at least one record.
  return (
    <Card sx={{ p: 2 }} data-testid="gold-card">
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ flex: 1, fontWeight: 500, fontSize: 15 }}>黄金</Typography>
        {hasGold ? (
          <Button size="small" onClick={() => void onRefresh()}>
            刷新
          </Button>
        ) : (
          <Button size="small" onClick={onEdit}>
            手动录入
          </Button>
        )}
      </Box>
      <Row label="沪金主连" testId="gold-au">
        <QuoteFigures quote={quote('gold_au')} unit="元/克" />
      </Row>
      <Row label="伦敦金" testId="gold-xau">
        <QuoteFigures quote={quote('gold_xau')} unit="美元/盎司" />
      </Row>
      {hasGold ? (
        <>
          <Divider sx={{ my: 1 }} />
          {caption('银行金条 · 工行')}
          <Row label="工行如意金条" testId="gold-bank_bar-工行如意金条">
            <AutoGoldFigures record={price('bank_bar', '工行如意金条')} />
          </Row>
          {caption('品牌金条')}
          {BRANDS.map((b) => (
            <Row key={b} label={b} testId={`gold-brand_bar-${b}`}>
              <AutoGoldFigures record={price('brand_bar', b)} />
            </Row>
          ))}
          {caption('品牌首饰金')}
          {BRANDS.map((b) => (
            <Row key={b} label={b} testId={`gold-brand_jewelry-${b}`}>
              <AutoGoldFigures record={price('brand_jewelry', b)} />
            </Row>
          ))}
          {m.goldUpdated !== undefined && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
              <Typography sx={{ flex: 1, fontSize: 12, color: muted }}>
                {`更新于 ${relTime(m.goldUpdated)} · 金投网 · 参考价，以网点/门店为准`}
              </Typography>
              <Button size="small" onClick={() => void openLink(ctx, '金投网金价', m.gold[0]!.sourceUrl)}>
                原文
              </Button>
            </Box>
          )}
        </>
      ) : (
        <>
          <Row label="品牌金价" testId="manual-brand">
            <ManualFigures value={m.brandGold} />
          </Row>
          <Row label="银行金条" testId="manual-bank">
            <ManualFigures value={m.bankGold} />
          </Row>
          <Typography sx={{ fontSize: 12, color: muted, mt: 1 }}>自动抓取失败/还没抓到，可先手动录；点「手动录入」。</Typography>
        </>
      )}
    </Card>
  );
}

/** "手动录入实物金价": two fields pre-filled without decimals; an empty or invalid field changes nothing. */
function ManualGoldDialog({
  bank,
  brand,
  onSave,
  onClosed,
}: {
  bank: number | undefined;
  brand: number | undefined;
  onSave: (bank: number | undefined, brand: number | undefined) => void;
  onClosed: () => void;
}) {
  // The props are read only at mount, so a snapshot arriving while the dialog is open does not
  // overwrite what is being typed.
  const [brandText, setBrandText] = useState(brand === undefined ? '' : num(brand, 0));
  const [bankText, setBankText] = useState(bank === undefined ? '' : num(bank, 0));
  // Kept apart from the parent's flag: this one starts the closing animation, and the parent
  // unmounts the dialog only when the animation has ended.
  const [open, setOpen] = useState(true);
  const close = (save: boolean) => {
    // The buttons are still on screen during the closing animation; this check keeps a further
    // press from saving a second time.
    if (!open) return;
    setOpen(false);
    // The order is bank, then brand, the reverse of the fields on screen. Each text is parsed on
    // its own, so one unusable field does not hold back the other.
    if (save) onSave(parseDecimal(bankText), parseDecimal(brandText));
  };
  // Escape and a click on the backdrop come in through onClose and count as cancelling, so the
  // typed text is dropped.
  return (
    <Dialog open={open} onClose={() => close(false)} slotProps={{ transition: { onExited: onClosed } }} fullWidth maxWidth="xs">
      <DialogTitle>手动录入实物金价</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 13, mb: 2 }}>实物金页面容易改版，先手动录；单位：元/克。</Typography>
        <TextField
          label="品牌金价（周大福等）"
          value={brandText}
          onChange={(e) => setBrandText(e.target.value)}
          fullWidth
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          sx={{ mb: 2 }}
        />
        <TextField
          label="银行金条价"
          value={bankText}
          onChange={(e) => setBankText(e.target.value)}
          fullWidth
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" onClick={() => close(true)}>
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}

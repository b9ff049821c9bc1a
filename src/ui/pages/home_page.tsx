/*
 * Draws the start screen: a dated greeting above one of three layouts, chosen by the app state.
 * HomePage reads the intel snapshot and passes it to the layout, while layouts B and C read the
 * market snapshot themselves and turn it into display text with homeFigures. Taps leave the screen
 * in two ways: onTab switches to another tab by index, and the navigator pushes a lazily loaded
 * page that closes itself through pop. Until data arrives, texts fall back to a dash or a loading
 * line, so no layout has to wait.
 */
import AutoStoriesOutlinedIcon from '@mui/icons-material/AutoStoriesOutlined';
import BoltIcon from '@mui/icons-material/Bolt';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import TuneIcon from '@mui/icons-material/Tune';
import WbSunnyOutlinedIcon from '@mui/icons-material/WbSunnyOutlined';
import { Box, Button, Card, CardActionArea, Chip, IconButton, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useQuery } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { type MarketSnapshot, num, pct, temperatureText } from '../../shared/market';
import { useTRPC } from '../api';
import { useAppState } from '../shell/app_scope';
import { useNavigator } from '../shell/navigator';
import { useTermFilter } from '../shell/term_filter';
import { useAiSwitches } from '../widgets/ai_actions';
import { MiniBars, TemperatureBar } from '../widgets/common/bars';
import { ItemTile, TagPill } from '../widgets/common/item_tile';
import { MetricCard } from '../widgets/common/metric_card';
import { SectionTitle } from '../widgets/common/section_title';
import { useShowTodo } from '../widgets/common/view_context';
import { BLUE, GOLD, GREEN, MARK, RED } from '../widgets/common/view_math';
import { lazyView } from '../widgets/lazy_view';
import { dateLine, greetingLine } from './home_text';
import { type LoadedIntel, useIntelSnapshot } from './intel_data';
import { useMarketSnapshot } from './market_data';

/**
 * import() yields the whole module, so each loader picks out the one named component for lazyView.
 */
const SettingsPage = lazyView(() => import('./settings_page').then((m) => m.SettingsPage));
const DayPage = lazyView(() => import('./day_page').then((m) => m.DayPage));
const WatchTermsPage = lazyView(() => import('./watch_terms_page').then((m) => m.WatchTermsPage));

const INTEL_BARS = [1, 2, 1, 3, 2, 4, 3];

/** The technology index of the figure card: 科创 50, else the Nasdaq composite. */
const TECH_SYMBOLS = ['sh000688', 'us_ixic'] as const;

/** The market service's live figures the home screen shows; "—" until the first data. */
export function homeFigures(m: MarketSnapshot) {
  const quote = (s: string) => m.quotes.find((q) => q.symbol === s);
  const au = quote('gold_au');
  const firstGold = m.gold[0];
  // Mapping over TECH_SYMBOLS first makes its order decide, not the order of m.quotes. With only
  // us_ixic quoted the map gives [undefined, quote], and find takes the second.
  const tech = TECH_SYMBOLS.map(quote).find((q) => q !== undefined);
  // Value and caption must follow the same fallback order, or a price would appear under another
  // source's unit: gold takes gold_au, then the first entry of m.gold, then a dash. Temperature is
  // compared with undefined because 0 is a real reading; 65 becomes a bar fraction of 0.65. techUp
  // is true for no change and for no quote, so the card turns red only on a fall.
  return {
    temperature: temperatureText(m.temperature),
    temperatureFraction: m.temperature === undefined ? 0 : m.temperature / 100,
    temperatureCaption: m.temperature === undefined ? '还没拉到行情' : `${m.temperatureLabel} · 自算指标`,
    gold: au !== undefined ? num(au.price) : firstGold !== undefined ? num(firstGold.price) : '—',
    goldCaption:
      au !== undefined
        ? `沪金主连 · 元/克 · ${pct(au.changePct)}`
        : firstGold !== undefined
          ? `${firstGold.name} · ${firstGold.unit}`
          : '还没拉到金价',
    goldSpark: au?.points ?? [],
    tech: tech === undefined ? '—' : pct(tech.changePct),
    techCaption: tech?.name ?? '还没拉到行情',
    techUp: tech === undefined || tech.changePct >= 0,
    techSpark: tech?.points ?? [],
  };
}

/** 今日: greeting, date and the chosen overview layout. */
export function HomePage() {
  const { snapshot, setTab } = useAppState();
  const { setTerm: setTermFilter } = useTermFilter();
  const nav = useNavigator();
  const intel = useIntelSnapshot();
  const muted = useTheme().scheme.onSurfaceVariant;
  // pop is called without arguments since the page returns no result, and void marks the push
  // promise as deliberately not awaited.
  const openSettings = () => void nav.push<void>((pop) => <SettingsPage onBack={() => pop()} />);
  const openTerms = () => void nav.push<void>((pop) => <WatchTermsPage onBack={() => pop()} />);
  // The filter lives in shared state that IntelPage also reads through useTermFilter, so tab 1
  // shows its list narrowed to this term.
  const showTerm = (term: string) => {
    setTermFilter(term);
    setTab(1);
  };
  // One clock reading serves both lines, so a render at midnight cannot pair the old date with the
  // new day's greeting.
  const now = new Date();
  // A layout value other than a, b or c would draw the header alone, so a new layout needs its own
  // branch here.
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}>
          {/* The page's drawn frame fills these two in at load (first_frame_boot.ts). */}
          <Typography data-clock="date" sx={{ fontSize: 13, color: muted }}>
            {dateLine(now)}
          </Typography>
          <Typography data-clock="greeting" component="h1" sx={{ fontSize: 26, fontWeight: 700 }}>
            {greetingLine(now)}
          </Typography>
        </Box>
        <Tooltip title="设置">
          <IconButton aria-label="设置" onClick={openSettings}>
            <TuneIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {snapshot.layout === 'a' && <LayoutA intel={intel} onTab={setTab} />}
      {snapshot.layout === 'b' && <LayoutB intel={intel} onTab={setTab} onTerms={openTerms} onTerm={showTerm} />}
      {snapshot.layout === 'c' && <LayoutC intel={intel} onTab={setTab} />}
    </Box>
  );
}

/**
 * loaded has to be tested first: the placeholder snapshot has no items and refreshing false, which
 * would otherwise read as a finished, empty fetch.
 */
function EmptyLine({ intel }: { intel: LoadedIntel }) {
  const muted = useTheme().scheme.onSurfaceVariant;
  return (
    <Typography sx={{ fontSize: 14, color: muted, py: 1 }}>
      {!intel.loaded ? '正在读取…' : intel.refreshing ? '正在抓取…' : '还没有情报，去「情报」页点刷新。'}
    </Typography>
  );
}

/** 信息流: a summary card and a timeline. */
function LayoutA({ intel, onTab }: { intel: LoadedIntel; onTab: (i: number) => void }) {
  const { scheme } = useTheme();
  const items = intel.items;
  // items[0] is called the newest, so this text depends on the list arriving newest first. Twelve
  // items with three important ones read "24 小时内 12 条，重要 3 条", followed by that first title.
  const summary =
    items.length > 0
      ? `24 小时内 ${items.length} 条，重要 ${items.filter((i) => i.important).length} 条。最新：${items[0].title}`
      : !intel.loaded
        ? '正在读取…'
        : intel.refreshing
          ? '正在抓取今天的情报…'
          : '今天还没有抓到情报，去「情报」页刷新一下。';
  return (
    <>
      <Card sx={{ mt: 2, p: 2, bgcolor: scheme.primaryContainer, borderColor: 'transparent' }} data-testid="home-summary">
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography sx={{ color: scheme.primary, fontWeight: 700, flex: 1 }}>今日摘要</Typography>
          <TagPill text="24 小时" color={scheme.primary} />
        </Box>
        <Typography sx={{ mt: 1, fontSize: 14, color: scheme.onPrimaryContainer }}>{summary}</Typography>
      </Card>
      <SectionTitle title="时间线" />
      {items.length > 0 ? (
        items.slice(0, 10).map((item) => <ItemTile key={item.id} item={item} onClick={() => onTab(1)} />)
      ) : (
        <EmptyLine intel={intel} />
      )}
    </>
  );
}

/** 一屏看数: four figure cards, the watch terms and the latest items. */
function LayoutB({
  intel,
  onTab,
  onTerms,
  onTerm,
}: {
  intel: LoadedIntel;
  /**
   * Takes a tab index: the cards here use 1 for intel and 2 for the market.
   */
  onTab: (i: number) => void;
  onTerms: () => void;
  /**
   * Filters the intel tab by the term, whereas onTerms opens the page where the list of terms is
   * edited.
   */
  onTerm: (term: string) => void;
}) {
  const f = homeFigures(useMarketSnapshot());
  // Counted from the items, while the total beside it is the snapshot's own unread number.
  // Important items already read are left out.
  const importantUnread = intel.items.filter((i) => i.important && !i.read).length;
  return (
    <>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, mt: 2 }} data-testid="home-figures">
        <MetricCard
          label="市场温度"
          value={f.temperature}
          caption={f.temperatureCaption}
          color={BLUE}
          chart={<TemperatureBar fraction={f.temperatureFraction} color={MARK.blue} />}
          onClick={() => onTab(2)}
        />
        <MetricCard
          label="黄金"
          value={f.gold}
          caption={f.goldCaption}
          color={GOLD}
          spark={f.goldSpark}
          onClick={() => onTab(2)}
        />
        <MetricCard
          label="科技"
          value={f.tech}
          caption={f.techCaption}
          color={f.techUp ? GREEN : RED}
          spark={f.techSpark}
          onClick={() => onTab(2)}
        />
        <MetricCard
          label="情报"
          value={intel.loaded ? String(intel.unread) : '—'}
          caption={intel.loaded ? `条未读 · ${importantUnread} 条重要` : '正在读取…'}
          color={GREEN}
          chart={<MiniBars values={INTEL_BARS} color={MARK.green} />}
          onClick={() => onTab(1)}
        />
      </Box>
      <SectionTitle
        title="关注词"
        trailing={
          <Button size="small" onClick={onTerms}>
            编辑
          </Button>
        }
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-testid="watch-terms">
        {intel.watchTerms.map((w) => (
          <Chip key={w.term} label={`${w.term} · ${w.weight}`} clickable onClick={() => onTerm(w.term)} />
        ))}
      </Box>
      <SectionTitle
        title="最新情报"
        trailing={
          <Button size="small" onClick={() => onTab(1)}>
            全部
          </Button>
        }
      />
      {intel.items.length > 0 ? (
        intel.items.slice(0, 3).map((item) => <ItemTile key={item.id} item={item} onClick={() => onTab(1)} />)
      ) : (
        <EmptyLine intel={intel} />
      )}
    </>
  );
}

/**
 * One tile of layout C. title also serves as the React key, so two channels may not share one.
 */
interface Channel {
  title: string;
  subtitle: string;
  icon: ReactNode;
  color: string;
  onClick: () => void;
}

/** 频道: four channel entries. */
function LayoutC({ intel, onTab }: { intel: LoadedIntel; onTab: (i: number) => void }) {
  const todo = useShowTodo();
  const nav = useNavigator();
  const ai = useAiSwitches();
  const m = useMarketSnapshot();
  const f = homeFigures(m);
  // All gold entries together count as one indicator: six quotes and three gold entries give 7,
  // and six quotes with no gold give 6.
  const shown = m.quotes.length + (m.gold.length > 0 ? 1 : 0);
  const briefing = () => {
    // todayKey runs inside the page builder, so the day is worked out for the opened page, not
    // fixed when the home screen was last drawn. Both AI switches must be on; otherwise a message
    // says where to turn them on.
    if (ai.enabled && ai.daily) void nav.push<void>((pop) => <DayPage day={todayKey()} onBack={() => pop()} />);
    else todo('简报是当天的 AI 摘要：去 设置 → AI 打开 AI 和「日摘要」后就有。');
  };
  // The default page of the notes list (100), so more notes still read 100.
  const trpc = useTRPC();
  // Undefined until the first answer, which keeps "loading" apart from a real count of 0 notes.
  const notes = useQuery(trpc.notes.list.queryOptions({})).data;
  const channels: Channel[] = [
    {
      title: '市场',
      subtitle: m.lastUpdated === undefined ? '还没拉到行情' : `${shown} 个指标 · 温度 ${f.temperature}`,
      icon: <ShowChartIcon />,
      color: MARK.blue,
      onClick: () => onTab(2),
    },
    {
      title: '情报',
      subtitle: intel.loaded ? `${intel.items.length} 条 · ${intel.unread} 条未读` : '正在读取…',
      icon: <BoltIcon />,
      color: MARK.red,
      onClick: () => onTab(1),
    },
    {
      title: '知识',
      subtitle: notes === undefined ? '正在读取…' : `${notes.length} 篇笔记`,
      icon: <AutoStoriesOutlinedIcon />,
      color: MARK.gold,
      onClick: () => onTab(3),
    },
    {
      title: '简报',
      subtitle: '早报 / 晚报',
      icon: <WbSunnyOutlinedIcon />,
      color: MARK.green,
      onClick: briefing,
    },
  ];
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, mt: 2 }}>
      {channels.map((c) => (
        <ChannelCard key={c.title} channel={c} />
      ))}
    </Box>
  );
}

function ChannelCard({ channel }: { channel: Channel }) {
  const muted = useTheme().scheme.onSurfaceVariant;
  return (
    <Card data-testid="channel">
      <CardActionArea onClick={channel.onClick} sx={{ p: 2 }}>
        <Box sx={{ color: channel.color, display: 'flex' }}>{channel.icon}</Box>
        <Typography sx={{ fontWeight: 700, mt: 1 }}>{channel.title}</Typography>
        <Typography sx={{ fontSize: 12, color: muted }}>{channel.subtitle}</Typography>
      </CardActionArea>
    </Card>
  );
}

/** Today's local day, "YYYY-MM-DD". */
function todayKey(now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1: on the 5th of March it gives 2, and the key ends in
  // "-03-05". Local getters matter, because a UTC date would name the previous day in the early
  // morning east of Greenwich.
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

import AutoStoriesOutlinedIcon from '@mui/icons-material/AutoStoriesOutlined';
import BoltIcon from '@mui/icons-material/Bolt';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import TuneIcon from '@mui/icons-material/Tune';
import WbSunnyOutlinedIcon from '@mui/icons-material/WbSunnyOutlined';
import { Box, Button, Card, CardActionArea, Chip, IconButton, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useQuery } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import type { IntelSnapshot } from '../../shared/items';
import { useTRPC } from '../api';
import { useAppState } from '../shell/app_scope';
import { useNavigator } from '../shell/navigator';
import { MiniBars, TemperatureBar } from '../widgets/common/bars';
import { ItemTile, TagPill } from '../widgets/common/item_tile';
import { MetricCard } from '../widgets/common/metric_card';
import { SectionTitle } from '../widgets/common/section_title';
import { useShowTodo } from '../widgets/common/view_context';
import { BLUE, GOLD, GREEN, RED } from '../widgets/common/view_math';
import { lazyView } from '../widgets/lazy_view';
import { dateLine, greeting } from './home_text';
import { useIntelSnapshot } from './intel_data';

const SettingsPage = lazyView(() => import('./settings_page').then((m) => m.SettingsPage));

const GOLD_SPARK = [0.6, 0.62, 0.58, 0.55, 0.57, 0.52, 0.49, 0.51, 0.48, 0.46];
const TECH_SPARK = [0.8, 0.78, 0.75, 0.77, 0.7, 0.68, 0.72, 0.66, 0.64, 0.62];
const INTEL_BARS = [1, 2, 1, 3, 2, 4, 3];

/** 今日: greeting, date and the chosen overview layout. */
export function HomePage() {
  const { snapshot, setTab } = useAppState();
  const nav = useNavigator();
  const intel = useIntelSnapshot();
  const muted = useTheme().scheme.onSurfaceVariant;
  const openSettings = () => void nav.push<void>((pop) => <SettingsPage onBack={() => pop()} />);
  const now = new Date();
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: 13, color: muted }}>{dateLine(now)}</Typography>
          <Typography component="h1" sx={{ fontSize: 26, fontWeight: 700 }}>
            {`${greeting(now)}，大哥`}
          </Typography>
        </Box>
        <Tooltip title="设置">
          <IconButton aria-label="设置" onClick={openSettings}>
            <TuneIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {snapshot.layout === 'a' && <LayoutA intel={intel} onTab={setTab} />}
      {snapshot.layout === 'b' && <LayoutB intel={intel} onTab={setTab} onSettings={openSettings} />}
      {snapshot.layout === 'c' && <LayoutC intel={intel} onTab={setTab} />}
    </Box>
  );
}

function EmptyLine({ refreshing }: { refreshing: boolean }) {
  const muted = useTheme().scheme.onSurfaceVariant;
  return (
    <Typography sx={{ fontSize: 14, color: muted, py: 1 }}>
      {refreshing ? '正在抓取…' : '还没有情报，去「情报」页点刷新。'}
    </Typography>
  );
}

/** 信息流: a summary card and a timeline. */
function LayoutA({ intel, onTab }: { intel: IntelSnapshot; onTab: (i: number) => void }) {
  const { scheme } = useTheme();
  const items = intel.items;
  const summary =
    items.length > 0
      ? `24 小时内 ${items.length} 条，重要 ${items.filter((i) => i.important).length} 条。最新：${items[0].title}`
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
        <EmptyLine refreshing={intel.refreshing} />
      )}
    </>
  );
}

/** 一屏看数: four figure cards, the watch terms and the latest items. */
function LayoutB({ intel, onTab, onSettings }: { intel: IntelSnapshot; onTab: (i: number) => void; onSettings: () => void }) {
  const todo = useShowTodo();
  const importantUnread = intel.items.filter((i) => i.important && !i.read).length;
  return (
    <>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, mt: 2 }}>
        <MetricCard
          label="市场温度"
          value="72"
          caption="偏热 · 自算指标"
          color={BLUE}
          chart={<TemperatureBar fraction={0.72} color={BLUE} />}
          onClick={() => todo('温度详情在 P7 市场面板里展开')}
        />
        <MetricCard
          label="黄金"
          value="981.2"
          caption="沪金主力 · 元/克 · -0.42%"
          color={GOLD}
          spark={GOLD_SPARK}
          onClick={() => todo('黄金详情在 P7 接上')}
        />
        <MetricCard
          label="科技"
          value="-0.31%"
          caption="纳指 / 科创 50"
          color={RED}
          spark={TECH_SPARK}
          onClick={() => todo('科技指数详情在 P7 接上')}
        />
        <MetricCard
          label="情报"
          value={String(intel.unread)}
          caption={`条未读 · ${importantUnread} 条重要`}
          color={GREEN}
          chart={<MiniBars values={INTEL_BARS} color={GREEN} />}
          onClick={() => onTab(1)}
        />
      </Box>
      <SectionTitle
        title="关注词"
        trailing={
          <Button size="small" onClick={onSettings}>
            编辑
          </Button>
        }
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-testid="watch-terms">
        {intel.watchTerms.map((w) => (
          <Chip key={w.term} label={`${w.term} · ${w.weight}`} clickable onClick={() => onTab(1)} />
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
        <EmptyLine refreshing={intel.refreshing} />
      )}
    </>
  );
}

interface Channel {
  title: string;
  subtitle: string;
  icon: ReactNode;
  color: string;
  onClick: () => void;
}

/** 频道: four channel entries. */
function LayoutC({ intel, onTab }: { intel: IntelSnapshot; onTab: (i: number) => void }) {
  const todo = useShowTodo();
  // The default page of the notes list (100), so more notes still read 100.
  const trpc = useTRPC();
  const notes = useQuery(trpc.notes.list.queryOptions({})).data;
  const channels: Channel[] = [
    { title: '市场', subtitle: '6 个指标 · 温度 72', icon: <ShowChartIcon />, color: BLUE, onClick: () => onTab(2) },
    {
      title: '情报',
      subtitle: `${intel.items.length} 条 · ${intel.unread} 条未读`,
      icon: <BoltIcon />,
      color: RED,
      onClick: () => onTab(1),
    },
    {
      title: '知识',
      subtitle: `${notes?.length ?? 0} 篇笔记`,
      icon: <AutoStoriesOutlinedIcon />,
      color: GOLD,
      onClick: () => onTab(3),
    },
    {
      title: '简报',
      subtitle: '早报 / 晚报',
      icon: <WbSunnyOutlinedIcon />,
      color: GREEN,
      onClick: () => todo('简报在 P4 接上 AI 后生成'),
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

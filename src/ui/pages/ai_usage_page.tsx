/*
 * Shows the recorded AI usage as three summary cards and two lists, one by day and one by task. A
 * single query delivers the whole report, and the small components only format the numbers handed
 * to them. Until the report arrives an all-zero one is drawn in its place, so the layout is the
 * same before and after loading.
 */
import { Box, Card, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { type AiUsageReport, type AiUsageSummary, aiTaskLabel, usageLine, ZERO_USAGE } from '../../shared/ai';
import { errorText, ONCE_PER_OPENING, useTRPC } from '../api';
import { SectionTitle } from '../widgets/common/section_title';
import { useMuted } from '../widgets/common/view_context';
import { GOLD, RED } from '../widgets/common/view_math';
import { PageBar } from '../widgets/page_bar';

/**
 * Also stays in use when the first request fails: the cards then show zeros beneath the error
 * line.
 */
const EMPTY: AiUsageReport = { today: ZERO_USAGE, week: ZERO_USAGE, month: ZERO_USAGE, byDay: [], byTask: [] };

/**
 * The cost is fixed to four decimals, so 0.01234 appears as ¥0.0123 and small sums do not round
 * away to zero as early as with two.
 */
function SummaryCard({ title, usage }: { title: string; usage: AiUsageSummary }) {
  const muted = useMuted();
  return (
    <Card sx={{ flex: 1, p: 1.5, minWidth: 0 }} data-testid="ai-summary-card">
      <Typography sx={{ fontSize: 12, color: muted }}>{title}</Typography>
      <Typography sx={{ fontWeight: 700, fontSize: 18, mt: 0.5 }}>{`${usage.calls} 次`}</Typography>
      <Typography sx={{ fontSize: 12, color: muted }}>{`${usage.promptTokens + usage.completionTokens} tokens`}</Typography>
      <Typography sx={{ fontSize: 12, color: GOLD }}>{`¥${usage.cost.toFixed(4)}`}</Typography>
    </Card>
  );
}

/**
 * Takes plain numbers instead of a summary object, because the rows by day and by task already
 * carry one token total, while a summary keeps prompt and completion tokens apart.
 */
function UsageRow({ label, calls, tokens, cost }: { label: string; calls: number; tokens: number; cost: number }) {
  const muted = useMuted();
  return (
    <Box
      data-testid="ai-usage-row"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1, borderBottom: 1, borderColor: 'divider' }}
    >
      <Typography sx={{ fontSize: 14 }}>{label}</Typography>
      <Box sx={{ flex: 1 }} />
      <Typography sx={{ fontSize: 12, color: muted }}>{usageLine(calls, tokens, cost)}</Typography>
    </Box>
  );
}

/** AI 用量: today, 7 and 30 days, then by day and by task. Read once per opening. */
export function AiUsagePage({ onBack }: { onBack: () => void }) {
  const muted = useMuted();
  const trpc = useTRPC();
  const usage = useQuery({ ...trpc.ai.usageReport.queryOptions(), ...ONCE_PER_OPENING });
  // Tells "no answer yet" from "an answer without rows". Both give empty lists, but the texts for
  // an empty list appear only once data has arrived, so they do not show up while loading or after
  // a failed first read.
  const loaded = usage.data !== undefined;
  const report = usage.data ?? EMPTY;

  return (
    <Box sx={{ minHeight: '100vh' }}>
      <PageBar title={'AI 用量'} onBack={onBack} />
      <Box sx={{ px: 2, pb: 4 }}>
        <Typography sx={{ fontSize: 12, color: muted, mt: 1.5 }}>
          token 数是供应商返回的用量；成本按你在设置里填的单价估算。缓存命中的请求不计费。
        </Typography>
        {usage.error !== null && (
          <Typography sx={{ fontSize: 13, color: RED, mt: 1 }}>{`失败：${errorText(usage.error)}`}</Typography>
        )}
        <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
          <SummaryCard title="今天" usage={report.today} />
          <SummaryCard title="7 天" usage={report.week} />
          <SummaryCard title="30 天" usage={report.month} />
        </Box>
        <SectionTitle title="按天" />
        {report.byDay.length === 0
          ? loaded && <Typography sx={{ fontSize: 12, color: muted }}>还没有调用记录。AI 关着就不会有。</Typography>
          : report.byDay.map((d) => <UsageRow key={d.day} label={d.day} calls={d.calls} tokens={d.tokens} cost={d.cost} />)}
        <SectionTitle title="按任务" />
        {report.byTask.length === 0
          ? loaded && <Typography sx={{ fontSize: 12, color: muted }}>—</Typography>
          : report.byTask.map((t) => (
              <UsageRow key={t.task} label={aiTaskLabel(t.task)} calls={t.calls} tokens={t.tokens} cost={t.cost} />
            ))}
      </Box>
    </Box>
  );
}

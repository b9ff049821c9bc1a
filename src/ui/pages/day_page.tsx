/*
 * Shows one archived day: a summary, the user's note and the day's items, all drawn from a single
 * query record. The record is read once per opening, so each of the three writes (summary, note,
 * read mark) edits the cached record when the host confirms it, and the screen redraws from that
 * cache. Nothing is shown ahead of the host's answer: a failed write leaves the record as it was.
 * The note is edited in a dialog that keeps its own draft until it is saved.
 */
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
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
  TextField,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { dayLabel, ruleSummary } from '../../shared/days';
import { errorText, ONCE_PER_OPENING, useTRPC } from '../api';
import { useAiSwitches } from '../widgets/ai_actions';
import { ItemTile, TagPill } from '../widgets/common/item_tile';
import { SectionTitle } from '../widgets/common/section_title';
import { useShowTodo } from '../widgets/common/view_context';
import { BLUE, GOLD, RED } from '../widgets/common/view_math';
import { useFeedKeys } from '../widgets/feed_keys';
import { PageBar } from '../widgets/page_bar';
import { useOpenItem } from './intel_data';

/** One day of the archive: its summary, the user's note and its items. */
export function DayPage({ day, onBack }: { day: string; onBack: () => void }) {
  const { scheme } = useTheme();
  const muted = scheme.onSurfaceVariant;
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const toast = useShowTodo();
  const openItem = useOpenItem();
  const ai = useAiSwitches();
  // Both the main AI switch and the daily-summary switch must be on. This controls the generate
  // button and the hint, not an existing AI summary, which stays visible with AI off.
  const aiAvailable = ai.enabled && ai.daily;
  const [editing, setEditing] = useState(false);

  // Loaded once; the list is not read again while the page is open. What this page writes goes
  // into its copy of the day, while there is one (nothing is kept once the page has closed).
  const dayQuery = trpc.days.day.queryOptions({ day });
  // The key must stay that of dayQuery, which patch and markRead write to; reading under another
  // key would leave their edits off the screen. Spread last, ONCE_PER_OPENING wins over the
  // default options.
  const record = useQuery({ ...dayQuery, ...ONCE_PER_OPENING });
  const s = record.data;
  // Returning undefined from the updater makes setQueryData do nothing, so an answer that arrives
  // after the record is gone does not create a partial one. Otherwise the fields in p replace
  // their old values in a new object and the rest carry over.
  const patch = (p: Partial<NonNullable<typeof s>>) =>
    queryClient.setQueryData(dayQuery.queryKey, (old) => (old === undefined ? old : { ...old, ...p }));
  // The host writes the summary into the day's record, whether or not this page is still open.
  const summarize = useMutation(trpc.ai.summarizeDay.mutationOptions({ onSuccess: (aiSummary) => patch({ aiSummary }) }));
  const setNote = useMutation(trpc.days.setNote.mutationOptions({ onSuccess: (_r, { note }) => patch({ note }) }));
  const markRead = useMutation(
    trpc.intel.markItemRead.mutationOptions({
      // Only the matching item is copied; the others keep their identity. With ids 4, 7 and 9,
      // marking 7 gives a new list with a new object in the middle and the same two around it.
      // Changing the cached objects in place would hide the change from the components that read
      // them.
      onSuccess: (_r, { id }) =>
        queryClient.setQueryData(dayQuery.queryKey, (old) =>
          old === undefined ? old : { ...old, items: old.items.map((i) => (i.id === id ? { ...i, read: true } : i)) },
        ),
    }),
  );
  const root = useRef<HTMLDivElement>(null);
  const keysHelp = useFeedKeys(root, (id) => markRead.mutate({ id }));

  // The dialog closes before the host answers, and the card keeps the old note until the write
  // succeeds. Trimming turns "  ok " into "ok", and a note of spaces into an empty one, for which
  // the card shows its prompt again.
  const saveNote = (text: string) => {
    setEditing(false);
    // A callback given to mutate runs only while the page is mounted, so a failure after leaving
    // raises no toast; the cache edit sits in the mutation's options, which run either way.
    setNote.mutate({ day, note: text.trim() }, { onError: (e) => toast(`失败：${errorText(e)}`) });
  };

  const hint = s?.aiSummary
    ? 'AI 摘要基于当天条目和你的留言生成；原始条目和链接都留着，可以回头查。'
    : aiAvailable
      ? '点「AI 生成」让模型写一段；也可以先看规则版。'
      : 'AI 关闭或日摘要任务未开；去 设置 → AI 打开后可以生成。';

  return (
    <Box sx={{ minHeight: '100vh' }} ref={root}>
      <PageBar title={dayLabel(day)} onBack={onBack} />
      <Box sx={{ px: 2, pb: 4 }}>
        {record.error !== null && (
          <Typography sx={{ color: RED, fontSize: 13, mt: 2 }}>{`失败：${errorText(record.error)}`}</Typography>
        )}
        {record.isPending && (
          <Box sx={{ textAlign: 'center', mt: 6 }}>
            <CircularProgress size={28} aria-label="正在读取" />
          </Box>
        )}
        {s !== undefined && (
          <>
            <Card sx={{ p: 2, mt: 1 }} data-testid="day-summary">
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 32 }}>
                <Typography sx={{ fontWeight: 600 }}>当天摘要</Typography>
                {s.aiSummary ? <TagPill text="AI" color={GOLD} /> : <TagPill text="规则版" color={BLUE} />}
                <Box sx={{ flex: 1 }} />
                {aiAvailable && (
                  <Button
                    size="small"
                    disabled={summarize.isPending}
                    onClick={() => summarize.mutate({ day })}
                    startIcon={summarize.isPending ? <CircularProgress size={14} aria-hidden /> : undefined}
                  >
                    {summarize.isPending ? '生成中…' : s.aiSummary ? '重新生成' : 'AI 生成'}
                  </Button>
                )}
              </Box>
              <Typography sx={{ mt: 1, fontSize: 14, lineHeight: 1.7, whiteSpace: 'pre-wrap' }}>
                {s.aiSummary ?? ruleSummary(s.items)}
              </Typography>
              {summarize.error !== null && (
                <Typography sx={{ mt: 1, fontSize: 13, color: RED }}>{`AI 生成失败：${errorText(summarize.error)}`}</Typography>
              )}
              <Typography sx={{ mt: 1, fontSize: 12, color: muted }}>{hint}</Typography>
            </Card>

            <Card sx={{ mt: 1.5 }} data-testid="day-note">
              <CardActionArea onClick={() => setEditing(true)} sx={{ p: 2 }}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <Typography sx={{ fontWeight: 600, flex: 1 }}>这一天的话</Typography>
                  <EditOutlinedIcon fontSize="small" sx={{ color: muted }} />
                </Box>
                {s.note ? (
                  <Typography sx={{ mt: 1, fontSize: 14, whiteSpace: 'pre-wrap' }}>{s.note}</Typography>
                ) : (
                  <Typography sx={{ mt: 1, fontSize: 13, color: muted }}>
                    点一下写一句：今天发生了什么、你怎么想、以后要回来查什么…
                  </Typography>
                )}
              </CardActionArea>
            </Card>

            <SectionTitle title={`当天情报 · ${s.items.length} 条`} />
            {s.items.length > 0 ? (
              s.items.map((item) => <ItemTile key={item.id} item={item} onClick={() => openItem(item)} />)
            ) : (
              <Typography sx={{ fontSize: 14, color: muted }}>没有条目。</Typography>
            )}
          </>
        )}
      </Box>
      {keysHelp}
      {editing && <NoteDialog initial={s?.note ?? ''} onCancel={() => setEditing(false)} onSave={saveNote} />}
    </Box>
  );
}

/**
 * Mounted only while editing is true, so each opening starts from the current note and a cancelled
 * draft is dropped with the component.
 */
function NoteDialog({ initial, onCancel, onSave }: { initial: string; onCancel: () => void; onSave: (text: string) => void }) {
  const [text, setText] = useState(initial);
  return (
    <Dialog open onClose={onCancel} fullWidth maxWidth="sm">
      <DialogTitle>这一天的话</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          multiline
          maxRows={6}
          minRows={3}
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="写点什么：今天发生了什么、你怎么想、以后要回来看什么…"
          sx={{ mt: 0.5 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>取消</Button>
        <Button onClick={() => onSave(text)}>保存</Button>
      </DialogActions>
    </Dialog>
  );
}

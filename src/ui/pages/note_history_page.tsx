/*
 * Shows kept copies of notes and brings a chosen one back, on two pages that draw the same card.
 * One page lists the versions of a single note and closes with true once a restore succeeds; the
 * other lists deleted notes and stays open after one. Each page pairs a query for its list with a
 * single mutation for its restores, so a restore in progress disables the buttons on all cards of
 * that page.
 */
import { Box, Button, Card, Typography } from '@mui/material';
import { useMutation, useQuery } from '@tanstack/react-query';
import { type HistoryEntry, originText } from '../../shared/history';
import { excerpt } from '../../shared/notes';
import { errorText, useTRPC } from '../api';
import { useMuted, useShowTodo } from '../widgets/common/view_context';
import { relTime } from '../widgets/common/view_math';
import { PageBar } from '../widgets/page_bar';

/** "2024-02-28 14:05" in local time. */
function when(ms: number): string {
  // The getters read the device's time zone, and `getMonth` counts from 0: February gives 1, plus
  // 1 is 2, padded to "02". Five minutes past the hour is padded to "05" in the same way.
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** One kept version: its time, where it came from, a preview and 恢复. */
function VersionCard({
  entry,
  line,
  onRestore,
  busy,
}: {
  /**
   * The card reads only the title and body from the entry, with a fallback text for each when it
   * is empty.
   */
  entry: HistoryEntry;
  /**
   * Built by the page, because the two lists date an entry by different fields: `versionAt` for a
   * version, `replacedAt` for a deletion.
   */
  line: string;
  onRestore: () => void;
  /**
   * Blocks only the button; the title, time and preview stay readable while a restore runs.
   */
  busy: boolean;
}) {
  const muted = useMuted();
  return (
    <Card sx={{ p: 1.5, mb: 1 }} data-testid="history-version">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography noWrap sx={{ fontWeight: 600, flex: 1, minWidth: 0 }}>
          {entry.title || '未命名'}
        </Typography>
        <Button size="small" variant="outlined" disabled={busy} onClick={onRestore}>
          恢复
        </Button>
      </Box>
      <Typography sx={{ color: muted, fontSize: 12, mt: 0.5 }}>{line}</Typography>
      <Typography
        sx={{
          fontSize: 13,
          mt: 0.5,
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          whiteSpace: 'pre-wrap',
        }}
      >
        {excerpt(entry.body) || '（正文为空）'}
      </Typography>
    </Card>
  );
}

/** 历史版本 of one note: the versions this device kept, newest first. Pops with true after a restore. */
export function NoteHistoryPage({ noteId, onDone }: { noteId: string; onDone: (restored?: boolean) => void }) {
  const trpc = useTRPC();
  const toast = useShowTodo();
  const muted = useMuted();
  // The note id is part of the query's key, so the versions of different notes are cached apart.
  const versions = useQuery(trpc.notes.history.queryOptions({ id: noteId }));
  const restore = useMutation(
    trpc.notes.restoreVersion.mutationOptions({
      onSuccess: () => {
        toast('已恢复这个版本');
        // The true goes back to whoever opened this page; the note editor waits for it and then
        // closes itself too, since the text in its form is no longer the newest.
        onDone(true);
      },
      // The page stays open after a failure, and the buttons work again once the mutation has
      // settled.
      onError: (e) => toast(errorText(e)),
    }),
  );
  // Also empty while loading or after a failed read, so the length alone can't tell "none" from
  // "not known". The empty message below therefore checks that `data` has arrived as well.
  const list = versions.data ?? [];
  return (
    <Box sx={{ minHeight: '100vh' }} data-testid="note-history-page">
      <PageBar title="历史版本" onBack={() => onDone()} />
      <Box sx={{ px: 2, pt: 1.5, pb: 4 }}>
        <Typography sx={{ color: muted, fontSize: 13, mb: 1.5 }}>
          本机保留最近 30 天、每篇最多 50 个被替换或删除前的版本。恢复会把旧内容存为最新的修改，下次同步时带到其他设备。
        </Typography>
        {list.map((v) => (
          <VersionCard
            key={v.id}
            entry={v}
            line={`${when(v.versionAt)}（${relTime(v.versionAt)}） · 来自 ${originText(v.versionFrom)}`}
            busy={restore.isPending}
            onRestore={() => restore.mutate({ historyId: v.id })}
          />
        ))}
        {versions.data !== undefined && list.length === 0 && (
          <Typography sx={{ color: muted, textAlign: 'center', py: 6 }}>这篇笔记还没有更早的版本。</Typography>
        )}
      </Box>
    </Box>
  );
}

/** 最近删除: notes deleted in the last 30 days, here or by a peer, each with 恢复. */
export function RecentlyDeletedPage({ onDone }: { onDone: () => void }) {
  const trpc = useTRPC();
  const toast = useShowTodo();
  const muted = useMuted();
  const deleted = useQuery(trpc.notes.recentlyDeleted.queryOptions());
  // Takes the entry's `key`, whereas the version page sends the entry's `id` as `historyId`. The
  // two calls are not interchangeable, although both lists hand their entries to the same card.
  const restore = useMutation(
    trpc.notes.restoreDeleted.mutationOptions({
      // Doesn't call `onDone`: the page stays open, so another note can be restored in the same
      // visit.
      onSuccess: () => {
        toast('已恢复');
      },
      onError: (e) => toast(errorText(e)),
    }),
  );
  // An empty list stands in until the data arrives, and the message for no deleted notes waits for
  // real data here too.
  const list = deleted.data ?? [];
  return (
    <Box sx={{ minHeight: '100vh' }} data-testid="recently-deleted-page">
      <PageBar title="最近删除" onBack={() => onDone()} />
      <Box sx={{ px: 2, pt: 1.5, pb: 4 }}>
        <Typography sx={{ color: muted, fontSize: 13, mb: 1.5 }}>
          最近 30 天删除的笔记（本机或其他设备删的）。恢复后它会成为最新的修改，下次同步时在其他设备上也回来。
        </Typography>
        {list.map((d) => (
          <VersionCard
            key={d.id}
            entry={d}
            line={`${when(d.replacedAt)} 删除 · ${originText(d.replacedFrom)}`}
            busy={restore.isPending}
            onRestore={() => restore.mutate({ id: d.key })}
          />
        ))}
        {deleted.data !== undefined && list.length === 0 && (
          <Typography sx={{ color: muted, textAlign: 'center', py: 6 }}>最近 30 天没有删除的笔记。</Typography>
        )}
      </Box>
    </Box>
  );
}

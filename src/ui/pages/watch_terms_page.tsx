/*
 * Lets the user add watch terms with a weight, reweight them and delete them. The list is drawn
 * from the intel snapshot alone; the mutations here do not patch it, so a change shows once the
 * snapshot carries it. Adding and reweighting go through the same mutation, with the term itself
 * identifying the entry. Errors from the form appear under its field, while errors from a row go
 * to a toast.
 */
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import { Box, Button, Card, Divider, IconButton, MenuItem, TextField, Tooltip, Typography } from '@mui/material';
import { useMutation } from '@tanstack/react-query';
import { type FormEvent, useState } from 'react';
import { errorText, useTRPC } from '../api';
import { useMuted, useShowTodo } from '../widgets/common/view_context';
import { PageBar } from '../widgets/page_bar';
import { useIntelSnapshot } from './intel_data';

/**
 * The weights on offer. A value outside this list would match no option and leave the select
 * blank.
 */
const WEIGHTS = [1, 2, 3, 4, 5, 6, 7, 8, 9] as const;

/**
 * Holds no state of its own. In the form a choice only updates local state; in a list row it is
 * sent at once. `Number` makes sure the callback receives a number and not a string.
 */
function WeightSelect({ label, value, onChange }: { label: string; value: number; onChange: (w: number) => void }) {
  return (
    <TextField
      select
      size="small"
      label={label}
      value={value}
      onChange={(e) => onChange(Number(e.target.value))}
      sx={{ width: 96, flexShrink: 0 }}
    >
      {WEIGHTS.map((w) => (
        <MenuItem key={w} value={w}>
          {w}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** 关注词: add a term with its weight, change a weight, delete a term. The service notifies, the list follows. */
export function WatchTermsPage({ onBack }: { onBack: () => void }) {
  const trpc = useTRPC();
  const intel = useIntelSnapshot();
  const muted = useMuted();
  const toast = useShowTodo();
  const [term, setTerm] = useState('');
  // New terms start at 3, the lowest weight that the text on this page says marks an item as
  // important.
  const [weight, setWeight] = useState(3);
  const [error, setError] = useState<string | null>(null);
  // Shared by the form and all rows, so the add button is also disabled while a row's weight is
  // being saved.
  const set = useMutation(trpc.intel.setWatchTerm.mutationOptions());
  const remove = useMutation(trpc.intel.deleteWatchTerm.mutationOptions());
  // For the rows, which have no place of their own for an error text.
  const failed = (e: unknown) => toast(`失败：${errorText(e)}`);

  const add = (e: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page. Enter in the field
    // comes through here too, as it submits the form.
    e.preventDefault();
    // "  AI " is stored as "AI", and input of spaces alone becomes empty and is refused below
    // without a request.
    const t = term.trim();
    if (t === '') {
      setError('关注词不能为空');
      return;
    }
    set.mutate(
      { term: t, weight },
      {
        // The field is emptied only on success, so a term that failed stays there for another try.
        // The chosen weight is kept, ready for the next term.
        onSuccess: () => {
          setTerm('');
          setError(null);
        },
        onError: (err) => setError(errorText(err)),
      },
    );
  };

  // `loaded` is tested before the length, so a list still being read is not shown as empty. Rows
  // are keyed by their term, which therefore has to be unique in the snapshot.
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <PageBar title="关注词" onBack={onBack} />
      <Box sx={{ px: 2, pb: 4 }}>
        <Typography sx={{ fontSize: 13, color: muted, mt: 1, mb: 1.5 }}>
          只作用于之后新到的情报：标题或摘要里出现关注词的条目会带上这个标签，权重 3 及以上的还会标为重要；已经抓到的条目不变。
        </Typography>
        <Card component="form" onSubmit={add} sx={{ p: 2 }} aria-label="添加关注词">
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
            <TextField
              size="small"
              label="新关注词"
              value={term}
              onChange={(e) => {
                setTerm(e.target.value);
                // Typing withdraws the last message, since it was about the text before this edit.
                setError(null);
              }}
              error={error !== null}
              helperText={error ?? undefined}
              slotProps={{ htmlInput: { maxLength: 40 } }}
              sx={{ flex: 1, minWidth: 0 }}
            />
            <WeightSelect label="权重" value={weight} onChange={setWeight} />
            <Button type="submit" variant="contained" startIcon={<AddIcon />} disabled={set.isPending} sx={{ height: 40 }}>
              添加
            </Button>
          </Box>
        </Card>
        <Card sx={{ mt: 1.5 }} data-testid="watch-term-list">
          {!intel.loaded ? (
            <Typography sx={{ p: 2, fontSize: 14, color: muted }}>正在读取…</Typography>
          ) : intel.watchTerms.length === 0 ? (
            <Typography sx={{ p: 2, fontSize: 14, color: muted }}>还没有关注词。</Typography>
          ) : (
            intel.watchTerms.map((w, i) => (
              <Box key={w.term}>
                {i > 0 && <Divider />}
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }} data-testid="watch-term">
                  <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{w.term}</Typography>
                  <WeightSelect
                    label="权重"
                    value={w.weight}
                    onChange={(v) => set.mutate({ term: w.term, weight: v }, { onError: failed })}
                  />
                  <Tooltip title="删除">
                    <IconButton
                      aria-label={`删除「${w.term}」`}
                      onClick={() => remove.mutate({ term: w.term }, { onError: failed })}
                    >
                      <DeleteOutlineIcon />
                    </IconButton>
                  </Tooltip>
                </Box>
              </Box>
            ))
          )}
        </Card>
        <Typography sx={{ fontSize: 12, color: muted, mt: 1.5, px: 0.5 }}>
          删掉的词、调低的权重，可能被还留着旧值的设备同步回来：合并时权重只升不降。
        </Typography>
      </Box>
    </Box>
  );
}

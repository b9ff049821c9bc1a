/*
 * Edits one note through local copies of its title, tags and body, so nothing reaches the host
 * until the user saves or deletes. Both writes share one pair of callbacks: success closes the
 * editor with true, and failure leaves the form as typed with a toast. Going back first compares
 * the fields with the note that was passed in, and a dialog asks when they differ. The history
 * page is pushed on top, and a restore made there closes this editor as well.
 */
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import HistoryIcon from '@mui/icons-material/History';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  TextField,
  Tooltip,
} from '@mui/material';
import { useMutation } from '@tanstack/react-query';
import { type KeyboardEvent, useState } from 'react';
import { type NoteRecord, noteTooLong, noteTooLongMessage } from '../../shared/notes';
import { errorText, useTRPC } from '../api';
import { useNavigator } from '../shell/navigator';
import { useMuted, useShowTodo } from '../widgets/common/view_context';
import { PageBar } from '../widgets/page_bar';
import { NoteHistoryPage } from './note_history_page';

/**
 * The full-screen editor of one note, new when `note` is absent. It pops with true after a save or
 * a delete, and with nothing when the user goes back, so the list reloads only after a change.
 */
export function NoteEditorPage({ note, onDone }: { note?: NoteRecord; onDone: (changed?: boolean) => void }) {
  // The three fields copy the note only on the first render. Passing another `note` to an editor
  // that is already mounted would leave the old text in the form, so each note needs its own
  // mount.
  const [title, setTitle] = useState(note?.title ?? '');
  const [tags, setTags] = useState(note?.tags ?? '');
  const [body, setBody] = useState(note?.body ?? '');
  const [confirming, setConfirming] = useState(false);
  // Back (the arrow, Escape) throws typed text away only when the user says so.
  const [leaving, setLeaving] = useState(false);
  // Compares the raw text, not the trimmed form that `save` sends: "Plan" changed to "Plan "
  // counts as an edit, and typing the original back clears it. A new note compares against empty
  // strings, so an untouched one leaves without a question.
  const dirty = title !== (note?.title ?? '') || tags !== (note?.tags ?? '') || body !== (note?.body ?? '');
  const trpc = useTRPC();
  const toast = useShowTodo();
  const muted = useMuted();
  const nav = useNavigator();

  // The host announces the notes it wrote, whether or not the editor is still open; the editor
  // closes after a write, or stays open with everything typed while the toast says why it failed.
  const upsert = useMutation(trpc.notes.upsert.mutationOptions());
  const remove = useMutation(trpc.notes.delete.mutationOptions());
  // True while either write is in flight. It disables the history, delete and save buttons and is
  // checked by the keyboard shortcut, so a second write can't start from them before the first has
  // settled.
  const busy = upsert.isPending || remove.isPending;
  // Handed to each `mutate` call instead of to `useMutation`: React Query skips per-call callbacks
  // once the component has unmounted, so a user who left during the write doesn't have `onDone`
  // called a second time.
  const after = { onSuccess: () => onDone(true), onError: (e: unknown) => toast(errorText(e)) };

  const save = () => {
    // `id` is undefined for a new note. A title of only spaces trims to an empty string and
    // becomes 未命名, while the body is sent exactly as typed. The length check below sees this same
    // object, so it judges what would really be stored.
    const input = { id: note?.id, title: title.trim() || '未命名', body, tags: tags.trim() };
    // A note past the bounds could not sync: it stays open with everything typed.
    const long = noteTooLong(input);
    // Stops before `mutate`, so a note that is too long never makes the form busy and can be
    // shortened and saved right away.
    if (long) return toast(noteTooLongMessage(long));
    upsert.mutate(input, after);
  };

  // A restored version is already saved as the newest edit: the editor closes as after a save.
  const openHistory = async () => {
    // The history button is drawn only for an existing note; this check also narrows the type so
    // that `note.id` can be read below.
    if (!note) return;
    // Resolves when the history page pops: true after a restore, nothing after a plain back, in
    // which case the editor stays open.
    const restored = await nav.push<boolean>((pop) => <NoteHistoryPage noteId={note.id} onDone={pop} />);
    if (restored) onDone(true);
  };

  // A clean form calls `onDone` without an argument, which tells the caller that nothing changed.
  // An edited one only opens the dialog, and its buttons decide.
  const back = () => (dirty ? setLeaving(true) : onDone());
  const onKeyDown = (e: KeyboardEvent) => {
    // Lowercasing lets the shortcut work with Caps Lock on, when the key arrives as "S". Alt is
    // excluded because AltGr is reported as Ctrl+Alt on some keyboards, where the combination
    // types a character.
    if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 's') {
      // Runs even while busy, otherwise the browser would open its own save dialog during a
      // pending write.
      e.preventDefault();
      if (!busy) save();
    }
  };

  // Every way out of the delete dialog lands here; closing it by Escape or a click outside counts
  // as no.
  const confirmed = (yes: boolean) => {
    setConfirming(false);
    if (yes && note) remove.mutate({ id: note.id }, after);
  };

  // The standard text field draws its underline with these two pseudo-elements; hiding both
  // removes the resting, hover and focus lines together.
  const plain = { '& .MuiInputBase-root::before, & .MuiInputBase-root::after': { display: 'none' } };

  return (
    <Box sx={{ minHeight: '100vh' }} onKeyDown={onKeyDown}>
      <PageBar
        title={note ? '编辑笔记' : '新建笔记'}
        onBack={back}
        actions={
          <>
            {note && (
              <Tooltip title="历史版本">
                <span>
                  <IconButton aria-label="历史版本" disabled={busy} onClick={() => void openHistory()}>
                    <HistoryIcon />
                  </IconButton>
                </span>
              </Tooltip>
            )}
            {note && (
              <Tooltip title="删除">
                <span>
                  <IconButton aria-label="删除" disabled={busy} onClick={() => setConfirming(true)}>
                    <DeleteOutlineIcon />
                  </IconButton>
                </span>
              </Tooltip>
            )}
            <Button disabled={busy} onClick={save}>
              保存
            </Button>
          </>
        }
      />
      <Box sx={{ px: 2, pt: 1, pb: 4 }}>
        <TextField
          variant="standard"
          fullWidth
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          placeholder="标题"
          slotProps={{ htmlInput: { 'aria-label': '标题' } }}
          sx={{ ...plain, '& input': { fontSize: 22, fontWeight: 600, py: 1 } }}
        />
        <TextField
          variant="standard"
          fullWidth
          value={tags}
          onChange={(e) => setTags(e.target.value)}
          placeholder="标签，用逗号分隔（比如：半导体, 方法）"
          slotProps={{ htmlInput: { 'aria-label': '标签' } }}
          sx={{ ...plain, '& input': { fontSize: 14, py: 1 }, '& input::placeholder': { color: muted, opacity: 1 } }}
        />
        <Divider sx={{ my: 1 }} />
        <TextField
          variant="standard"
          fullWidth
          multiline
          minRows={12}
          value={body}
          onChange={(e) => setBody(e.target.value)}
          placeholder="正文…支持 Markdown 写法，先按纯文本存。"
          slotProps={{ htmlInput: { 'aria-label': '正文' } }}
          sx={{ ...plain, '& textarea': { fontSize: 15, lineHeight: 1.7 } }}
        />
      </Box>
      <Dialog open={leaving} onClose={() => setLeaving(false)} aria-labelledby="leave-title">
        <DialogTitle id="leave-title">放弃未保存的修改？</DialogTitle>
        <DialogContent>
          <DialogContentText>这篇笔记改过的内容还没保存。</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setLeaving(false)}>继续编辑</Button>
          <Button onClick={() => onDone()}>放弃</Button>
          <Button
            variant="contained"
            disabled={busy}
            onClick={() => {
              // Closes the question first, so that if the note is too long or the write fails, the
              // user is back at the form.
              setLeaving(false);
              save();
            }}
          >
            保存
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={confirming} onClose={() => confirmed(false)}>
        <DialogTitle>删除这篇笔记？</DialogTitle>
        <DialogContent>
          <DialogContentText>{`「${note?.title ?? ''}」会从列表里移除。`}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => confirmed(false)}>取消</Button>
          <Button variant="contained" onClick={() => confirmed(true)}>
            删除
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

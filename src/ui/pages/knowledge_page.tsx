/*
 * Shows the notes as one list fed by two reads: the newest notes, and a search that runs only
 * while there is query text. The search box and the tag chips both write the same query, while the
 * typed text is kept apart so that a chip can be undone. Files picked through a hidden input are
 * checked for size, read into base64 and then sent one by one. The editor, the Q&A page and the
 * deleted notes open as pages pushed through the navigator.
 */
import AddIcon from '@mui/icons-material/Add';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import RestoreFromTrashIcon from '@mui/icons-material/RestoreFromTrash';
import SearchIcon from '@mui/icons-material/Search';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import {
  Box,
  Card,
  CardActionArea,
  Chip,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { keepPreviousData, useMutation, useQuery } from '@tanstack/react-query';
import { memo, useEffect, useRef, useState } from 'react';
import {
  excerpt,
  importToast,
  importTooLargeMessage,
  MAX_IMPORT_FILE_BYTES,
  type NoteRecord,
  tagChips,
} from '../../shared/notes';
import { errorText, useTRPC, useTRPCClient } from '../api';
import { useNavigator } from '../shell/navigator';
import { useAiSwitches } from '../widgets/ai_actions';
import { TagPill } from '../widgets/common/item_tile';
import { useMuted, useShowTodo } from '../widgets/common/view_context';
import { relTime } from '../widgets/common/view_math';
import { lazyView } from '../widgets/lazy_view';

/**
 * The three pushed pages are imported on demand, so their modules are not part of this page's own
 * static imports.
 */
const NoteEditorPage = lazyView(() => import('./note_editor_page').then((m) => m.NoteEditorPage));

const KnowledgeAskPage = lazyView(() => import('./knowledge_ask_page').then((m) => m.KnowledgeAskPage));

const RecentlyDeletedPage = lazyView(() => import('./note_history_page').then((m) => m.RecentlyDeletedPage));

/** Base64 of a file's exact bytes, in slices so large files do not overflow the argument list. */
function toBase64(bytes: Uint8Array): string {
  let bin = '';
  // A file of 100,000 bytes goes through in four slices: three of 32,768 and a last one of 1,696,
  // since subarray stops at the end of the data. An empty file skips the loop and gives an empty
  // string.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  // Each character stands for one byte, so its code stays within the 0 to 255 that btoa accepts.
  // The encoding runs once over the whole string: 32,768 is not a multiple of 3, so encoding slice
  // by slice would put padding in the middle.
  return btoa(bin);
}

/**
 * Carries the raw bytes rather than decoded text, so this page makes no assumption about a file's
 * character encoding.
 */
type PickedFile = { name: string; base64: string };

/** 知识: the notes with search, tag filters, the Q&A entry, the editor and the import of md/txt files. */
export const KnowledgePage = memo(function KnowledgePage() {
  const [text, setText] = useState('');
  // What the search runs on. It equals the typed text except while a chip is selected, when it
  // holds the chip's tag.
  const [query, setQuery] = useState('');
  // The chip that filters, if one does: it looks selected, and a second tap gives the typed text back.
  const [chip, setChip] = useState<string | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  const trpc = useTRPC();
  const client = useTRPCClient();
  const nav = useNavigator();
  const toast = useShowTodo();
  const muted = useMuted();
  const { scheme } = useTheme();
  const ai = useAiSwitches();

  // The newest notes give the tag chips and the list without a query. Each query text is its own
  // read, so only the newest one's answer is shown, whatever order the answers come in; until it
  // lands the previous list stays.
  const trimmed = query.trim();
  // Stays active during a search as well, because the chips are drawn from it and the list falls
  // back on it. Tags found only on notes outside this read get no chip.
  const recent = useQuery(trpc.notes.list.queryOptions({ limit: 200 }));
  const search = useQuery({
    ...trpc.notes.search.queryOptions({ query: trimmed }),
    enabled: trimmed !== '',
    placeholderData: keepPreviousData,
  });
  // With a query, the search result is used, or the newest notes while no result is held yet, so
  // the first keystroke does not blank the list. Without a query, the newest notes are used even
  // if an old search result is still kept.
  const notes: NoteRecord[] = (trimmed !== '' ? (search.data ?? recent.data) : recent.data) ?? [];
  const chips = tagChips(recent.data ?? []);
  // Keeps the empty message back until the read it speaks about has answered. A search that failed
  // has no data, so it does not claim that nothing was found.
  const loaded = recent.data !== undefined && (trimmed === '' || search.data !== undefined);

  // Running this in an effect keyed on the error reports each failure once instead of on every
  // render. It relies on toast keeping its identity between renders.
  useEffect(() => {
    if (search.error) toast(errorText(search.error));
  }, [search.error, toast]);

  // Saves and deletes in the editor change the notes table, and the list reads it again.
  const openEditor = (note?: NoteRecord) => void nav.push<boolean>((pop) => <NoteEditorPage note={note} onDone={pop} />);

  // One request per file keeps every request far below the host's body limit. The notes written
  // before a failure stay: they are shown, and the toast says what went wrong.
  const importNotes = useMutation({
    // Files go strictly in turn, and the first rejection leaves the loop. With three files and a
    // failure on the second, the first stays imported, the third is never sent, and the caller
    // gets the error instead of the counts.
    mutationFn: async (files: PickedFile[]) => {
      let imported = 0;
      let skipped = 0;
      for (const f of files) {
        const counts = await client.notes.import.mutate({ files: [f] });
        imported += counts.imported;
        skipped += counts.skipped;
      }
      return { imported, skipped };
    },
  });

  const importFiles = async (files: File[]) => {
    // Checked from the reported size before anything is read. One oversized file turns down the
    // whole pick, and the toast names the first such file.
    const huge = files.find((f) => f.size > MAX_IMPORT_FILE_BYTES);
    if (huge) {
      toast(importTooLargeMessage(huge.name));
      return;
    }
    let picked: PickedFile[];
    try {
      // Reads all files together and keeps their order. If one cannot be read, the whole batch
      // stops here and nothing has been sent.
      picked = await Promise.all(
        files.map(async (f) => ({ name: f.name, base64: toBase64(new Uint8Array(await f.arrayBuffer())) })),
      );
    } catch (e) {
      toast(`选文件失败：${errorText(e)}`);
      return;
    }
    importNotes.mutate(picked, {
      onSuccess: ({ imported, skipped }) => toast(importToast(imported, skipped)),
      onError: (e) => toast(errorText(e)),
    });
  };

  const onPicked = (input: HTMLInputElement) => {
    // The copy has to come before the reset below, since clearing the input's value also empties
    // its file list.
    const files = Array.from(input.files ?? []);
    // Cleared so that picking the same file again is a new pick.
    input.value = '';
    // A cleared or cancelled pick leaves no files and starts nothing.
    if (files.length > 0) void importFiles(files);
  };

  // Only the wording depends on the switches; the card still opens the Q&A page, which disables
  // its own button when the task is off.
  const askSubtitle = ai.enabled && ai.kb ? '基于你的笔记回答，带引用；点一下提问' : 'AI 或知识库问答未开（设置 → AI）';

  // The count in the header follows the list on screen: the matches during a search, otherwise the
  // newest notes that were read, not a total of the whole base.
  return (
    <Box sx={{ px: 2, pt: 2, pb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mb: 1.5 }}>
        <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, flex: 1 }}>
          知识库
        </Typography>
        <Typography sx={{ color: muted, fontSize: 14, mr: 0.5 }} data-testid="note-count">
          {recent.data === undefined ? '—' : `${notes.length} 篇`}
        </Typography>
        <Tooltip title="最近删除">
          <IconButton aria-label="最近删除" onClick={() => void nav.push((pop) => <RecentlyDeletedPage onDone={() => pop()} />)}>
            <RestoreFromTrashIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="导入 md/txt">
          <IconButton aria-label="导入 md/txt" onClick={() => picker.current?.click()}>
            <UploadFileIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="新建笔记">
          <IconButton aria-label="新建笔记" onClick={() => openEditor()}>
            <AddIcon />
          </IconButton>
        </Tooltip>
        <input
          ref={picker}
          type="file"
          multiple
          accept=".md,.markdown,.txt"
          hidden
          data-testid="note-import-input"
          onChange={(e) => onPicked(e.currentTarget)}
        />
      </Box>

      <TextField
        fullWidth
        size="small"
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          setQuery(e.target.value);
          // Typing ends any chip filter, so a chip never looks selected while the query comes from
          // the box.
          setChip(null);
        }}
        placeholder="搜标题、正文、标签"
        slotProps={{
          htmlInput: { 'aria-label': '搜标题、正文、标签' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />

      {chips.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }} data-testid="tag-chips">
          {chips.map((t) => (
            <Chip
              key={t}
              label={t}
              size="small"
              variant="outlined"
              aria-pressed={chip === t}
              onClick={() => {
                const on = chip !== t;
                setChip(on ? t : null);
                // With "芯片" typed, tapping the chip "宏观" searches for "宏观" while the box still
                // reads "芯片"; a second tap searches for "芯片" again. The tag goes through the same
                // text search as typed words, not through a separate tag filter.
                setQuery(on ? t : text);
              }}
              sx={
                chip === t
                  ? {
                      bgcolor: scheme.secondaryContainer,
                      borderColor: scheme.secondaryContainer,
                      '& .MuiChip-label': { color: scheme.onSecondaryContainer, fontWeight: 600 },
                      '&&:hover': { bgcolor: scheme.secondaryContainer },
                    }
                  : undefined
              }
            />
          ))}
        </Box>
      )}

      <Card sx={{ mt: 2 }}>
        <CardActionArea
          onClick={() => void nav.push((pop) => <KnowledgeAskPage onBack={() => pop()} />)}
          sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}
        >
          <AutoAwesomeIcon color="primary" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>问知识库</Typography>
            <Typography sx={{ color: muted, fontSize: 13 }}>{askSubtitle}</Typography>
          </Box>
          <ChevronRightIcon sx={{ color: muted }} />
        </CardActionArea>
      </Card>

      <Box sx={{ mt: 2 }}>
        {notes.map((n) => (
          <Card key={n.id} sx={{ mb: 1 }} data-testid="note-card">
            <CardActionArea onClick={() => openEditor(n)} sx={{ p: 1.5 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Typography noWrap sx={{ fontWeight: 600, flex: 1, minWidth: 0 }}>
                  {n.title}
                </Typography>
                {n.tags !== '' && <TagPill text={n.tags} />}
              </Box>
              <Typography
                sx={{
                  color: muted,
                  fontSize: 13,
                  mt: 0.5,
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {excerpt(n.body)}
              </Typography>
              <Typography sx={{ color: muted, fontSize: 12, mt: 0.5 }}>{relTime(n.updatedAt)}</Typography>
            </CardActionArea>
          </Card>
        ))}
        {recent.data === undefined && recent.error === null && (
          <Box sx={{ textAlign: 'center', py: 6 }}>
            <CircularProgress size={28} aria-label="正在读取" />
          </Box>
        )}
        {loaded && notes.length === 0 && (
          <Box sx={{ textAlign: 'center', color: muted, py: 6 }} data-testid="notes-empty">
            <MenuBookOutlinedIcon sx={{ fontSize: 40 }} />
            <Typography sx={{ mt: 1 }}>
              {query.trim() ? `没搜到「${query}」相关的笔记。` : '还没有笔记。右上角新建，或导入 md/txt。'}
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
});

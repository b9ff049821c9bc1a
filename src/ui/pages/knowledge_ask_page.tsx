/*
 * Answers one question in two calls made in turn: the first fetches the notes picked for it and
 * lists them at once, the second brings the answer text with the notes it drew on, which overwrite
 * that list. An empty result from the first call ends the run before the model is asked. A ref
 * holds the run closed to further presses, so every way out of the chain has to release it. The
 * banner, the answer card and the source list are all derived from the two mutations and a little
 * local state.
 */
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, Button, Card, CardActionArea, CircularProgress, TextField, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useMutation } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import type { NoteRecord } from '../../shared/notes';
import { errorText, useTRPC } from '../api';
import { useNavigator } from '../shell/navigator';
import { useAiSwitches } from '../widgets/ai_actions';
import { TagPill } from '../widgets/common/item_tile';
import { SectionTitle } from '../widgets/common/section_title';
import { GOLD, plainPreview, RED } from '../widgets/common/view_math';
import { lazyView } from '../widgets/lazy_view';
import { PageBar } from '../widgets/page_bar';

/**
 * The import sits inside a function, so the editor's module is not requested just by loading this
 * page.
 */
const NoteEditorPage = lazyView(() => import('./note_editor_page').then((m) => m.NoteEditorPage));

const EMPTY_BASE = '知识库里还没有笔记，先写几篇再来问。';

/**
 * Takes effect inside a flex row only if the parent may shrink, which is why the text column below
 * sets minWidth to 0.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/** 问知识库: answers drawn from the user's notes only, with the notes they came from. */
export function KnowledgeAskPage({ onBack }: { onBack: () => void }) {
  const { scheme } = useTheme();
  const muted = scheme.onSurfaceVariant;
  const trpc = useTRPC();
  const nav = useNavigator();
  const ai = useAiSwitches();
  // The master switch and the task's own switch must both be on; this gates the button, the hint
  // text and ask itself.
  const available = ai.enabled && ai.kb;
  const [question, setQuestion] = useState('');
  // The notes given to the model for the last question, listed as soon as they are chosen.
  const [sources, setSources] = useState<NoteRecord[]>([]);
  // Set when either call comes back without notes, and cleared at the start of each run.
  const [noNotes, setNoNotes] = useState(false);
  const retrieve = useMutation(trpc.ai.askSources.mutationOptions());
  const answer = useMutation(trpc.ai.ask.mutationOptions());
  // A second press before the first re-render must not send a second request.
  const inFlight = useRef(false);

  const busy = retrieve.isPending || answer.isPending;
  const outcome = answer.data;
  const error = retrieve.error ?? answer.error;
  // Failures arrive in two ways: a call that throws, or an answer that succeeds as a request but
  // carries its own error text. The thrown one is shown first.
  const errorLine = error !== null ? errorText(error) : (outcome?.error ?? null);
  // The empty-base text wins over whatever answer came with an empty source list.
  const answerText = noNotes ? EMPTY_BASE : (outcome?.answer ?? null);

  // Retrieval first, so the sources show while the model writes; the answer then comes with the
  // notes it was given, which replace the list should the notes have changed in between.
  const ask = () => {
    const q = question.trim();
    // The ref changes at once, while busy only changes with the next render, so the ref is what
    // stops a double press.
    if (q === '' || !available || inFlight.current) return;
    inFlight.current = true;
    // The second mutation starts only after retrieval, so without this reset the previous answer
    // or its error would stay on screen during the new retrieval.
    answer.reset();
    setNoNotes(false);
    // Called on three exits: no notes found, retrieval failed, or the answer call settled either
    // way. Missing one would leave the button enabled but dead.
    const done = () => {
      inFlight.current = false;
    };
    retrieve.mutate(
      { question: q },
      {
        onSuccess: (found) => {
          setSources(found);
          if (found.length === 0) {
            setNoNotes(true);
            done();
            return;
          }
          // Sends the q captured at the press, so editing the field during retrieval does not
          // change what is asked.
          answer.mutate(
            { question: q },
            {
              onSuccess: (r) => {
                setSources(r.sources);
                // The notes were all deleted in between.
                if (r.sources.length === 0) setNoNotes(true);
              },
              onSettled: done,
            },
          );
        },
        onError: done,
      },
    );
  };

  const openNote = (note: NoteRecord) => {
    void nav.push<void>((pop) => <NoteEditorPage note={note} onDone={() => pop()} />);
  };

  // The badges number the sources from 1 in list order, matching the [1][2] style the hint
  // describes, so the list must keep the order in which it was received.
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <PageBar title={'问知识库'} onBack={onBack} />
      <Box sx={{ px: 2, pb: 4 }}>
        <Typography sx={{ fontSize: 13, color: muted, mt: 1.5 }}>
          {available
            ? '只基于你的笔记回答，回答里用 [1][2] 标注引用。'
            : 'AI 或「知识库问答」任务没开：去 设置 → AI 打开总开关和这个任务。'}
        </Typography>
        <TextField
          fullWidth
          multiline
          minRows={2}
          maxRows={4}
          value={question}
          onChange={(e) => setQuestion(e.target.value)}
          placeholder="比如：我之前记过哪些关于半导体设备的判断？"
          sx={{ mt: 1.5 }}
          slotProps={{ htmlInput: { 'aria-label': '问题' } }}
        />
        <Button
          variant="contained"
          disableElevation
          sx={{ mt: 1.5 }}
          disabled={busy || !available}
          onClick={ask}
          startIcon={busy ? <CircularProgress size={16} color="inherit" aria-hidden /> : <AutoAwesomeIcon />}
        >
          {busy ? '问 AI 中…' : '问一问'}
        </Button>
        {errorLine !== null && <Typography sx={{ mt: 1.5, fontSize: 13, color: RED }}>{`失败：${errorLine}`}</Typography>}
        {answerText !== null && (
          <Card sx={{ mt: 2, p: 2 }} data-testid="ask-answer">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography sx={{ fontWeight: 600 }}>回答</Typography>
              <TagPill text="基于笔记" color={GOLD} />
            </Box>
            <Typography sx={{ mt: 1, fontSize: 14, lineHeight: 1.7, whiteSpace: 'pre-wrap', userSelect: 'text' }}>
              {answerText}
            </Typography>
          </Card>
        )}
        {sources.length > 0 && (
          <>
            <SectionTitle title="用到的笔记" />
            {sources.map((n, i) => (
              <Card key={n.id} sx={{ mb: 1 }} data-testid="ask-source">
                <CardActionArea onClick={() => openNote(n)} sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
                  <Box
                    sx={{
                      width: 24,
                      height: 24,
                      flex: '0 0 auto',
                      borderRadius: '50%',
                      bgcolor: scheme.primaryContainer,
                      color: scheme.onPrimaryContainer,
                      fontSize: 12,
                      fontWeight: 700,
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                    }}
                  >
                    {i + 1}
                  </Box>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontSize: 14, fontWeight: 600, ...ellipsis }}>{n.title}</Typography>
                    <Typography sx={{ fontSize: 12, color: muted, ...ellipsis }}>{plainPreview(n.body)}</Typography>
                  </Box>
                  <ChevronRightIcon sx={{ color: muted }} />
                </CardActionArea>
              </Card>
            ))}
          </>
        )}
      </Box>
    </Box>
  );
}

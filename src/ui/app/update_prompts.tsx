import { useEffect, useState } from 'react';
import type { UpdatePrompt } from '../../shared/update';
import { api, useTopicQuery } from '../api';
import { FailureDialog, OfferDialog, ProgressDialog } from '../widgets/update_dialogs';

/**
 * The dialogs of the host's start-up update check. The host runs the flow; this shows what it has
 * open and sends the answers back. It tells the host once the first frame is drawn.
 */
export function UpdatePrompts() {
  const prompt = useTopicQuery('update', ['prompt'], () => api.update.prompt.query()).data ?? NONE;
  // The last dialog stays rendered while it closes.
  const [last, setLast] = useState<UpdatePrompt>(NONE);
  useEffect(() => {
    if (prompt.kind !== 'none') setLast(prompt);
  }, [prompt]);

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      api.update.firstFrame.mutate().catch(() => {});
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  const shown = prompt.kind === 'none' ? last : prompt;
  const open = (kind: UpdatePrompt['kind']) => prompt.kind === kind;
  if (shown.kind === 'offer') {
    const id = shown.offer.id;
    return (
      <OfferDialog
        offer={shown.offer}
        open={open('offer')}
        onAnswer={(yes) => void api.update.answerOffer.mutate({ id, yes }).catch(() => {})}
      />
    );
  }
  if (shown.kind === 'progress') {
    return (
      <ProgressDialog
        open={open('progress')}
        fraction={shown.fraction}
        onBack={() => void api.update.closeProgress.mutate().catch(() => {})}
      />
    );
  }
  if (shown.kind === 'failure') {
    return (
      <FailureDialog
        open={open('failure')}
        message={shown.message}
        onClose={() => void api.update.closeFailure.mutate().catch(() => {})}
      />
    );
  }
  return null;
}

const NONE: UpdatePrompt = { kind: 'none' };

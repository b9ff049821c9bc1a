import { useMutation, useQuery } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import type { UpdatePrompt } from '../../shared/update';
import { useTRPC } from '../api';
import { lazyView } from '../widgets/lazy_view';
import { useDialogs } from './dialogs';

// Shown only when the host has an update to offer: their code (and the form fields it brings)
// stays out of what the first frame needs.
const OfferDialog = lazyView(() => import('../widgets/update_dialogs').then((m) => m.OfferDialog));
const ProgressDialog = lazyView(() => import('../widgets/update_dialogs').then((m) => m.ProgressDialog));
const FailureDialog = lazyView(() => import('../widgets/update_dialogs').then((m) => m.FailureDialog));

/** Which dialog a prompt is: a new key opens a new dialog. */
function promptKey(p: UpdatePrompt): string | null {
  if (p.kind === 'offer') return `offer:${p.offer.id}`;
  if (p.kind === 'progress') return 'progress';
  if (p.kind === 'failure') return `failure:${p.message}`;
  return null;
}

/** The host's current prompt, as every window reads it. */
function useLivePrompt(): UpdatePrompt | undefined {
  const trpc = useTRPC();
  return useQuery(trpc.update.prompt.queryOptions()).data;
}

/** Tells the dialog host once the host's flow has moved past this dialog (answered elsewhere, done). */
function useClosesWhenGone(current: boolean, onClosed: () => void): void {
  useEffect(() => {
    if (!current) onClosed();
  }, [current, onClosed]);
}

function StartupOffer({ prompt, onClosed }: { prompt: Extract<UpdatePrompt, { kind: 'offer' }>; onClosed: () => void }) {
  const trpc = useTRPC();
  const live = useLivePrompt();
  const current = live?.kind === 'offer' && live.offer.id === prompt.offer.id;
  useClosesWhenGone(current, onClosed);
  const answer = useMutation(trpc.update.answerOffer.mutationOptions());
  return (
    <OfferDialog
      offer={prompt.offer}
      open={current}
      onAnswer={(yes) => answer.mutate({ id: prompt.offer.id, yes })}
      onClosed={onClosed}
    />
  );
}

function StartupProgress({ onClosed }: { onClosed: () => void }) {
  const trpc = useTRPC();
  const live = useLivePrompt();
  const current = live?.kind === 'progress';
  useClosesWhenGone(current, onClosed);
  const back = useMutation(trpc.update.closeProgress.mutationOptions());
  return <ProgressDialog open={current} fraction={live?.kind === 'progress' ? live.fraction : 1} onBack={() => back.mutate()} />;
}

function StartupFailure({ message, onClosed }: { message: string; onClosed: () => void }) {
  const trpc = useTRPC();
  const live = useLivePrompt();
  const current = live?.kind === 'failure' && live.message === message;
  useClosesWhenGone(current, onClosed);
  const close = useMutation(trpc.update.closeFailure.mutationOptions());
  return <FailureDialog open={current} message={message} onClose={() => close.mutate()} />;
}

/**
 * The dialogs of the host's start-up update check. The host runs the flow; this opens the dialog
 * it has open and sends the answers back. It tells the host once the first frame is drawn.
 */
export function UpdatePrompts() {
  const trpc = useTRPC();
  const dialogs = useDialogs();
  const prompt = useLivePrompt();
  const shown = useRef<string | null>(null);
  const firstFrame = useMutation(trpc.update.firstFrame.mutationOptions());
  const { mutate: tellFirstFrame } = firstFrame;

  useEffect(() => {
    const frame = requestAnimationFrame(() => tellFirstFrame());
    return () => cancelAnimationFrame(frame);
  }, [tellFirstFrame]);

  useEffect(() => {
    if (!prompt) return;
    const key = promptKey(prompt);
    if (key === shown.current) return;
    shown.current = key;
    if (prompt.kind === 'offer') void dialogs.open((close) => <StartupOffer prompt={prompt} onClosed={close} />);
    else if (prompt.kind === 'progress') void dialogs.open((close) => <StartupProgress onClosed={close} />);
    else if (prompt.kind === 'failure')
      void dialogs.open((close) => <StartupFailure message={prompt.message} onClosed={close} />);
  }, [prompt, dialogs]);

  return null;
}

import { useMutation } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import { useTRPC } from '../api';

/**
 * Starts the market service when the UI first loads: the shell draws it at once, before the market
 * screen itself is built. Its own component, so the call's progress re-renders nothing but it.
 */
export function MarketStart() {
  const trpc = useTRPC();
  const started = useRef(false);
  const { mutate: start } = useMutation(trpc.market.start.mutationOptions());
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    start();
  }, [start]);
  return null;
}

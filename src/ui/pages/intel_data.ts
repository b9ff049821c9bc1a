import { useMutation, useQuery } from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';
import type { DayBucket } from '../../shared/days';
import type { IntelSnapshot, ItemRecord } from '../../shared/items';
import { useTRPC } from '../api';
import { useViewContext } from '../widgets/common/view_context';
import { lazyModule } from '../widgets/lazy_view';

// The dialog (and the link viewer it opens) is fetched on the first tap, or while idle before it.
const itemDetail = lazyModule(() => import('../widgets/common/item_detail'));

/** What the screens show before the first answer arrives. */
const EMPTY: IntelSnapshot = {
  items: [],
  runs: [],
  refreshing: false,
  lastRefresh: null,
  unread: 0,
  latencies: {},
  watchTerms: [],
};

/** The snapshot, and whether it has arrived: before that the screens say they are loading. */
export type LoadedIntel = IntelSnapshot & { loaded: boolean };

/** The intel service's state, fetched again whenever the service notifies. */
export function useIntelSnapshot(): LoadedIntel {
  const trpc = useTRPC();
  const data = useQuery(trpc.intel.snapshot.queryOptions()).data;
  return useMemo(() => ({ ...(data ?? EMPTY), loaded: data !== undefined }), [data]);
}

/** The archived days, read again on every notification of the intel service. */
export function useArchivedDays(): DayBucket[] | undefined {
  const trpc = useTRPC();
  return useQuery(trpc.days.archived.queryOptions()).data;
}

/** Opens an item's detail dialog, marking it read first; the host reloads its 24-hour list and notifies. */
export function useOpenItem(): (item: ItemRecord) => void {
  const trpc = useTRPC();
  const ctx = useViewContext();
  const { mutate: markRead } = useMutation(trpc.intel.markItemRead.mutationOptions());
  return useCallback(
    (item: ItemRecord) => {
      // Fetched while the item is marked read; unreachable code fails like the call, tried again on the next tap.
      const detail = itemDetail();
      detail.catch(() => {});
      markRead(
        { id: item.id },
        {
          onSuccess: () =>
            void detail.then(
              (m) => m.showItemDetail(ctx, item),
              () => {},
            ),
        },
      );
    },
    [markRead, ctx],
  );
}

import { deviceNameInput, syncWithInput } from '../../shared/schemas';
import type { SyncResult, SyncSnapshot } from '../../shared/sync';
import { procedure, router } from './trpc';

/** LAN sync: the device name, the host switch and one client sync. */
export const syncApi = router({
  snapshot: procedure.query(({ ctx }): SyncSnapshot => ctx.state.sync.snapshot()),
  /** Stores the trimmed name; false (and nothing stored) when it is empty. */
  setDeviceName: procedure.input(deviceNameInput).mutation(({ ctx, input }): boolean => ctx.state.sync.setDeviceName(input.name)),
  startHosting: procedure.mutation(({ ctx }) => ctx.state.sync.startHosting()),
  stopHosting: procedure.mutation(({ ctx }) => ctx.state.sync.stopHosting()),
  syncWith: procedure
    .input(syncWithInput)
    .mutation(({ ctx, input }): Promise<SyncResult> => ctx.state.sync.syncWith(input.address, input.token)),
});

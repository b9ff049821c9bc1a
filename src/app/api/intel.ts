import { router } from './trpc';

export const intelApi = router({});

import { router } from './trpc';

export const marketApi = router({});

import { router } from './trpc';

export const linkApi = router({});

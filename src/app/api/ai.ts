import { router } from './trpc';

export const aiApi = router({});

import { router } from './trpc';

export const daysApi = router({});

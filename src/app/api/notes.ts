import { router } from './trpc';

export const notesApi = router({});

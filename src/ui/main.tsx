import { StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { connectChanges, createApiClient, createQueryClient } from './api';
import { readSessionToken } from './session';
import { choicesInPage, TolvaApp } from './shell/tolva_app';

// The first frame does not wait for the token: calls wait for it instead.
const token = readSessionToken();
const client = createApiClient(token);
const queryClient = createQueryClient();
void token.then((t) => connectChanges(queryClient, client, t));
const root = document.getElementById('root');
if (root) {
  const app = (
    <StrictMode>
      <TolvaApp client={client} queryClient={queryClient} inPage={choicesInPage()} />
    </StrictMode>
  );
  // The page may already show the app's first frame (first_frame_boot.ts): adopt it as drawn.
  if (root.firstElementChild) hydrateRoot(root, app);
  else createRoot(root).render(app);
}

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectChanges, createApiClient, createQueryClient } from './api';
import { readSessionToken } from './session';
import { TolvaApp } from './shell/tolva_app';

// The first frame does not wait for the token: calls wait for it instead.
const token = readSessionToken();
const client = createApiClient(token);
const queryClient = createQueryClient();
void token.then((t) => connectChanges(queryClient, client, t));
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <TolvaApp client={client} queryClient={queryClient} />
    </StrictMode>,
  );
}

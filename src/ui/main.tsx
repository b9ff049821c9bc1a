import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectChanges, createApiClient, createQueryClient } from './api';
import { TolvaApp } from './app/tolva_app';
import { readSessionToken } from './session';

const token = await readSessionToken();
const client = createApiClient(token);
const queryClient = createQueryClient();
connectChanges(queryClient, token);
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <TolvaApp client={client} queryClient={queryClient} />
    </StrictMode>,
  );
}

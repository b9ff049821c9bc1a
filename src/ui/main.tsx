import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectChanges } from './api';
import { TolvaApp } from './app/tolva_app';

connectChanges();
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <TolvaApp />
    </StrictMode>,
  );
}

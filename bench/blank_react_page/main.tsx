// The baseline of the cold-start benchmark: a blank Vite + React page, nothing but a root and
// one element rendered into it.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <p>Blank</p>
  </StrictMode>,
);

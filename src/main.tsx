import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function AppShell() {
  return (
    <main style={{ fontFamily: 'Roboto, sans-serif', padding: 24 }}>
      <h1>Zuvora Mobile</h1>
      <p>Starting…</p>
    </main>
  );
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <AppShell />
    </StrictMode>,
  );
}

import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

function StartPage() {
  const [status, setStatus] = useState('…');
  useEffect(() => {
    fetch('/api/health')
      .then((r) => r.json() as Promise<{ errCode: number; data: { status?: string } }>)
      .then((body) => setStatus(body.errCode === 0 ? (body.data.status ?? 'ok') : 'error'))
      .catch(() => setStatus('offline'));
  }, []);
  return (
    <main>
      <h1>Velmora</h1>
      <p data-testid="service-status">Service: {status}</p>
    </main>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <StartPage />
    </StrictMode>,
  );
}

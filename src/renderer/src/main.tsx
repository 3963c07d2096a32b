// The page's entry: applies the colour theme and mounts the frame into #root.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { C, theme } from './lib/theme';
import './lib/theme.css';

// Stands in for the application frame until it is built.
function App() {
  return (
    <div style={{ display: 'grid', placeItems: 'center', height: '100%', color: C.muted }}>
      Starting Tambrel
    </div>
  );
}

theme.apply();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

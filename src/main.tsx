import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function Root() {
  return <div style={{ color: 'white', fontFamily: 'sans-serif', padding: 16 }}>Velbrik</div>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);

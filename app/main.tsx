import { createRoot } from 'react-dom/client';

// Placeholder until the shell and router land.
const root = document.getElementById('root');
if (root) createRoot(root).render(<p style={{ color: '#E8ECF2', fontFamily: 'sans-serif' }}>ReveVIV</p>);

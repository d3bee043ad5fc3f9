import { createRoot } from 'react-dom/client';

// Placeholder until the app shell lands.
createRoot(document.getElementById('root')!).render(<h1>LoraWan</h1>);

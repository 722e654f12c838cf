// UI entry: mounts the application root.
import { createRoot } from 'react-dom/client';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element.');
createRoot(container).render(<p>Mosslyn</p>);

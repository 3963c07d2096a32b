// The updates page on its own, on the page's one client and the daemons in the page's address,
// for the real-browser test of updating machines.
import { createRoot } from 'react-dom/client';
import { tambrel } from '../lib/client';
import { daemonsOf, startPage } from '../lib/entry';
import { useFleet } from '../lib/hooks';
import { theme } from '../lib/theme';
import { UpdatesPage } from '../screens/settings/UpdatesPage';
import '../lib/theme.css';

theme.apply();
startPage(tambrel, daemonsOf(window.location), () => {});

function Alone() {
  return <UpdatesPage fleet={useFleet()} onPage={() => {}} />;
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Alone />);

// The channels pages on their own, started on the daemons the page was given, as the settings
// area will hold them: for checks in a real browser, built only on demand.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { tambrel } from '../../lib/client';
import { daemonsOf, startPage } from '../../lib/entry';
import { theme } from '../../lib/theme';
import '../../lib/theme.css';
import { ChannelsPages, type ChannelsPage } from './ChannelsPages';

theme.apply();
startPage(tambrel, daemonsOf(window.location), () => {});

function Standalone() {
  const [page, setPage] = useState<ChannelsPage>('channels');
  return (
    <div style={{ maxWidth: 760, margin: '0 auto', padding: 24 }}>
      <ChannelsPages
        page={page}
        onPage={(p) => setPage(p === 'sources' ? 'sources' : 'channels')}
        narrow={false}
        initial={null}
      />
    </div>
  );
}

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <StrictMode>
      <Standalone />
    </StrictMode>,
  );

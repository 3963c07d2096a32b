// The page's entry: applies the colour theme, starts the client's lines to the daemons the page
// was given (or the start of a browser or phone page), and mounts the frame into #root.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { DeviceRequests } from './screens/account';
import { tambrel } from './lib/client';
import { daemonsOf, drawWhenKnown, startPage } from './lib/entry';
import { relayRooms } from './lib/rooms';
import { startWeb } from './lib/web';
import { theme } from './lib/theme';
import './lib/theme.css';

theme.apply();
tambrel.plug((core) => relayRooms(core));
startPage(tambrel, daemonsOf(window.location), () => startWeb(tambrel));

const root = document.getElementById('root');
if (root) {
  const view = createRoot(root);
  drawWhenKnown(tambrel, () =>
    view.render(
      <StrictMode>
        <App />
        <DeviceRequests />
      </StrictMode>,
    ),
  );
}

// Small pages served on 127.0.0.1 for the agent browser's tests.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Sits in a text field and a password field of the home page, so a reading that contains it has
 * picked up what a field holds.
 */
export const PREFILLED = 'PREFILLED-VALUE';
export const SIGN_IN_USER = 'person@example.com';
export const SIGN_IN_PASSWORD = 'hunter2-secret';

/**
 * Title and body go in unescaped, so callers can pass markup.
 */
const page = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

/**
 * Covers each way a thing is kept or skipped. A reading numbers ten, from the link (1) to the bare
 * input at the end (10), which stays without a label because it is a field. The empty button has
 * no label and is skipped; the others left out are the hidden input, the two styled out of sight
 * and the one whose box is only 2 pixels.
 */
const HOME = page(
  'Home',
  `<h1>Welcome home</h1>
  <p>Some text to read.</p>
  <a href="/next">Next page</a>
  <button>Press me</button>
  <label for="email">Email address</label><input id="email" name="email" value="${PREFILLED}">
  <input type="password" name="secret" placeholder="Your password" value="${PREFILLED}">
  <input type="checkbox" name="remember" aria-label="Remember me">
  <input type="radio" name="size" title="Large">
  <input type="submit" value="Send it">
  <select name="colour"><option>Red</option><option>Blue</option></select>
  <div role="tab">Settings tab</div>
  <input type="hidden" name="token" value="x">
  <button style="display:none">Hidden button</button>
  <button style="visibility:hidden">Invisible button</button>
  <button style="width:2px;height:2px;padding:0;border:0"></button>
  <button></button>
  <input>`,
);

/**
 * The form has no method, so it submits by GET and the words arrive as `q`. The old words are
 * there to be replaced: any left over would show up in what `/found` echoes.
 */
const SEARCH = page(
  'Search',
  `<form action="/found"><input name="q" value="old words" aria-label="Search words"><button>Go</button></form>`,
);

// The fields sit at known places, so the person's clicks can be given as fractions of the picture.
const SIGN_IN = page(
  'Sign in | Example Shop',
  `<style>input{position:absolute;left:100px;width:300px;height:40px;margin:0}</style>
  <form method="post" action="/welcome">
  <input name="user" placeholder="Your email" style="top:100px">
  <input type="password" name="pw" placeholder="Password" style="top:200px">
  <button style="position:absolute;top:300px;left:100px">Sign in</button></form>`,
);

/**
 * A first reading numbers the four buttons 1 to 4. Clicking 1 hides C, so the next reading stops
 * at 3 and nothing carries 4 any more.
 */
const CHANGING = page(
  'Changing',
  `<button onclick="document.getElementById('c').style.display='none'">Remove the last</button>
  <button>A</button><button>B</button><button id="c">C</button>`,
);

/**
 * 200 links against a limit of 80 things: a reading ends at Link 80.
 */
const MANY = page(
  'Many',
  Array.from({ length: 200 }, (_, i) => `<a href="/next">Link ${i + 1}</a><br>`).join(''),
);

/**
 * Runs of five and four line breaks, which a reading shortens to two, then enough text to pass its
 * 6000 characters.
 */
const LINES = page('Lines', `<pre>First\n\n\n\n\nSecond\n\n\n\nThird</pre><p>${'x'.repeat(7000)}</p>`);

const ANIMATED = page(
  'Animated',
  `<div id="n" style="font-size:80px">0</div>
  <script>let i = 0; setInterval(() => { document.getElementById('n').textContent = ++i; }, 50);</script>`,
);

// A click makes it change a few times in quick succession; then it keeps still.
const BURST = page(
  'Burst',
  `<div id="n" style="font-size:80px">0</div>
  <script>document.addEventListener('click', () => { let i = 0; const t = setInterval(() => { document.getElementById('n').textContent = ++i; if (i === 12) clearInterval(t); }, 25); });</script>`,
);

/**
 * Looked up by exact path, after the paths that `servePages` answers itself.
 */
const routes: Record<string, string> = {
  '/': HOME,
  '/next': page('Next page', '<p>You made it.</p><a href="/">Back home</a>'),
  '/search': SEARCH,
  '/signin': SIGN_IN,
  '/changing': CHANGING,
  '/many': MANY,
  '/lines': LINES,
  '/animated': ANIMATED,
  '/burst': BURST,
  '/to-slow': page('To slow', '<a href="/slow">Slow page</a>'),
  // The picture never arrives, so the page never fires its load event.
  '/slow': page('Slow', '<p>Still loading</p><img src="/never">'),
};

export interface Pages {
  /**
   * The path needs its leading slash, since it is put straight after the port.
   */
  url: (path: string) => string;
  close: () => Promise<void>;
}

export async function servePages(): Promise<Pages> {
  // Responses left open on purpose, kept so that `close` can end them.
  const hanging = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/never') {
      hanging.add(res);
      return;
    }
    const send = (html: string, headers: Record<string, string> = {}) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
      res.end(html);
    };
    if (url.pathname === '/found')
      return send(page('Found', `<p>You searched for [${url.searchParams.get('q')}]</p>`));
    if (url.pathname === '/welcome') {
      // Says whether the person's typing arrived, never what it was.
      let body = '';
      // Decoding on the stream keeps a character whole when its bytes are split between two
      // chunks.
      req.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        const form = new URLSearchParams(body);
        const right = form.get('user') === SIGN_IN_USER && form.get('pw') === SIGN_IN_PASSWORD;
        send(page('Welcome', `<p>${right ? 'Welcome back.' : 'That was not right.'}</p>`));
      });
      // The answer is sent later, once the body has ended; going on from here would answer 404
      // first.
      return;
    }
    // Max-Age makes the cookie last a day instead of ending with the browser session, so `/whoami`
    // can tell whether a profile kept it.
    if (url.pathname === '/remember') {
      return send(page('Remembered', '<p>Cookie set.</p>'), {
        'set-cookie': 'signed=yes; Max-Age=86400; Path=/; SameSite=Lax',
      });
    }
    if (url.pathname === '/whoami') {
      // The name must start the header or follow a semicolon, so a cookie called `unsigned` does
      // not count.
      const signed = /(?:^|;\s*)signed=yes/.test(req.headers.cookie ?? '');
      return send(page('Who am I', `<p>${signed ? 'Signed in' : 'A stranger'}</p>`));
    }
    const html = routes[url.pathname];
    if (html) return send(html);
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, read back below once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    close: async () => {
      // The server's close calls back only when its connections have ended, so held responses and
      // open sockets are cut first.
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

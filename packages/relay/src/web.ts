// The built page at the relay's web address: how a phone (or any browser) reaches the person's
// machines. Only files inside the page's folder are served, with the page's own Content Security
// Policy (read from its document) as a header, and nothing is cached but the hashed assets.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { Mount, MountMaker } from './server.js';
import { pathOf } from './server.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

const META_CSP = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/;

/** Where the page is served; a join address carries the link code in its fragment. */
export const PAGE_PATH = '/app/';

/** The policy the page's document carries, so the header and the document never differ. */
export function pagePolicy(folder: string): string | null {
  try {
    return META_CSP.exec(readFileSync(join(folder, 'index.html'), 'utf8'))?.[1] ?? null;
  } catch {
    return null;
  }
}

export const webMount: MountMaker = ({ options }): Mount => {
  const root = normalize(options.web);
  return {
    http(req, res) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      const asked = pathOf(req);
      if (asked === null) return false;
      // The page lives at the root and at /app/, the address that join links and square codes carry.
      const path = asked === '/app' || asked.startsWith('/app/') ? asked.slice(4) || '/' : asked;
      const wanted = path === '/' ? '/index.html' : path;
      let file: string;
      try {
        file = normalize(join(root, decodeURIComponent(wanted)));
      } catch {
        return false;
      }
      if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
        if (path !== '/') return false;
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('The page is not built on this relay. Run npm run build, or give --web.\n');
        return true;
      }
      const headers: Record<string, string> = {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
        'Cache-Control': file.includes(`${sep}assets${sep}`)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      };
      const policy = extname(file) === '.html' ? pagePolicy(root) : null;
      if (policy) headers['Content-Security-Policy'] = policy;
      const body = readFileSync(file);
      headers['Content-Length'] = String(body.length);
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    },
  };
};

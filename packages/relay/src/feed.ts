// The update feed: signed releases served from a folder that holds one release folder per build
// (as `npm run release` makes them), under "/updates" at the relay's web address.
//   GET <prefix>/latest.json           the release.json of the newest build in the folder
//   GET <prefix>/<build>/<file path>   one file that release lists
// The feed checks no signature: every daemon checks the signature and each file's hash itself
// before it keeps a release. It serves only files a release lists, at paths that stay inside
// that release's folder, and reads the folder afresh on every request.
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { safeReleasePath as safePath } from '@tambrel/contract';
import type { MountMaker } from './server.js';

export const FEED_PREFIX = '/updates';

const BUILD = /^[1-9][0-9]*$/;

/** The listed paths of a release folder's release.json, with its text; null when it cannot be read. */
async function releaseIn(dir: string): Promise<{ text: string; paths: Set<string> } | null> {
  try {
    const text = await readFile(join(dir, 'release.json'), 'utf8');
    const raw = JSON.parse(text) as { files?: { path?: unknown }[] };
    const paths = new Set(
      (Array.isArray(raw.files) ? raw.files : [])
        .map((f) => f?.path)
        .filter((p): p is string => typeof p === 'string' && safePath(p)),
    );
    return { text, paths };
  } catch {
    return null;
  }
}

/** The builds in the folder, newest first. */
async function builds(dir: string): Promise<string[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  return names.filter((n) => BUILD.test(n)).sort((a, b) => Number(b) - Number(a));
}

const plain = (res: ServerResponse, status: number, text: string): true => {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(`${text}\n`);
  return true;
};

/**
 * A request handler for the feed over the folder `dir`: answers what lies under `prefix` and
 * gives true, or gives false for anything else, which it leaves alone.
 */
export function feedHandler(
  dir: string,
  prefix = FEED_PREFIX,
): (req: IncomingMessage, res: ServerResponse) => Promise<boolean> {
  return async function feed(req, res) {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://feed').pathname);
    } catch {
      return false;
    }
    if (path !== prefix && !path.startsWith(`${prefix}/`)) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return plain(res, 405, 'The update feed is only read.');
    const rest = path.slice(prefix.length + 1);

    if (rest === 'latest.json') {
      for (const build of await builds(dir)) {
        const release = await releaseIn(join(dir, build));
        if (!release) continue;
        res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-cache' });
        res.end(req.method === 'HEAD' ? undefined : release.text);
        return true;
      }
      return plain(res, 404, 'There is no release here yet.');
    }

    const slash = rest.indexOf('/');
    const build = rest.slice(0, slash);
    const file = rest.slice(slash + 1);
    if (slash < 0 || !BUILD.test(build) || !safePath(file)) return plain(res, 404, 'There is no such file.');
    const release = await releaseIn(join(dir, build));
    if (!release?.paths.has(file)) return plain(res, 404, 'There is no such file.');
    const where = join(dir, build, ...file.split('/'));
    const found = await stat(where).catch(() => null);
    if (!found?.isFile()) return plain(res, 404, 'There is no such file.');
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(found.size),
      // A build's files never change once made.
      'cache-control': 'public, max-age=31536000, immutable',
    });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    await new Promise<void>((resolve) => {
      const stream = createReadStream(where);
      stream.on('error', () => {
        res.destroy();
        resolve();
      });
      stream.on('end', resolve);
      stream.pipe(res);
    });
    return true;
  };
}

/** The feed as one of the relay's mounts, over the folder its options name. */
export const feedMount: MountMaker = ({ options }) => ({ http: feedHandler(options.updates) });

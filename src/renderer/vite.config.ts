import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin, type Rolldown } from 'vite';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// The desktop shell loads the page from a local file (file://…/index.html?daemon=…). A module
// script, and any script or stylesheet marked crossorigin, is fetched in CORS mode, which a file
// page's null origin can never pass: the page would stay blank. So the bundle is one classic
// script (it cannot be split into chunks), loaded deferred so that it still runs after the body
// is parsed, and nothing is marked crossorigin. The same output works served over HTTP. Only the build is changed: the
// development server serves modules, over HTTP, where they load.
function classicScripts(): Plugin {
  return {
    name: 'tambrel:classic-scripts',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html
          .replace(/<script type="module" crossorigin src=/g, '<script defer src=')
          .replace(/<script type="module" src=/g, '<script defer src=')
          .replace(/ crossorigin(?=[\s>])/g, ''),
    },
  };
}

// The contract's modules only define things; most of its record schemas are for the daemon's
// checks and are never used by the page, so they are left out of the page rather than built at
// every load.
const contractFree = (id: string) => !id.includes('/packages/contract/src/');
const contract = { '@tambrel/contract': here('../../packages/contract/src/index.ts') };

/** A script built apart from the bundle, as its own classic script. */
interface OwnScript {
  entry: string;
  /** What the script leaves on the page's global. */
  name: string;
  /** Listed in the page ahead of the bundle; otherwise run at first use (`lib/scripts.ts`). */
  listed?: boolean;
  /** The build setting that hands its address to the bundle. */
  setting?: string;
}

// Scripts of their own, each a few hundred bytes to a hundred kilobytes the bundle need not
// carry: the page's sockets are opened by one listed first (src/early.ts says why), and the
// camera's code reader is run only when a code is first scanned, so that the browser never reads
// it on a start.
const OWN_SCRIPTS: Record<string, OwnScript> = {
  early: { entry: here('src/early.ts'), name: 'tambrelEarly', listed: true },
  'camera-reader': {
    entry: here('src/camera-reader.ts'),
    name: 'tambrelCameraReader',
    setting: 'import.meta.env.TAMBREL_CAMERA_READER',
  },
};

async function buildScript(script: OwnScript): Promise<string> {
  const built = (await build({
    configFile: false,
    logLevel: 'silent',
    define: { 'import.meta.env.TAMBREL_PAGE_SERVER': 'false' },
    resolve: { alias: contract },
    build: {
      write: false,
      minify: true,
      lib: { entry: script.entry, formats: ['iife'], name: script.name },
      rolldownOptions: { treeshake: { moduleSideEffects: contractFree } },
    },
  })) as Rolldown.RolldownOutput[];
  return built[0]!.output[0].code;
}

function ownScripts(): Plugin {
  const made: { script: OwnScript; fileName: string; code: string }[] = [];
  return {
    name: 'tambrel:own-scripts',
    apply: 'build',
    enforce: 'post',
    async config() {
      const define: Record<string, string> = {};
      for (const [key, script] of Object.entries(OWN_SCRIPTS)) {
        const code = await buildScript(script);
        const hash = createHash('sha256').update(code).digest('base64url').slice(0, 8);
        const fileName = `assets/${key}-${hash}.js`;
        made.push({ script, fileName, code });
        if (script.setting) define[script.setting] = JSON.stringify(`./${fileName}`);
      }
      return { define };
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, { filename }) => {
        if (!filename.endsWith('/index.html')) return html;
        const tags = made
          .filter(({ script }) => script.listed)
          .map(({ fileName }) => `<script defer src="./${fileName}"></script>\n    `)
          .join('');
        return html.replace('<script defer src=', `${tags}<script defer src=`);
      },
    },
    generateBundle() {
      for (const { fileName, code } of made) this.emitFile({ type: 'asset', fileName, source: code });
    },
  };
}

export default defineConfig(({ command }) => ({
  root: here('.'),
  // Whether the page is the development server's: only then does a page on an http address of
  // this computer take the daemon addresses it is given. A build, wherever it is served, does not.
  define: { 'import.meta.env.TAMBREL_PAGE_SERVER': JSON.stringify(command === 'serve') },
  base: './',
  // No React plugin: the built-in transform turns JSX into calls of React's automatic runtime.
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  resolve: {
    alias: contract,
  },
  plugins: [classicScripts(), ownScripts()],
  build: {
    outDir: here('../../out/renderer'),
    emptyOutDir: true,
    // Module preloading needs module scripts; the classic bundle holds everything already.
    modulePreload: false,
    cssCodeSplit: false,
    // One classic script by design (see above), so its size is not a sign of a missed split.
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      // The imports deferred to first use are inlined into the one script; the helper that would
      // have loaded them reads `import.meta`, which an iife has not, and never runs. Saying so on
      // every build would only hide warnings that matter.
      onLog(level, log, handler) {
        if (log.code === 'EMPTY_IMPORT_META') return;
        handler(level, log);
      },
      treeshake: { moduleSideEffects: contractFree },
      output: { format: 'iife', codeSplitting: false, entryFileNames: 'assets/[name]-[hash].js' },
    },
  },
}));

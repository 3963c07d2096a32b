import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin, type Rolldown } from 'vite';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// The desktop shell loads the page from a local file (file://…/index.html?daemon=…). A module
// script, and any script or stylesheet marked crossorigin, is fetched in CORS mode, which a file
// page's null origin can never pass: the page would stay blank. So the bundle is one classic
// script, loaded deferred so that it still runs after the body is parsed, and nothing is marked
// crossorigin. The same output works served over HTTP. Only the build is changed: the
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

// The page's sockets are opened by a script of their own, listed first (src/early.ts and
// src/lib/early.ts say why): built apart, a few hundred bytes, as one more classic script.
function earlyScript(): Plugin {
  let script: { fileName: string; code: string } | undefined;
  return {
    name: 'tambrel:early-script',
    apply: 'build',
    enforce: 'post',
    async buildStart() {
      const built = (await build({
        configFile: false,
        logLevel: 'silent',
        define: { 'import.meta.env.TAMBREL_PAGE_SERVER': 'false' },
        resolve: { alias: contract },
        build: {
          write: false,
          minify: true,
          lib: { entry: here('src/early.ts'), formats: ['iife'], name: 'tambrelEarly' },
          rolldownOptions: { treeshake: { moduleSideEffects: contractFree } },
        },
      })) as Rolldown.RolldownOutput[];
      const code = built[0]!.output[0].code;
      const hash = createHash('sha256').update(code).digest('base64url').slice(0, 8);
      script = { fileName: `assets/early-${hash}.js`, code };
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, { filename }) =>
        script && filename.endsWith('/index.html')
          ? html.replace(
              '<script defer src=',
              `<script defer src="./${script.fileName}"></script>\n    <script defer src=`,
            )
          : html,
    },
    generateBundle() {
      if (script) this.emitFile({ type: 'asset', fileName: script.fileName, source: script.code });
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
  plugins: [classicScripts(), earlyScript()],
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

import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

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

export default defineConfig(({ command }) => ({
  root: here('.'),
  // Whether the page is the development server's: only then does a page on an http address of
  // this computer take the daemon addresses it is given. A build, wherever it is served, does not.
  define: { 'import.meta.env.TAMBREL_PAGE_SERVER': JSON.stringify(command === 'serve') },
  base: './',
  // No React plugin: the built-in transform turns JSX into calls of React's automatic runtime.
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  resolve: {
    alias: { '@tambrel/contract': here('../../packages/contract/src/index.ts') },
  },
  plugins: [classicScripts()],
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
      // The contract's modules only define things; most of its record schemas are for the
      // daemon's checks and are never used by the page, so they are left out of the bundle
      // rather than built at every load.
      treeshake: { moduleSideEffects: (id: string) => !id.includes('/packages/contract/src/') },
      output: { format: 'iife', codeSplitting: false, entryFileNames: 'assets/[name]-[hash].js' },
    },
  },
}));

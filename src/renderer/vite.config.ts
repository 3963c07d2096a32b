import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin, type Rolldown } from 'vite';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// The desktop shell loads the page from a local file (file://…/index.html?daemon=…). A module
// script, and any script or stylesheet marked crossorigin, is fetched in CORS mode, which a file
// page's null origin can never pass: the page would stay blank. So the page's code is written as
// classic scripts, and nothing is marked crossorigin; the same output works served over HTTP.
// Each chunk of the build is a CommonJS chunk handed, as a function, to a small loader over one
// global (`__tambrelChunk`): what the first view needs is listed in the page, deferred, and runs
// in order, the entry last; a screen loaded later is added as a script when first needed, with
// the chunks it needs. Only the build is changed: the development server serves modules, over
// HTTP, where they load.
const CHUNK_LOADER = `(function (scope) {
  var folder = document.currentScript.src.replace(/[^/]*$/, '');
  var bodies = new Map(), ran = new Map(), loading = new Map();
  var base = function (name) { return name.slice(name.lastIndexOf('/') + 1); };
  var need = function (name) {
    var file = base(name), known = ran.get(file);
    if (known) return known.exports;
    var body = bodies.get(file);
    if (!body) throw new Error('Part of Tambrel could not be loaded. Reload the window and try again.');
    var module = { exports: {} };
    ran.set(file, module);
    body(need, module.exports, module);
    return module.exports;
  };
  var fetch = function (name) {
    var file = base(name);
    if (bodies.has(file)) return Promise.resolve();
    var known = loading.get(file);
    if (known) return known;
    var loaded = new Promise(function (resolve, reject) {
      var el = document.createElement('script');
      el.src = folder + file;
      el.onload = function () { resolve(); };
      el.onerror = function () {
        loading.delete(file);
        reject(new Error('Part of Tambrel could not be loaded. Reload the window and try again.'));
      };
      document.head.append(el);
    });
    loading.set(file, loaded);
    return loaded;
  };
  var chunk = function (file, body, entry) {
    bodies.set(file, body);
    if (entry) need(file);
  };
  chunk.load = function (files) {
    return Promise.all(files.map(fetch));
  };
  scope.__tambrelChunk = chunk;
})(globalThis);
`;
const CHUNK_LOADER_FILE = `assets/chunks-${createHash('sha256').update(CHUNK_LOADER).digest('base64url').slice(0, 8)}.js`;

const chunksOf = (bundle: Rolldown.OutputBundle): Rolldown.OutputChunk[] =>
  Object.values(bundle).filter((file): file is Rolldown.OutputChunk => file.type === 'chunk');

/** A chunk and every chunk it imports, those first, each once. */
function withImports(bundle: Rolldown.OutputBundle, from: Rolldown.OutputChunk[]): Rolldown.OutputChunk[] {
  const byName = new Map(chunksOf(bundle).map((chunk) => [chunk.fileName, chunk]));
  const order: Rolldown.OutputChunk[] = [];
  const seen = new Set<string>();
  const visit = (chunk: Rolldown.OutputChunk) => {
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    for (const name of chunk.imports) visit(byName.get(name)!);
    order.push(chunk);
  };
  from.forEach(visit);
  return order;
}

/**
 * What the page lists: the entry's chunks and those of what they start at once (`load.ts` starts
 * main.tsx), the entry last. What those start in turn is loaded when first needed.
 */
function listed(bundle: Rolldown.OutputBundle): Rolldown.OutputChunk[] {
  const entry = chunksOf(bundle).find((chunk) => chunk.isEntry)!;
  const first = withImports(bundle, [entry]);
  const started = first.flatMap((chunk) =>
    chunk.dynamicImports.map((name) => bundle[name] as Rolldown.OutputChunk),
  );
  const all = withImports(bundle, [...started, ...first]);
  return [...all.filter((chunk) => chunk !== entry), entry];
}

const fileOf = (name: string) => name.slice(name.lastIndexOf('/') + 1);

function classicChunks(): Plugin {
  return {
    name: 'tambrel:classic-chunks',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const tags = [CHUNK_LOADER_FILE, ...listed(bundle).map((chunk) => chunk.fileName)]
          .map((file) => `<script defer src="./${file}"></script>`)
          .join('\n    ');
        return html
          .replace(/<script type="module"[^>]*><\/script>/g, tags)
          .replace(/ crossorigin(?=[\s>])/g, '');
      },
    },
    generateBundle(_options, bundle) {
      for (const chunk of chunksOf(bundle)) {
        // A dynamic import first loads the chunk and every chunk it imports not in yet, then
        // requires it as before.
        const made = new Set<string>();
        const code = chunk.code.replace(
          /Promise\.resolve\(\)(\.then\(\(\)\s*=>\s*[^;]*?require\((["'`])\.\/([\w.-]+\.js)\2\))/g,
          (_, then: string, _quote, file: string) => {
            made.add(`assets/${file}`);
            const target = bundle[`assets/${file}`] as Rolldown.OutputChunk;
            const files = withImports(bundle, [target]).map((c) => fileOf(c.fileName));
            return `__tambrelChunk.load(${JSON.stringify(files)})${then}`;
          },
        );
        if (chunk.dynamicImports.some((name) => !made.has(name)) || made.size !== chunk.dynamicImports.length)
          throw new Error(`${chunk.fileName}: a dynamic import was not written as a load`);
        chunk.code =
          `__tambrelChunk(${JSON.stringify(fileOf(chunk.fileName))}, (function (require, exports, module) {\n` +
          `${code}\n}), ${chunk.isEntry});\n`;
      }
      this.emitFile({ type: 'asset', fileName: CHUNK_LOADER_FILE, source: CHUNK_LOADER });
    },
  };
}

// The contract's modules only define things; most of its record schemas are for the daemon's
// checks and are never used by the page, so they are left out of the page rather than built at
// every load.
const contractFree = (id: string) => !id.includes('/packages/contract/src/');
const contract = { '@tambrel/contract': here('../../packages/contract/src/index.ts') };

// The page's sockets are opened by a script of its own, listed first (src/early.ts says why):
// built apart, a few hundred bytes, run as a rule before any chunk has been read. It is async,
// not deferred: a deferred script waits for every stylesheet of the document, which would hold
// the first request back by tens of milliseconds, and one the parser waits for holds back the rest.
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
              `<script async src="./${script.fileName}"></script>\n    <script defer src=`,
            )
          : html,
    },
    generateBundle() {
      if (script) this.emitFile({ type: 'asset', fileName: script.fileName, source: script.code });
    },
  };
}

// Zod's own modules take a tenth of the first view's start to run, and the first view checks
// nothing with it: every schema the page holds is made on first use. So in the build the schema
// kit's zod is a deferred import, run the first time anything reaches into it. The page's policy
// forbids eval, so the zod it runs is told, as it starts, never to try compiling its checkers
// (the browser would report each refused try as a policy violation, and work out where in the
// one large script it happened). The development server loads it at once, still told so.
const KIT = '/packages/contract/src/schema.ts';
const KITS_ZOD = '\0tambrel:kits-zod';
const JITLESS_ZOD = '\0tambrel:jitless-zod';

function pageZod(): Plugin {
  let deferred = false;
  return {
    name: 'tambrel:page-zod',
    enforce: 'pre',
    configResolved(config) {
      deferred = config.command === 'build';
    },
    resolveId(source, importer) {
      if (source === 'zod' && importer?.replaceAll('\\', '/').endsWith(KIT)) return KITS_ZOD;
      return source === JITLESS_ZOD ? JITLESS_ZOD : null;
    },
    load(id) {
      if (id === KITS_ZOD)
        return `import ${deferred ? 'defer ' : ''}* as z from ${JSON.stringify(JITLESS_ZOD)};\nexport { z };\n`;
      if (id === JITLESS_ZOD)
        return `import { z } from 'zod';\nz.config({ jitless: true });\nexport * from 'zod';\n`;
      return null;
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
  plugins: [pageZod(), classicChunks(), earlyScript()],
  build: {
    outDir: here('../../out/renderer'),
    emptyOutDir: true,
    // Module preloading needs module scripts; the chunk loader adds a screen's chunks itself.
    modulePreload: false,
    cssCodeSplit: false,
    // The first view's code is one chunk by design (see above), so its size is not a sign of a
    // missed split.
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      // Keeps the schema kit's zod deferred (see above).
      experimental: { importDefer: true },
      // The helper that would preload a chunk's modules reads `import.meta`, which a CommonJS
      // chunk has not; with preloading off it never uses it. Saying so on every build would only
      // hide warnings that matter.
      onLog(level, log, handler) {
        if (log.code === 'EMPTY_IMPORT_META') return;
        handler(level, log);
      },
      treeshake: { moduleSideEffects: contractFree },
      output: {
        format: 'cjs',
        dynamicImportInCjs: false,
        strictExecutionOrder: true,
        entryFileNames: 'assets/[name]-[hash].js',
        chunkFileNames: 'assets/[name]-[hash].js',
      },
    },
  },
}));

import path from 'node:path';
import { type Plugin, type Rollup, build } from 'vite';

const ENTRY = 'src/platform/start_snapshot_boot.ts';
/** The app's own chunk, which the small entry imports once the picture is on screen. */
const APP_START = '/src/root/start.tsx';

/** The module script and module preload tags the build writes into the page's head. */
const MODULE_TAGS =
  /[ \t]*<script\b[^>]*\btype="module"[^>]*><\/script>\n?|[ \t]*<link\b[^>]*\brel="modulepreload"[^>]*>\n?/g;

/** The app's chunk and every chunk it imports statically: what it needs to run. */
function startChunks(bundle: Rollup.OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
  const start = chunks.find((c) => c.facadeModuleId?.endsWith(APP_START));
  if (!start) throw new Error(`no chunk for ${APP_START}`);
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const entryNeeds = new Set(
    chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]),
  );
  const found = new Set<string>();
  const visit = (name: string) => {
    if (found.has(name) || entryNeeds.has(name)) return;
    found.add(name);
    for (const next of byName.get(name)?.imports ?? []) visit(next);
  };
  visit(start.fileName);
  return [...found];
}

/**
 * Builds the script that paints the stored picture of the start screen as one small plain
 * script, and writes it into the entry page right after the root element: it runs while the page
 * is parsed, with nothing to fetch, before the app's modules, so the picture is in the first
 * frame. (The service allows the page's inline scripts by their hashes.) The app's own chunks
 * are preloaded from the page, so they arrive while that frame is painted.
 */
export function startSnapshotScript(): Plugin {
  let root = process.cwd();
  let code = '';
  return {
    name: 'velmora-start-snapshot',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    async buildStart() {
      const output = await build({
        configFile: false,
        root,
        logLevel: 'silent',
        build: {
          write: false,
          minify: true,
          lib: { entry: path.join(root, ENTRY), formats: ['iife'], name: 'velmoraStartSnapshot' },
        },
      });
      const results = Array.isArray(output) ? output : [output];
      const chunk = results
        .flatMap((r) => ('output' in r ? r.output : []))
        .find((item) => item.type === 'chunk');
      if (!chunk || chunk.type !== 'chunk')
        throw new Error('the start picture script did not build');
      code = chunk.code.trim();
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // The page's module scripts and preloads move below the picture's script: the parser
        // reaches it first, and nothing the modules need (such as compiling them) comes before.
        const moved: string[] = [];
        const rest = html.replace(MODULE_TAGS, (tag) => {
          moved.push(tag.trim());
          return '';
        });
        const preloads = ctx.bundle
          ? startChunks(ctx.bundle).map(
              (name) => `<link rel="modulepreload" crossorigin href="/${name}">`,
            )
          : [];
        const tail = [`<script>${code}</script>`, ...moved, ...preloads]
          .map((tag) => `    ${tag}\n`)
          .join('');
        return rest.replace(/[ \t]*<\/body>/, `${tail}  </body>`);
      },
    },
  };
}

import react from '@vitejs/plugin-react';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));

export interface HarnessBundle {
  /** The harness page and its assets, by URL path ("/index.html", "/assets/…"). */
  readonly files: ReadonlyMap<string, { readonly body: string | Uint8Array; readonly contentType: string }>;
  /** The stand-ins as one classic script, for `page.addInitScript`. */
  readonly standIns: string;
}

/**
 * Vite may return one output or an array of them; the cast leaves out the watcher it returns in
 * watch mode, which neither build turns on.
 */
function outputsOf(result: Awaited<ReturnType<typeof build>>): Rollup.OutputBundle[number][] {
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  return outputs.flatMap((output) => output.output);
}

function contentTypeOf(fileName: string): string {
  if (fileName.endsWith('.html')) return 'text/html';
  if (fileName.endsWith('.js')) return 'text/javascript';
  if (fileName.endsWith('.css')) return 'text/css';
  return 'application/octet-stream';
}

/** Builds the harness page and the stand-ins in memory (well under a second each). */
export async function buildHarness(): Promise<HarnessBundle> {
  // `configFile: false` keeps a project Vite config from being loaded into either build.
  const common = { configFile: false as const, logLevel: 'warn' as const, mode: 'production' };
  const page = await build({
    ...common,
    root: here,
    plugins: [react()],
    build: {
      write: false,
      minify: false,
      sourcemap: false,
      outDir: join(here, 'dist'),
      emptyOutDir: false,
      rollupOptions: { input: join(here, 'index.html') },
    },
  });
  const files = new Map<string, { body: string | Uint8Array; contentType: string }>();
  for (const item of outputsOf(page)) {
    // Chunks carry their text in `code`, other assets in `source`. The leading slash makes the key
    // equal a request's pathname: `index.html` is stored as `/index.html`.
    files.set(`/${item.fileName}`, { body: item.type === 'chunk' ? item.code : item.source, contentType: contentTypeOf(item.fileName) });
  }
  // The `iife` format yields a script that runs without module loading, which an init script
  // needs.
  const standIns = await build({
    ...common,
    root: here,
    build: {
      write: false,
      minify: false,
      sourcemap: false,
      outDir: join(here, 'dist'),
      emptyOutDir: false,
      lib: { entry: join(here, 'stand-ins.ts'), formats: ['iife'], name: 'printerStandInsBundle', fileName: 'stand-ins' },
    },
  });
  const script = outputsOf(standIns).find((item) => item.type === 'chunk');
  if (script?.type !== 'chunk') throw new Error('stand-ins bundle missing');
  return { files, standIns: script.code };
}

/*
 * Builds the text of a service worker while Vite bundles the app. configResolved stores the public
 * folder's path, which generateBundle reads later to join that folder's files to the names in the
 * bundle. Source maps and files needed only by the pages in OWN_PAGES are left out of that list.
 * The list and the chunks' code lengths are hashed into a version, which names the worker's cache,
 * so a new version fills a new cache and deletes the older ones.
 */
import { readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

/** Every file under the public folder, as paths relative to it ("assets/images/coat_of_arms.png"). */
function publicFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (at: string): void => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      // Paths become URLs later, so the system's separator is turned into "/": on Windows
      // "assets\a.png" is listed as "assets/a.png".
      if (statSync(path).isDirectory()) walk(path);
      else found.push(relative(dir, path).split(sep).join('/'));
    }
  };
  try {
    walk(dir);
  } catch {
    // A folder that is missing or cannot be read gives an empty list instead of a failed build;
    // files found before the error are dropped too.
    return [];
  }
  return found;
}

/**
 * Emits sw.js at build time with the list of every file of the build and of the public folder
 * (the coat of arms, the manifest, the icons), so that the first visit caches the whole app
 * shell and later starts need no network at all.
 */
export function serviceWorkerPlugin(): Plugin {
  let publicDir = '';
  return {
    name: 'app-shell-service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const ownPagesOnly = ownPagesOnlyFiles(bundle);
      const built = Object.keys(bundle).filter((name) => !name.endsWith('.map') && !ownPagesOnly.has(name));
      // The Set matters: cache.addAll refuses a list that holds the same request twice.
      const files = [...new Set([...built, ...(publicDir === '' ? [] : publicFiles(publicDir))])];
      // sort() works in place, so the precache list below has the same fixed order. Items without
      // code count as 0 in the lengths.
      const version = hash(
        files.sort().join('|') +
          String(
            Object.values(bundle)
              .map((b) => ('code' in b ? b.code.length : 0))
              .join(','),
          ),
      );
      // "./" is the entry that the worker answers page navigations with.
      const precache = ['./', ...files.map((f) => `./${f}`)];
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: serviceWorkerSource(version, precache),
      });
    },
  };
}

/**
 * A Vite hook may be a function or an object with a handler; Extract keeps the function form,
 * whose second parameter is the bundle.
 */
type Bundle = Parameters<NonNullable<Extract<Plugin['generateBundle'], (...args: never[]) => unknown>>>[1];

/** The pages with a bundle of their own (the supervisors' console, the receipt check), by their folder. */
const OWN_PAGES = ['console', 'verify'];

/** Every file that only those pages need (their HTML, chunks, styles): never cached for the device app. */
function ownPagesOnlyFiles(bundle: Bundle): Set<string> {
  const reach = (start: readonly string[]): Set<string> => {
    const seen = new Set<string>();
    const queue = [...start];
    while (queue.length > 0) {
      const name = queue.pop()!;
      // Chunks may import each other in a circle; skipping seen names ends the walk.
      if (seen.has(name)) continue;
      seen.add(name);
      const item = bundle[name];
      // Assets, and imports that are not in the bundle, stay in the result but lead no further.
      if (item?.type !== 'chunk') continue;
      // Vite notes a chunk's styles and assets here; the import lists do not name them.
      const meta = (item as { viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } }).viteMetadata;
      queue.push(...item.imports, ...item.dynamicImports, ...(meta ? [...meta.importedCss, ...meta.importedAssets] : []));
    }
    return seen;
  };
  const entries = Object.values(bundle).filter((item) => item.type === 'chunk' && item.isEntry);
  const isOwnPage = (item: (typeof entries)[number]) =>
    item.type === 'chunk' && OWN_PAGES.some((page) => (item.facadeModuleId ?? '').includes(`/${page}/`));
  const forOwnPages = reach(entries.filter(isOwnPage).map((e) => e.fileName));
  const forApp = reach(entries.filter((e) => !isOwnPage(e)).map((e) => e.fileName));
  // A chunk shared with the app stays cached: if the console reaches a.js and shared.js, and the
  // app main.js and shared.js, only a.js is left out.
  const only = new Set([...forOwnPages].filter((name) => !forApp.has(name)));
  // No chunk imports an HTML page, so files such as "console/index.html" are found by their
  // folder.
  for (const name of Object.keys(bundle)) if (OWN_PAGES.some((page) => name.startsWith(`${page}/`))) only.add(name);
  return only;
}

function hash(text: string): string {
  let h = 0x811c9dc5;
  // Math.imul keeps the low 32 bits exactly, where a plain product could lose digits.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  // The shift makes the value unsigned: -1 gives "ffffffff", not "-1".
  return (h >>> 0).toString(16);
}

/**
 * Placeholders are filled in at build time; the rest runs in the browser. addAll fails as a whole
 * when one file cannot be fetched, and the install with it, so every listed path must be served.
 */
function serviceWorkerSource(version: string, precache: string[]): string {
  return `// Generated at build time: caches the app shell; the back-end (/api) is never cached.
const CACHE = 'zuvora-shell-${version}';
const PRECACHE = ${JSON.stringify(precache)};

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('zuvora-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/') || url.pathname.startsWith('/admin/')) return;
  // The supervisors' console and the receipt check are other pages with their own files, always from the network.
  if (${JSON.stringify(OWN_PAGES)}.some((page) => url.pathname === '/' + page || url.pathname.startsWith('/' + page + '/'))) return;
  if (request.mode === 'navigate') {
    // The shell is the same for every path: serve it from the cache, refresh it when online.
    // Only the start address answered with HTML refreshes it: any other page opened by a link
    // ("/sw.js", the manifest) would otherwise become the start page and the app would not start offline.
    const startPath = new URL('./', self.location.href).pathname;
    const atStart = url.pathname === startPath || url.pathname === startPath + 'index.html';
    event.respondWith(
      caches.open(CACHE).then(async (cache) => {
        const cached = await cache.match('./');
        const network = fetch(request)
          .then((response) => {
            const html = (response.headers.get('content-type') || '').startsWith('text/html');
            if (atStart && response.ok && !response.redirected && html) void cache.put('./', response.clone());
            return response;
          })
          .catch(() => undefined);
        return cached || (await network) || new Response('Offline', { status: 503 });
      }),
    );
    return;
  }
  event.respondWith(caches.match(request).then((cached) => cached || fetch(request)));
});
`;
}

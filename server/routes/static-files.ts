import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

// Build output with a content hash in its name ("index-BX3k9aQe.js") never changes and may be
// kept for good. Everything else (index.html, sw.js, the manifest, unhashed public files) is
// revalidated on every use, so that a new version of the app and of its service worker is seen at once.
const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export function cacheControlFor(urlPath: string): string {
  return HASHED_ASSET.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

interface FileInfo {
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
}

/** The file at `path`, when it is a file whose real place (links followed) is inside `root`. */
async function fileAt(root: string, path: string): Promise<FileInfo | undefined> {
  try {
    const real = await realpath(path);
    if (real !== root && !real.startsWith(root + sep)) return undefined;
    const s = await stat(real);
    return s.isFile() ? { path: real, size: s.size, mtimeMs: s.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}

/** Pages with a bundle of their own, each at its folder of the build. */
const OWN_PAGES = ['/console', '/verify'];

/** Source maps hold the whole source: they stay on the build machine. */
function isServed(urlPath: string): boolean {
  return extname(urlPath).toLowerCase() !== '.map';
}

/**
 * Serves the built app from `dir` at "/": a file when one exists at the path, else index.html for
 * page paths (no file extension), so that the app is served from the same origin as the API.
 */
export function staticFileHandler(dir: string) {
  const root = resolve(dir);
  // The folder's own real place, so that a link to the folder itself still serves it.
  const realRoot = realpath(root).catch(() => root);

  return async function serve(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(new URL(request.url, 'http://x').pathname);
    } catch {
      return reply.code(400).send({ success: false, message: 'Bad path' });
    }
    const base = await realRoot;
    const candidate = resolve(join(root, urlPath));
    const inside = candidate === root || candidate.startsWith(root + sep);
    let file = inside && !urlPath.includes('\0') && isServed(urlPath) ? await fileAt(base, candidate) : undefined;
    let servedPath = urlPath;
    if (!file && inside && extname(urlPath) === '') {
      // The console and the receipt check are pages of their own: their paths never fall back to the device app.
      const own = OWN_PAGES.find((prefix) => urlPath === prefix || urlPath.startsWith(`${prefix}/`));
      const page = own === undefined ? '/index.html' : `${own}/index.html`;
      file = await fileAt(base, join(root, page));
      servedPath = page;
    }
    if (!file) return reply.code(404).send({ success: false, message: 'Not found' });

    const etag = `W/"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}"`;
    reply.header('Cache-Control', cacheControlFor(servedPath));
    reply.header('ETag', etag);
    reply.header('Content-Type', CONTENT_TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    reply.header('Content-Length', String(file.size));
    if (request.method === 'HEAD') return reply.send();
    return reply.send(createReadStream(file.path));
  };
}

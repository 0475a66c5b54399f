import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { RequestHandler } from './http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Serves the built app. Paths that name no file get `index.html`, so that every app route can be
 * opened by its address; paths are confined to the folder.
 */
export function createStaticHandler(root: string): RequestHandler {
  const rootWithSep = root.endsWith(sep) ? root : root + sep;
  return (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return false;
    }
    let file = normalize(join(root, pathname));
    if (!file.startsWith(rootWithSep) && file !== root) return false;
    const isFile = existsSync(file) && statSync(file).isFile();
    if (!isFile) {
      // Addresses with a file extension are missing files, not app routes.
      if (extname(pathname)) return false;
      file = join(root, 'index.html');
      if (!existsSync(file)) return false;
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    res.statusCode = 200;
    res.setHeader('Content-Type', type);
    const hashed = /\.[0-9a-f]{8,}\.[a-z0-9]+$/i.test(file) || /-[A-Z0-9]{8,}\.[a-z0-9]+$/.test(file);
    res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    createReadStream(file).pipe(res);
    return true;
  };
}

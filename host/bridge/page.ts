import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { HOST_PAGE_BLOB_ID, type HostPageBlob } from '../../app/common/build_settings.js';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Headers on every response of the host's server. Scripts come from the host only; styles
 * may be inline because the UI toolkit injects its style elements at run time. No CORS
 * header is ever sent, so no other origin can read an answer.
 */
export function securityHeaders(port: number): Record<string, string> {
  return {
    'Content-Security-Policy': [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      `connect-src 'self' ws://127.0.0.1:${port}`,
      "manifest-src 'self'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    // The page carries the secret: nothing may keep a copy.
    'Cache-Control': 'no-store',
  };
}

export function sendText(
  response: ServerResponse,
  port: number,
  status: number,
  text: string,
  extra = {},
): void {
  const body = Buffer.from(`${text}\n`, 'utf8');
  response.writeHead(status, {
    ...securityHeaders(port),
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
    ...extra,
  });
  response.end(body);
}

/** The page blob as a JSON script element; "<" is escaped so no text can close the element. */
export function blobElement(blob: HostPageBlob): string {
  const json = JSON.stringify(blob).replace(/</g, '\\u003c');
  return `<script type="application/json" id="${HOST_PAGE_BLOB_ID}">${json}</script>`;
}

export function injectBlob(html: string, blob: HostPageBlob): string {
  const element = blobElement(blob);
  const at = html.search(/<\/head>/i);
  return at < 0 ? element + html : `${html.slice(0, at)}  ${element}\n  ${html.slice(at)}`;
}

/** Serves the built UI from `distDir`: GET and HEAD only, nothing outside the folder. */
export class PageServer {
  private readonly _distDir: string;
  private readonly _blob: () => HostPageBlob;
  private _realDist: string | undefined;

  constructor(distDir: string, blob: () => HostPageBlob) {
    this._distDir = resolve(distDir);
    this._blob = blob;
  }

  async serve(request: IncomingMessage, response: ServerResponse, port: number): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      sendText(response, port, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    const file = this._pathOf(request.url ?? '/');
    if (!file) {
      sendText(response, port, 400, 'Bad path');
      return;
    }
    let body: Buffer;
    let type: string;
    try {
      if (file === 'index') {
        const html = await readFile(resolve(this._distDir, 'index.html'), 'utf8');
        body = Buffer.from(injectBlob(html, this._blob()), 'utf8');
        type = CONTENT_TYPES['.html']!;
      } else {
        // Links inside the folder must not lead out of it.
        this._realDist ??= await realpath(this._distDir);
        const real = await realpath(file);
        if (!real.startsWith(this._realDist + sep) || !(await stat(real)).isFile())
          throw new Error('not a file');
        body = await readFile(real);
        type = CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream';
      }
    } catch {
      sendText(response, port, 404, 'Not found');
      return;
    }
    response.writeHead(200, {
      ...securityHeaders(port),
      'Content-Type': type,
      'Content-Length': body.length,
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  /** 'index' for the page itself, a path inside the folder, or undefined for a bad path. */
  private _pathOf(url: string): string | 'index' | undefined {
    if (!url.startsWith('/')) return undefined;
    let pathname: string;
    try {
      // The URL parser resolves dot segments, encoded ones included.
      pathname = decodeURIComponent(new URL(url, 'http://host.invalid').pathname);
    } catch {
      return undefined;
    }
    if (pathname.includes('\0') || pathname.includes('\\')) return undefined;
    if (pathname === '/' || pathname === '/index.html') return 'index';
    const file = resolve(this._distDir, `.${pathname}`);
    return this._inside(file) ? file : undefined;
  }

  private _inside(file: string): boolean {
    return file.startsWith(this._distDir + sep);
  }
}

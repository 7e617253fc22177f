import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { RemoteImages } from '../types.js';
import type { CdpConnection } from './connection.js';

/** The private origin of the launcher's pages; nothing listens there, the layer answers every request. */
export const pageOrigin = 'https://kord-valdor.invalid';

/**
 * Only the bundle's own scripts and styles, images from the bundle, data addresses and the image
 * hosts the window names (the account avatars, which the layer fetches), and nothing else: no connections, frames,
 * workers (a service worker could serve pages past the layer), base address or form targets.
 */
export function contentSecurityPolicy(imageOrigins: readonly string[] = []): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    ["img-src 'self' data:", ...imageOrigins].join(' '),
    "connect-src 'none'",
    "frame-src 'none'",
    "worker-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The bundled pages, by their path relative to the pages folder (always with `/`). */
export type PageFiles = ReadonlyMap<string, Buffer>;

export async function loadPages(dir: string): Promise<PageFiles> {
  const files = new Map<string, Buffer>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    files.set(path.relative(dir, full).split(path.sep).join('/'), await readFile(full));
  }
  return files;
}

export function pageAddress(page: string): string {
  return `${pageOrigin}/${page.split('/').map(encodeURIComponent).join('/')}`;
}

export interface PausedRequest {
  url: string;
  method: string;
  resourceType: string;
  /** The request is the document of the window's main frame. */
  topLevel: boolean;
}

export type RequestAnswer =
  | { action: 'fulfill'; status: number; headers: { name: string; value: string }[]; body?: Buffer }
  | { action: 'remote-image' }
  | { action: 'fail' };

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * What the window's browser gets for a request. The window's own page is served from memory; any
 * other top-level document is answered 204, so the navigation is dropped and the page stays
 * (failing it would put an error page in its place); everything outside the bundle is refused,
 * except images of the window's image hosts, which the window's own fetch answers.
 */
export function answerRequest(files: PageFiles, request: PausedRequest, pageUrl: string, imageOrigins: readonly string[] = []): RequestAnswer {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return { action: 'fail' };
  }
  if (request.resourceType === 'Document') {
    if (!request.topLevel) return { action: 'fail' };
    if (request.method !== 'GET' || url.href !== pageUrl) return { action: 'fulfill', status: 204, headers: [] };
  }
  if (imageOrigins.includes(url.origin) && request.resourceType === 'Image' && request.method === 'GET') return { action: 'remote-image' };
  if (url.origin !== pageOrigin || request.method !== 'GET') return { action: 'fail' };
  let key: string;
  try {
    key = decodeURIComponent(url.pathname.slice(1));
  } catch {
    key = '';
  }
  const body = files.get(key);
  const headers = [
    { name: 'Content-Security-Policy', value: contentSecurityPolicy(imageOrigins) },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
    { name: 'Referrer-Policy', value: 'no-referrer' },
    // The browser profile outlives launcher updates; a cached old script must never meet a new page.
    { name: 'Cache-Control', value: 'no-store' },
  ];
  if (!body) return { action: 'fulfill', status: 404, headers: [...headers, { name: 'Content-Type', value: 'text/plain' }] };
  const type = types[path.posix.extname(key).toLowerCase()] ?? 'application/octet-stream';
  return { action: 'fulfill', status: 200, headers: [...headers, { name: 'Content-Type', value: type }], body };
}

/** Answers one paused request of the window's browser. */
export function servePausedRequest(connection: CdpConnection, files: PageFiles, params: any, targetId: string, pageUrl: string, images?: RemoteImages): void {
  const answer = answerRequest(
    files,
    { url: params.request.url, method: params.request.method, resourceType: params.resourceType, topLevel: params.frameId === targetId },
    pageUrl,
    images?.origins,
  );
  // A request may be gone by the time it is answered (its frame closed): nothing to do then.
  if (answer.action === 'fail') {
    connection.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'BlockedByClient' }).catch(() => {});
    return;
  }
  if (answer.action === 'remote-image') {
    void serveRemoteImage(connection, params, images!);
    return;
  }
  connection
    .send('Fetch.fulfillRequest', {
      requestId: params.requestId,
      responseCode: answer.status,
      responseHeaders: answer.headers,
      ...(answer.body ? { body: answer.body.toString('base64') } : {}),
    })
    .catch(() => {});
}

async function serveRemoteImage(connection: CdpConnection, params: any, images: RemoteImages): Promise<void> {
  const image = await images.fetch(params.request.url).catch(() => null);
  const request = image
    ? connection.send('Fetch.fulfillRequest', {
        requestId: params.requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'Content-Type', value: image.type },
          { name: 'X-Content-Type-Options', value: 'nosniff' },
        ],
        body: image.body.toString('base64'),
      })
    : connection.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Failed' });
  await request.catch(() => {});
}

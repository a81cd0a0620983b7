// The loopback server of the main process: serves the editor page's own files and carries file
// bytes between the page and the main process. It listens on 127.0.0.1 at a random port and
// answers only requests whose path starts with the per-launch secret and whose Host is its own.
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, join, relative, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

// The page may reach only its own origin; pictures and media may also be data and blob addresses.
export const CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Bytes waiting to be fetched once by the page, or handed up by it, by id. */
interface Slot {
  bytes: Uint8Array;
  at: number;
}

/** Where a streamed reply's parts go: `end(false)` breaks the reply off, so the page sees it fail. */
export interface StreamOut {
  write(part: Uint8Array): void;
  end(ok: boolean): void;
}

/**
 * An answer whose bytes are sent to the page as they come, over one streamed reply fetched once:
 * `pump` starts when the page fetches it and hands its parts, in order, to `out`.
 */
export class StreamedReply {
  constructor(readonly pump: (out: StreamOut) => void) {}
}

export interface LoopbackServer {
  origin: string;
  /** The path prefix every request must carry, with slashes at both ends. */
  base: string;
  /** Keeps bytes for one fetch by the page and answers their id. */
  offer(bytes: Uint8Array): string;
  /** Keeps a streamed reply for one fetch by the page and answers its id. */
  offerStream(reply: StreamedReply): string;
  /** Takes the bytes the page uploaded under this id (once). */
  take(id: string): Uint8Array | undefined;
  /** Adds a route under the base path, answered by `fn` (for in-window message pages). */
  route(path: string, fn: (req: IncomingMessage, res: ServerResponse) => void): void;
  close(): void;
}

const SLOT_LIFE_MS = 5 * 60 * 1000;

export async function startServer(pageDir: string): Promise<LoopbackServer> {
  const secret = randomBytes(24).toString('hex');
  const base = `/${secret}/`;
  // The page's files are read once at start: only these names are ever served.
  const files = new Map<string, { body: Buffer; type: string }>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else files.set(relative(pageDir, p).split(sep).join('/'), { body: readFileSync(p), type: TYPES[extname(p)] ?? 'application/octet-stream' });
    }
  };
  walk(pageDir);

  const outgoing = new Map<string, Slot>();
  const incoming = new Map<string, Slot>();
  const streams = new Map<string, { reply: StreamedReply; at: number }>();
  const routes = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>();
  const newId = () => randomBytes(12).toString('hex');
  let host = '';

  const sweep = setInterval(() => {
    const old = Date.now() - SLOT_LIFE_MS;
    for (const m of [outgoing, incoming, streams]) for (const [k, v] of m) if (v.at < old) m.delete(k);
  }, 60_000);
  sweep.unref();

  const refuse = (res: ServerResponse, code = 403) => {
    res.writeHead(code, { 'content-type': 'text/plain' });
    res.end(code === 404 ? 'Not found' : 'Forbidden');
  };

  const server = createServer((req, res) => {
    const url = req.url ?? '';
    if (req.headers.host !== host || !url.startsWith(base)) return refuse(res);
    const path = url.slice(base.length).split('?')[0];
    res.setHeader('cache-control', 'no-store');
    res.setHeader('x-content-type-options', 'nosniff');
    if (path === 'io/put' && req.method === 'POST') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const id = newId();
        const buf = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
        incoming.set(id, { bytes: new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength), at: Date.now() });
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end(id);
      });
      req.on('error', () => refuse(res, 400));
      return;
    }
    if (req.method !== 'GET') return refuse(res, 405);
    if (path.startsWith('io/get/')) {
      const id = decodeURIComponent(path.slice(7));
      const slot = outgoing.get(id);
      if (!slot) return refuse(res, 404);
      outgoing.delete(id);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': slot.bytes.byteLength });
      res.end(slot.bytes);
      return;
    }
    if (path.startsWith('io/stream/')) {
      const id = decodeURIComponent(path.slice(10));
      const slot = streams.get(id);
      if (!slot) return refuse(res, 404);
      streams.delete(id);
      // No length: the parts go out as chunks as they come, the headers at once.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.flushHeaders();
      let open = true;
      res.on('close', () => (open = false));
      slot.reply.pump({
        write(part) {
          if (open && part.length) res.write(part);
        },
        end(ok) {
          if (!open) return;
          open = false;
          if (ok) res.end();
          else res.destroy();
        },
      });
      return;
    }
    const fn = routes.get(path);
    if (fn) return fn(req, res);
    const file = files.get(path || 'index.html');
    if (!file) return refuse(res, 404);
    const headers: Record<string, string | number> = { 'content-type': file.type, 'content-length': file.body.length };
    if (file.type.startsWith('text/html')) headers['content-security-policy'] = CONTENT_POLICY;
    res.writeHead(200, headers);
    res.end(file.body);
  });
  server.requestTimeout = 0;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  host = `127.0.0.1:${port}`;

  return {
    origin: `http://${host}`,
    base,
    offer(bytes) {
      const id = newId();
      outgoing.set(id, { bytes, at: Date.now() });
      return id;
    },
    offerStream(reply) {
      const id = newId();
      streams.set(id, { reply, at: Date.now() });
      return id;
    },
    take(id) {
      const slot = incoming.get(id);
      incoming.delete(id);
      return slot?.bytes;
    },
    route(path, fn) {
      routes.set(path, fn);
    },
    close() {
      clearInterval(sweep);
      server.close();
      server.closeAllConnections?.();
    },
  };
}

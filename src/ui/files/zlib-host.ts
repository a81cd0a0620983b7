// The page's deflate and inflate: done by the main process on its pool of threads, since the
// bytes pass through it to the file anyway. Packed streams stay there until `writeFileParts`
// writes the file around them; a file read through the bridge stays there a short while, so its
// streams are unpacked there and only the unpacked bytes come back (a PNG's as they come).
// Without the bridge (or for bytes that did not come from a read) the reference codec does the
// work here.
import type { CalderwynBridge, PartStream } from '../../core/bridge-api';
import { isLeanPng } from '../../io/png';
import { type FilePart, type ZlibCodec, joinParts, partsHoldBytes, referenceCodec, setZlibCodec } from '../../io/zjobs';

/** Unpacked sizes from which bytes not read through the bridge are sent to the main process to unpack. */
const SEND_MIN = 1 << 22;

/** The main process's key for the bytes of each file read, while it keeps them. */
const keys = new WeakMap<Uint8Array, string>();

/** Notes the key a read answered with, so that the readers' streams of these bytes unpack there. */
export function rememberRead(bytes: Uint8Array, key: string | undefined): void {
  if (key) keys.set(bytes, key);
}

export function hostCodec(bridge: CalderwynBridge): ZlibCodec {
  const codec: ZlibCodec = {
    async deflate(jobs, level, inHand = false) {
      const packed = await bridge.deflate({ jobs: jobs.map((j) => ({ data: j.data, wrap: j.wrap, seed: j.seed ?? 0, ...(j.exact ? { exact: true } : {}) })), level, inHand });
      if (!inHand) return packed;
      // The bytes came whole: each piece is its run of them.
      return packed.map((p) => {
        const bytes = p.bytes;
        if (!(bytes instanceof Uint8Array) || bytes.length !== p.length) throw new Error('The packed data did not come back.');
        let at = 0;
        const pieces = p.pieces?.map((q) => ({ length: q.length, crc: q.crc, bytes: bytes.subarray(at, (at += q.length)) }));
        if (pieces && at !== bytes.length) throw new Error('The packed data did not come back.');
        return { length: p.length, rawCrc: p.rawCrc, crc: p.crc, bytes, pieces };
      });
    },
    async inflate(file, jobs) {
      const key = keys.get(file);
      // A PNG without its image data unpacks only where the file is kept.
      if (!key && isLeanPng(file)) return jobs.map(() => null);
      if (!key) {
        // Bytes that came from elsewhere (the clipboard) go along when there is much to unpack.
        const size = jobs.reduce((n, j) => n + (j.size > 0 ? j.size : 0), 0);
        if (size < SEND_MIN) return referenceCodec.inflate(file, jobs);
        const out = await bridge.inflate({ bytes: file, jobs });
        return jobs.map((j, i) => {
          const b = out[i];
          return b instanceof Uint8Array && b.length === j.size ? b : null;
        });
      }
      keys.delete(file);
      const out = await bridge.inflate({ key, jobs });
      return jobs.map((j, i) => {
        const b = out[i];
        return b instanceof Uint8Array && b.length === j.size ? b : null;
      });
    },
    // A file read through the bridge is unpacked there and its output read here as it comes, so
    // the reader works on the first rows while the rest unpack and travel; any other comes whole.
    async inflateStream(file, job, onPart) {
      const key = keys.get(file);
      if (!key || typeof bridge.inflateStream !== 'function') {
        const [out] = await codec.inflate(file, [job]);
        if (!out) return false;
        onPart(out);
        return true;
      }
      keys.delete(file);
      let got = 0;
      try {
        const r = await bridge.inflateStream({ key, job });
        if (!r || !('stream' in r)) return false;
        const next = partReader(r.stream);
        for (;;) {
          const part = await next.read();
          if (!part) break;
          got += part.length;
          if (got > job.size) {
            next.cancel();
            return false;
          }
          onPart(part);
        }
      } catch {
        // The reply broke off: the stream failed there.
        return false;
      }
      return got === job.size;
    },
  };
  return codec;
}

/** Bytes of the buffer a streamed reply is read into, again and again. */
const READ_BUFFER = 1 << 22;

/**
 * Reads a streamed reply's parts into one buffer used again for each read (no new memory for
 * every part, nothing left for the collector), where the stream can be read so; else as the
 * stream hands them. Null at the end; a read throws where the reply broke off.
 */
function partReader(stream: PartStream): { read(): Promise<Uint8Array | null>; cancel(): void } {
  type Byob = { read(view: Uint8Array): Promise<{ done: boolean; value?: Uint8Array }>; cancel(): Promise<void> };
  let byob: Byob | null = null;
  try {
    byob = (stream as unknown as { getReader(o: { mode: 'byob' }): Byob }).getReader({ mode: 'byob' });
  } catch {
    byob = null;
  }
  if (byob) {
    const r = byob;
    let buf: ArrayBuffer | null = new ArrayBuffer(READ_BUFFER);
    return {
      async read() {
        const { done, value } = await r.read(new Uint8Array(buf ?? new ArrayBuffer(READ_BUFFER)));
        buf = value ? (value.buffer as ArrayBuffer) : null;
        return done || !value ? null : value;
      },
      cancel: () => void r.cancel().catch(() => undefined),
    };
  }
  const r = stream.getReader();
  return {
    async read() {
      for (;;) {
        const { done, value } = await r.read();
        if (done) return null;
        if (value?.length) return value;
      }
    },
    cancel: () => void r.cancel().catch(() => undefined),
  };
}

/** Installs the main process's codec for the writers and readers, where the bridge offers it. */
export function installHostCodec(bridge: CalderwynBridge | null): void {
  setZlibCodec(bridge && typeof bridge.deflate === 'function' ? hostCodec(bridge) : null);
}

/** Writes a file of parts: joined here when all are bytes, else put together by the main process. */
export async function writeFileParts(bridge: CalderwynBridge, path: string, parts: FilePart[]): Promise<{ ok: true; size: number } | { error: string }> {
  if (partsHoldBytes(parts)) return bridge.writeFile({ path, bytes: joinParts(parts) });
  const out: (Uint8Array | { ref: string; pad?: boolean })[] = [];
  let run: Uint8Array[] = [];
  const flush = () => {
    if (run.length) out.push(run.length === 1 ? run[0] : joinParts(run));
    run = [];
  };
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i];
    if (p instanceof Uint8Array) {
      run.push(p);
      continue;
    }
    if (p.bytes) {
      run.push(p.bytes);
      continue;
    }
    flush();
    // The one zero byte that evens out a packed piece travels as a flag, not as a request of its own.
    const next = parts[i + 1];
    const pad = next instanceof Uint8Array && next.length === 1 && next[0] === 0;
    out.push(pad ? { ref: p.ref!, pad: true } : { ref: p.ref! });
    if (pad) i++;
  }
  flush();
  return bridge.writeParts({ path, parts: out });
}

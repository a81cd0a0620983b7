// Decoded film pictures kept around the playhead, so that scrubbing back over them or stepping
// to a neighbour read ahead shows them without seeking the film. Pictures are keyed by film and
// by the exact media time a grab seeks (a frame's middle), so a kept picture is the one a seek
// there gives. The whole cache holds at most `maxBytes`; past that the picture farthest from its
// film's playhead goes first.

interface Entry {
  key: string;
  t: number;
  data: Uint8Array;
}

export class FrameCache {
  private entries = new Map<string, Entry>();
  private heads = new Map<string, number>();
  private spare: Uint8Array[] = [];
  bytes = 0;

  constructor(readonly maxBytes: number) {}

  private static id(key: string, t: number): string {
    return key + '@' + t;
  }

  /** The kept picture of film `key` at time t (the cache's own array: copy it before handing it out). */
  get(key: string, t: number): Uint8Array | null {
    return this.entries.get(FrameCache.id(key, t))?.data ?? null;
  }

  has(key: string, t: number): boolean {
    return this.entries.has(FrameCache.id(key, t));
  }

  /** Where film `key`'s playhead is: eviction keeps the pictures nearest to it. */
  setHead(key: string, t: number): void {
    this.heads.set(key, t);
  }

  /** Whether a picture of `bytes` bytes may be kept at all. */
  fits(bytes: number): boolean {
    return bytes > 0 && bytes <= this.maxBytes;
  }

  /**
   * Keeps `data` (which the cache now owns) as film `key`'s picture at t, then drops the pictures
   * farthest from their playheads until the bound holds; answers whether `data` itself stayed.
   */
  put(key: string, t: number, data: Uint8Array): boolean {
    if (!this.fits(data.length)) return false;
    const id = FrameCache.id(key, t);
    const old = this.entries.get(id);
    if (old) {
      this.bytes -= old.data.length;
      this.entries.delete(id);
      if (old.data !== data) this.recycle(old.data);
    }
    this.entries.set(id, { key, t, data });
    this.bytes += data.length;
    while (this.bytes > this.maxBytes) {
      let far: [string, Entry] | null = null;
      let farD = -1;
      for (const [eid, e] of this.entries) {
        const d = Math.abs(e.t - (this.heads.get(e.key) ?? e.t));
        if (d > farD) {
          farD = d;
          far = [eid, e];
        }
      }
      if (!far) break;
      this.entries.delete(far[0]);
      this.bytes -= far[1].data.length;
      this.recycle(far[1].data);
    }
    return this.entries.get(id)?.data === data;
  }

  /** Whether a new picture of `bytes` bytes at t would stay, not being the farthest from its playhead. */
  wouldKeep(key: string, t: number, bytes: number): boolean {
    if (!this.fits(bytes)) return false;
    if (this.bytes + bytes <= this.maxBytes) return true;
    const d = Math.abs(t - (this.heads.get(key) ?? t));
    for (const e of this.entries.values()) if (Math.abs(e.t - (this.heads.get(e.key) ?? e.t)) > d) return true;
    return false;
  }

  /** An array of `bytes` bytes let go by an eviction, for a new picture to fill, or none. */
  take(bytes: number): Uint8Array | null {
    const i = this.spare.findIndex((a) => a.length === bytes);
    return i < 0 ? null : this.spare.splice(i, 1)[0];
  }

  private recycle(a: Uint8Array): void {
    this.spare.push(a);
    if (this.spare.length > 2) this.spare.shift();
  }

  /** Forgets every picture of film `key` (the film was let go). */
  drop(key: string): void {
    for (const [id, e] of this.entries) {
      if (e.key !== key) continue;
      this.entries.delete(id);
      this.bytes -= e.data.length;
    }
    this.heads.delete(key);
    this.spare.length = 0;
  }
}

/**
 * The frames to read ahead of frame n of a film of `count` frames, nearest first: `ahead` frames
 * in the direction of motion (forward when `dir` is 0) woven with `behind` frames the other way.
 */
export function framesAround(n: number, count: number, dir: number, ahead: number, behind: number): number[] {
  const step = dir < 0 ? -1 : 1;
  const out: number[] = [];
  for (let i = 1; i <= Math.max(ahead, behind); i++) {
    const f = n + step * i;
    const b = n - step * i;
    if (i <= ahead && f >= 0 && f < count) out.push(f);
    if (i <= behind && b >= 0 && b < count) out.push(b);
  }
  return out;
}

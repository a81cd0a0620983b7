// A film's pictures decoded in order with WebCodecs over the samples its container lists: going
// on from the picture before costs one decode, where a video element's seek decodes the whole run
// from the key before. Each call waits for the one before (one decoder, one place in the film).
// Going back, or ahead past a key, starts again at the key before the picture asked for. On the
// way to a picture asked for, the pictures before it that nothing refers to are left out.

import type { FilmSample, FilmSamples } from '../../io/filmsamples';

/** Samples waiting in the decoder's queue at most. */
const QUEUE = 6;
/** Samples fed ahead of the decoder's output at most while it reads ahead: more than the pictures a decoder on many threads holds back. */
const IN_FLIGHT = 24;
/** Bytes read from the film at once (a run of samples lies together). */
const READ_BYTES = 1 << 20;
/** Bytes read where the decoder starts again: a read takes time by its size, and the decoder waits for this one. */
const FIRST_READ_BYTES = 1 << 18;
const WAIT_MS = 15000;

export class FilmReader {
  private dec: VideoDecoder | null = null;
  /** Decode index of the next sample to feed, and of the key the decoder (re)started at. */
  private next = 0;
  private from = 0;
  /** Decoded pictures not yet passed, by rising time. */
  private out: VideoFrame[] = [];
  /** The latest time the decoder gave out since it (re)started, µs. */
  private lastOut = -Infinity;
  /** Pictures before this time (µs) are closed as they come. */
  private want = 0;
  private failure: unknown = null;
  /** The one wait in progress for the decoder (`nudge`), and the timer that ends it once it waited too long. */
  private waiting: { resolve: () => void; reject: (e: Error) => void; since: number } | null = null;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  /** Decode indices in order of showing, and their times. */
  private order: number[];
  private times: Float64Array;
  /** Per decode index: the key at or before it. */
  private keyOf: Int32Array;
  private win: { from: number; data: Uint8Array } | null = null;
  /** Bytes the next read from the film takes at least. */
  private readSize = READ_BYTES;
  private chain: Promise<unknown> = Promise.resolve();
  private closed = false;
  /** Pictures to keep decoded ahead of the last one asked for. */
  private aheadN = 0;
  /** Samples fed and pictures given out since the decoder (re)started. */
  private fed = 0;
  private got = 0;
  private busy = false;
  private filling = false;
  /** Decode index of the picture last asked for: pictures nothing refers to before it are not fed. */
  private bound = 0;
  /** Decode indices left out since the decoder (re)started. */
  private skipped = new Set<number>();

  private constructor(
    private blob: Blob,
    private track: FilmSamples,
    private config: VideoDecoderConfig,
    /** Per decode index, 1 for a picture no other picture refers to (none: every picture counts). */
    private spare: Uint8Array | null,
  ) {
    const s = track.samples;
    this.order = s.map((_, i) => i).sort((a, b) => s[a].time - s[b].time || a - b);
    this.times = Float64Array.from(this.order, (i) => s[i].time);
    this.keyOf = new Int32Array(s.length);
    for (let i = 0, k = 0; i < s.length; i++) this.keyOf[i] = k = s[i].key ? i : k;
  }

  /** A reader of the film, or none where the web view cannot decode its codec. */
  static async open(blob: Blob, track: FilmSamples, colorSpace?: VideoColorSpaceInit, spare: Uint8Array | null = null): Promise<FilmReader | null> {
    if (typeof VideoDecoder !== 'function') return null;
    // Not optimized for latency: the web view then decodes on several threads, a picture on each,
    // at a far quicker pace, and gives each picture out a few samples later.
    const config: VideoDecoderConfig = { codec: track.codec, codedWidth: track.width, codedHeight: track.height };
    if (colorSpace) config.colorSpace = colorSpace;
    if (track.description) config.description = track.description;
    try {
      if (!(await VideoDecoder.isConfigSupported(config)).supported) return null;
    } catch {
      return null;
    }
    return new FilmReader(blob, track, config, spare && spare.length === track.samples.length ? spare : null);
  }

  /** The place in showing order of the picture shown at media time t (s): the last that starts at or before t, or the first. */
  private placeAt(t: number): number {
    const us = t * 1e6 + 0.5;
    if (!(us >= this.times[0])) return 0;
    let lo = 0;
    let hi = this.times.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.times[mid] <= us) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** The time (µs) of the picture shown at media time t (s). */
  timeAt(t: number): number {
    return this.times[this.placeAt(t)];
  }

  /** Whether the decoder reaches decode index d (time T, µs) by going on from where it stands. */
  private goesOn(d: number, T: number): boolean {
    const broken = !this.dec || this.dec.state !== 'configured' || this.failure;
    return !broken && d >= this.from && !(d < this.next && (this.lastOut >= T || this.skipped.has(d))) && this.keyOf[d] <= this.next;
  }

  /**
   * Brings the decoder, between the calls, to the picture at media time t (s) that will be asked
   * for later: it starts again at the key before when it cannot go on there, and decodes on ahead
   * of it as `ahead` allows, so that the picture waits decoded when it is asked for.
   */
  cue(t: number): void {
    const job = this.chain.then(() => {
      if (this.closed) return;
      const p = this.placeAt(t);
      const T = this.times[p];
      const d = this.order[p];
      if (!this.goesOn(d, T)) {
        this.failure = null;
        this.restart(this.keyOf[d]);
      }
      this.want = T;
      this.bound = d;
      while (this.out.length && this.out[0].timestamp < this.want) this.out.shift()!.close();
    });
    this.chain = job.catch(() => undefined).then(() => this.kick());
  }

  /**
   * The picture shown at media time t (s), a frame the caller closes. Calls wait their turn;
   * a failure of the decoder rejects. `meanwhile` is short work done while the decoder works,
   * a piece a time, until it answers false.
   */
  frame(t: number, meanwhile: (() => boolean) | null = null): Promise<VideoFrame> {
    const job = this.chain.then(async () => {
      this.busy = true;
      try {
        return await this.frameNow(this.placeAt(t), meanwhile);
      } finally {
        this.busy = false;
        this.kick();
      }
    });
    this.chain = job.catch(() => undefined);
    return job;
  }

  /**
   * Lets the decoder run on, between the calls, until `n` pictures after the last one asked for
   * wait decoded (0: no further than asked), so that going on finds its picture ready.
   */
  ahead(n: number): void {
    this.aheadN = Math.max(0, n);
    this.kick();
  }

  private kick(): void {
    if (this.filling || this.busy || this.closed || !this.aheadN) return;
    this.filling = true;
    const job = this.chain.then(() => this.fill()).finally(() => {
      this.filling = false;
    });
    this.chain = job.catch(() => undefined);
  }

  private async fill(): Promise<void> {
    const dec = this.dec;
    const samples = this.track.samples;
    while (dec && dec.state === 'configured' && !this.failure && this.dec === dec && this.next < samples.length) {
      if (this.out.length >= this.aheadN || this.fed - this.got >= IN_FLIGHT || dec.decodeQueueSize >= QUEUE) return;
      if (this.skip()) continue;
      const s = samples[this.next];
      const data = await this.bytesOf(s);
      if (this.dec !== dec || dec.state !== 'configured') return;
      dec.decode(new EncodedVideoChunk({ type: s.key ? 'key' : 'delta', timestamp: s.time, data }));
      this.next++;
      this.fed++;
    }
  }

  close(): void {
    this.closed = true;
    this.drop();
    if (this.dec && this.dec.state !== 'closed') this.dec.close();
    this.dec = null;
  }

  private drop(): void {
    for (const f of this.out) f.close();
    this.out = [];
  }

  private restart(at: number): void {
    this.drop();
    if (!this.dec || this.dec.state === 'closed') {
      this.dec = new VideoDecoder({
        output: (f) => this.take(f),
        error: (e) => {
          this.failure ??= e;
          this.wake();
        },
      });
      this.dec.addEventListener('dequeue', () => this.wake());
    } else this.dec.reset();
    this.dec.configure(this.config);
    this.next = at;
    this.from = at;
    if (!this.inWindow(this.track.samples[at])) this.readSize = FIRST_READ_BYTES;
    this.lastOut = -Infinity;
    this.fed = 0;
    this.got = 0;
    this.skipped.clear();
  }

  /**
   * Leaves out the next sample when nothing refers to it and it comes before the picture asked for
   * in decoding order, or after it but shown before it (its picture would be dropped as it came).
   */
  private skip(): boolean {
    const i = this.next;
    const s = this.track.samples[i];
    if (!this.spare || !this.spare[i] || s.key || (i >= this.bound && s.time >= this.want)) return false;
    this.skipped.add(i);
    this.next++;
    return true;
  }

  private take(f: VideoFrame): void {
    this.got++;
    this.lastOut = Math.max(this.lastOut, f.timestamp);
    if (f.timestamp < this.want || this.closed) f.close();
    else {
      let i = this.out.length;
      while (i > 0 && this.out[i - 1].timestamp > f.timestamp) i--;
      this.out.splice(i, 0, f);
    }
    this.wake();
    this.kick();
  }

  /**
   * Waits for the decoder to give out a picture, take one sample or fail. One listener of the
   * decoder and one timer serve every wait (making them anew on each wait cost about as much as
   * the wait); a wait without answer for WAIT_MS rejects.
   */
  private nudge(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject, since: performance.now() };
      this.watch(WAIT_MS);
    });
  }

  private wake(): void {
    const w = this.waiting;
    if (!w) return;
    this.waiting = null;
    w.resolve();
  }

  /** Sets the timer going, unless it runs: when it fires, a wait begun WAIT_MS before rejects, a later one is watched on. */
  private watch(ms: number): void {
    if (this.watchdog !== null) return;
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      const w = this.waiting;
      if (!w) return;
      const left = w.since + WAIT_MS - performance.now();
      if (left > 0) return this.watch(left);
      this.waiting = null;
      w.reject(new Error('The film took too long to answer.'));
    }, ms);
  }

  private inWindow(s: FilmSample | undefined): boolean {
    const w = this.win;
    return !!w && !!s && s.offset >= w.from && s.offset + s.size <= w.from + w.data.length;
  }

  private async bytesOf(s: FilmSample): Promise<Uint8Array> {
    const w = this.win;
    if (w && this.inWindow(s)) return w.data.subarray(s.offset - w.from, s.offset - w.from + s.size);
    const to = Math.min(this.blob.size, Math.max(s.offset + s.size, s.offset + this.readSize));
    this.readSize = READ_BYTES;
    const data = new Uint8Array(await this.blob.slice(s.offset, to).arrayBuffer());
    if (data.length < s.size) throw new Error('The film is cut short.');
    this.win = { from: s.offset, data };
    return data.subarray(0, s.size);
  }

  private async frameNow(p: number, meanwhile: (() => boolean) | null): Promise<VideoFrame> {
    if (this.closed) throw new Error('The film is not loaded.');
    const samples = this.track.samples;
    const T = this.times[p];
    const d = this.order[p];
    this.want = T;
    this.bound = d;
    // Pictures before the one asked for are no longer needed.
    while (this.out.length && this.out[0].timestamp < T) this.out.shift()!.close();
    const have = (): VideoFrame | undefined => (this.out[0]?.timestamp === T ? this.out[0] : undefined);
    if (!have()) {
      // Started again when the picture lies before the decoder's start or went by already, or lies past a key ahead (the run before it is skipped).
      if (!this.goesOn(d, T)) {
        this.failure = null;
        this.restart(this.keyOf[d]);
      }
    }
    while (!have()) {
      if (this.failure) throw this.failure;
      const dec = this.dec!;
      if (this.next < samples.length && dec.decodeQueueSize < QUEUE) {
        if (this.skip()) continue;
        const s = samples[this.next];
        const data = await this.bytesOf(s);
        if (this.dec !== dec || dec.state !== 'configured') continue;
        dec.decode(new EncodedVideoChunk({ type: s.key ? 'key' : 'delta', timestamp: s.time, data }));
        this.next++;
        this.fed++;
        continue;
      }
      if (this.next >= samples.length) {
        // All fed: the last pictures come out on a flush, after which only a restart goes on.
        await dec.flush().catch((e) => {
          this.failure ??= e;
        });
        if (!have()) {
          if (this.failure) throw this.failure;
          throw new Error('The film lacks a picture at this time.');
        }
        break;
      }
      if (meanwhile && !meanwhile()) meanwhile = null;
      await this.nudge();
    }
    return have()!.clone();
  }
}

// Sound of video layers on the web view's audio: each film's sound decoded once at 48 kHz and kept
// under its film key, played live while the video timeline plays (giving the timeline its
// clock), mixed offline for rendering, and compressed to Opus or AAC for the muxers.

import type { Doc } from '../../core/doc';
import type { Layer } from '../../core/types';
import { type SoundPart, shapeGain, soundParts as partsOf } from '../../core/video';
import type { EncodedSound, SoundChunk } from '../../io/videomux';

export const RATE = 48000;

/** Decoded sounds by film key. */
export const sounds = new Map<string, AudioBuffer>();

/** Codec strings of the audio encoder. */
export const CODECS: Readonly<Record<'opus' | 'aac', string>> = Object.freeze({ opus: 'opus', aac: 'mp4a.40.2' });

const hasOffline = (): boolean => typeof OfflineAudioContext === 'function';

/** A film's sound decoded at 48 kHz, or none for a film without (readable) sound. */
export async function decodeSound(bytes: Uint8Array): Promise<AudioBuffer | null> {
  if (!hasOffline()) return null;
  try {
    const ctx = new OfflineAudioContext(2, 1, RATE);
    const buf = await ctx.decodeAudioData(bytes.slice().buffer);
    return buf.length > 0 ? buf : null;
  } catch {
    return null;
  }
}

export function setSound(key: string, sound: AudioBuffer | null): void {
  if (sound) sounds.set(key, sound);
  else sounds.delete(key);
}

export const layerHasSound = (L: Layer | null | undefined): boolean => !!L?.video?.key && sounds.has(L.video.key);

export function forgetSoundsExcept(keys: ReadonlySet<string>): void {
  for (const k of [...sounds.keys()]) if (!keys.has(k)) sounds.delete(k);
}

const lookup = (key: string): { buffer: AudioBuffer; duration: number } | undefined => {
  const b = sounds.get(key);
  return b ? { buffer: b, duration: b.duration } : undefined;
};

/** The sound pieces of the document's timeline stretch `from` … `to`. */
export const soundParts = (doc: Doc, from = 0, to?: number): SoundPart<AudioBuffer>[] => partsOf(doc, lookup, from, to);

// ---- live playback ----

let output: AudioContext | null = null;
let live: { sources: AudioBufferSourceNode[]; when: number; from: number } | null = null;

function liveOutput(): AudioContext | null {
  if (output) return output;
  if (typeof AudioContext !== 'function') return null;
  try {
    output = new AudioContext({ latencyHint: 'interactive' });
  } catch {
    output = null;
  }
  return output;
}

function schedule(ctx: BaseAudioContext, parts: SoundPart<AudioBuffer>[], base: number): AudioBufferSourceNode[] {
  return parts.map((p) => {
    const src = ctx.createBufferSource();
    src.buffer = p.buffer;
    const g = ctx.createGain();
    shapeGain(g.gain, p, base);
    src.connect(g).connect(ctx.destination);
    src.start(base + p.at, p.offset, p.length);
    return src;
  });
}

/** Starts the live sound of the document's timeline from time t, replacing any live sound. */
export function playSound(doc: Doc, t: number): void {
  stopSound();
  const parts = soundParts(doc, t);
  if (!parts.length) return;
  const ctx = liveOutput();
  if (!ctx) return;
  if (ctx.state === 'suspended') ctx.resume().catch(() => undefined);
  const when = ctx.currentTime + 0.02;
  live = { sources: schedule(ctx, parts, when), when, from: t };
}

/** The timeline time being heard now, or none when no sound plays. */
export function soundTime(): number | null {
  if (!live || !output || output.state !== 'running') return null;
  const latency = output.outputLatency || output.baseLatency || 0;
  return live.from + Math.max(0, output.currentTime - latency - live.when);
}

export function stopSound(): void {
  const l = live;
  live = null;
  for (const s of l?.sources ?? []) {
    try {
      s.stop();
      s.disconnect();
    } catch {
      /* already stopped */
    }
  }
}

/** The sound of a timeline stretch mixed to stereo at 48 kHz, or none without sound. */
export async function mixSound(doc: Doc, from: number, to: number): Promise<AudioBuffer | null> {
  const parts = soundParts(doc, from, to);
  if (!parts.length || !hasOffline()) return null;
  const ctx = new OfflineAudioContext(2, Math.max(1, Math.ceil((to - from) * RATE)), RATE);
  schedule(ctx, parts, 0);
  return ctx.startRendering();
}

// ---- compression ----

/** A copy of the decoder description an encoder reports. */
export function descriptionBytes(d: AllowSharedBufferSource): Uint8Array {
  return new Uint8Array(ArrayBuffer.isView(d) ? d.buffer.slice(d.byteOffset, d.byteOffset + d.byteLength) : d.slice(0));
}

/** Closes an encoder, ignoring one already closed. */
export function closeQuietly(coder: { close(): void }): void {
  try {
    coder.close();
  } catch {
    /* closed already */
  }
}

const encoderConfig = (codec: 'opus' | 'aac'): AudioEncoderConfig => ({ codec: CODECS[codec], sampleRate: RATE, numberOfChannels: 2, bitrate: 160000 });

/** Whether the web view compresses `codec` at 48 kHz stereo 160 kbit/s. */
export async function canEncodeSound(codec: 'opus' | 'aac'): Promise<boolean> {
  if (typeof AudioEncoder !== 'function') return false;
  try {
    return !!(await AudioEncoder.isConfigSupported(encoderConfig(codec))).supported;
  } catch {
    return false;
  }
}

/** The 19-byte Opus identification header. */
export function opusHead(channels: number, preSkip = 312): Uint8Array {
  const b = new Uint8Array(19);
  b.set(new TextEncoder().encode('OpusHead'));
  const dv = new DataView(b.buffer);
  b[8] = 1;
  b[9] = channels;
  dv.setUint16(10, preSkip, true);
  dv.setUint32(12, 48000, true);
  return b;
}

/** A mixed sound compressed for the muxers. */
export async function encodeSound(sound: AudioBuffer, codec: 'opus' | 'aac'): Promise<EncodedSound> {
  const chunks: SoundChunk[] = [];
  let config: Uint8Array | null = null;
  let failure: unknown = null;
  const enc = new AudioEncoder({
    output: (chunk, meta) => {
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      const duration = chunk.duration ? chunk.duration / 1e6 : codec === 'aac' ? 1024 / RATE : 0.02;
      chunks.push({ data, time: chunk.timestamp / 1e6, duration });
      const d = meta?.decoderConfig?.description;
      if (!config && d) config = descriptionBytes(d);
    },
    error: (e) => {
      failure ??= e;
    },
  });
  const close = (): void => closeQuietly(enc);
  enc.configure(encoderConfig(codec));
  const left = sound.getChannelData(0);
  const right = sound.numberOfChannels > 1 ? sound.getChannelData(1) : left;
  for (let i = 0; i < sound.length; i += RATE) {
    const n = Math.min(RATE, sound.length - i);
    const planar = new Float32Array(n * 2);
    planar.set(left.subarray(i, i + n), 0);
    planar.set(right.subarray(i, i + n), n);
    const data = new AudioData({ format: 'f32-planar', sampleRate: RATE, numberOfFrames: n, numberOfChannels: 2, timestamp: Math.round((i / RATE) * 1e6), data: planar });
    enc.encode(data);
    data.close();
    if (failure) {
      close();
      throw failure;
    }
    await new Promise((r) => setTimeout(r, 0));
  }
  try {
    await enc.flush();
  } finally {
    close();
  }
  if (failure) throw failure;
  if (codec === 'aac' && !config) throw new Error('The AAC settings are missing');
  return { codec, sampleRate: RATE, channels: 2, config: config ?? opusHead(2), preSkip: 312, chunks };
}

// Stack modes: several pictures of one size combined pixel by pixel with a statistic (median to
// remove passers-by, mean to average noise away, range or variance to show what changed).

export const STACK_MODES: readonly { key: string; label: string }[] = Object.freeze([
  { key: 'none', label: 'None' },
  { key: 'entropy', label: 'Entropy' },
  { key: 'kurtosis', label: 'Kurtosis' },
  { key: 'maximum', label: 'Maximum' },
  { key: 'mean', label: 'Mean' },
  { key: 'median', label: 'Median' },
  { key: 'minimum', label: 'Minimum' },
  { key: 'range', label: 'Range' },
  { key: 'skewness', label: 'Skewness' },
  { key: 'standard-deviation', label: 'Standard Deviation' },
  { key: 'summation', label: 'Summation' },
  { key: 'variance', label: 'Variance' },
]);

let scratch = new Float64Array(16);

/** The statistic of the first `m` values (0 to 1) for a mode; not held to 0 to 1. */
export function statistic(values: ArrayLike<number>, m: number, mode: string): number {
  if (m <= 0) return 0;
  let sum = 0;
  for (let i = 0; i < m; i++) sum += values[i];
  if (mode === 'summation') return sum;
  if (m === 1) {
    if (mode === 'range' || mode === 'variance' || mode === 'standard-deviation' || mode === 'entropy' || mode === 'kurtosis') return 0;
    if (mode === 'skewness') return 0.5;
    return values[0];
  }
  const mean = sum / m;
  switch (mode) {
    case 'mean':
      return mean;
    case 'minimum':
    case 'maximum':
    case 'range': {
      let lo = Infinity;
      let hi = -Infinity;
      for (let i = 0; i < m; i++) {
        if (values[i] < lo) lo = values[i];
        if (values[i] > hi) hi = values[i];
      }
      return mode === 'minimum' ? lo : mode === 'maximum' ? hi : hi - lo;
    }
    case 'median': {
      // Insertion sort into a kept scratch array: stacks are short, and a new array per sample
      // made a 24-megapixel stack take minutes.
      if (scratch.length < m) scratch = new Float64Array(m);
      const s = scratch;
      for (let i = 0; i < m; i++) {
        const v = values[i];
        let j = i - 1;
        while (j >= 0 && s[j] > v) {
          s[j + 1] = s[j];
          j--;
        }
        s[j + 1] = v;
      }
      return m % 2 ? s[(m - 1) / 2] : (s[m / 2 - 1] + s[m / 2]) / 2;
    }
    case 'variance':
    case 'standard-deviation':
    case 'skewness':
    case 'kurtosis': {
      let v2 = 0;
      let v3 = 0;
      let v4 = 0;
      for (let i = 0; i < m; i++) {
        const d = values[i] - mean;
        const d2 = d * d;
        v2 += d2;
        v3 += d2 * d;
        v4 += d2 * d2;
      }
      const V = v2 / m;
      if (mode === 'variance') return 4 * V;
      if (mode === 'standard-deviation') return 2 * Math.sqrt(V);
      if (mode === 'skewness') return V < 1e-12 ? 0.5 : 0.5 + v3 / m / Math.pow(V, 1.5) / 4;
      return V < 1e-12 ? 0 : v4 / m / (V * V) / 8;
    }
    case 'entropy': {
      const bins = new Map<number, number>();
      for (let i = 0; i < m; i++) {
        const b = Math.round(values[i] * 255);
        bins.set(b, (bins.get(b) ?? 0) + 1);
      }
      let E = 0;
      for (const c of bins.values()) {
        const p = c / m;
        E -= p * Math.log2(p);
      }
      return E / Math.log2(m);
    }
    default:
      return values[0];
  }
}

type Samples = Uint8Array | Uint8ClampedArray | Uint16Array | Float32Array;

/**
 * The pictures combined by the mode: w × h × 4 samples at the first picture's depth. Float
 * samples (32 bits per channel) are taken as they are, alpha 0 to 1 and colour in linear light
 * that may exceed 1: the statistic is only kept from going below 0 (or being no number at all),
 * so a sum or a maximum of bright pixels stays brighter than white.
 */
export function stackCombine(layers: readonly { data: Samples }[], w: number, h: number, mode: string): Samples {
  const first = layers[0]?.data;
  const float = first instanceof Float32Array;
  const wide = first instanceof Uint16Array;
  const max = float ? 1 : wide ? 65535 : 255;
  const half = max / 2;
  const n = w * h;
  const out: Samples = float ? new Float32Array(n * 4) : wide ? new Uint16Array(n * 4) : new Uint8Array(n * 4);
  const vals = new Float64Array(layers.length);
  const part: number[] = [];
  for (let p = 0; p < n; p++) {
    const o = p * 4;
    let amax = 0;
    part.length = 0;
    for (let k = 0; k < layers.length; k++) {
      const a = layers[k].data[o + 3];
      if (a > amax) amax = a;
      if (a > half) part.push(k);
    }
    if (!part.length) continue;
    for (let c = 0; c < 3; c++) {
      if (float) {
        for (let i = 0; i < part.length; i++) {
          const x = layers[part[i]].data[o + c];
          vals[i] = Number.isFinite(x) ? x : 0;
        }
        const v = statistic(vals, part.length, mode);
        out[o + c] = v > 0 && Number.isFinite(v) ? v : 0;
        continue;
      }
      for (let i = 0; i < part.length; i++) vals[i] = layers[part[i]].data[o + c] / max;
      let v = statistic(vals, part.length, mode);
      v = v < 0 ? 0 : v > 1 ? 1 : v;
      out[o + c] = Math.floor(v * max + 0.5);
    }
    out[o + 3] = float && amax > 1 ? 1 : amax;
  }
  return out;
}

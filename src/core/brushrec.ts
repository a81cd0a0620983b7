// The brush record: the one current brush tip shared by every brush-like tool, and its
// defaults. Kept here so the pure brush engine and the page's application core use one
// definition.

export interface BrushRecord {
  size: number;
  hardness: number;
  spacing: number;
  angle: number;
  roundness: number;
  tip: string;
  preset: string;
  sizeJitter: number;
  sizeControl: string;
  minDiameter: number;
  angleJitter: number;
  roundnessJitter: number;
  scatter: number;
  count: number;
  opacityJitter: number;
  flowJitter: number;
  opacityControl: string;
  flowControl: string;
  smoothing: number;
  [key: string]: unknown;
}

export const DEFAULT_BRUSH: Readonly<BrushRecord> = Object.freeze({
  size: 30,
  hardness: 100,
  spacing: 25,
  angle: 0,
  roundness: 100,
  tip: 'round',
  preset: 'Hard Round',
  sizeJitter: 0,
  sizeControl: 'off',
  minDiameter: 0,
  angleJitter: 0,
  roundnessJitter: 0,
  scatter: 0,
  count: 1,
  opacityJitter: 0,
  flowJitter: 0,
  opacityControl: 'off',
  flowControl: 'off',
  smoothing: 10,
});

/** The tip fields a preset sets: the defaults without size, preset name and smoothing. */
export const PRESET_BASE: Readonly<Partial<BrushRecord>> = (() => {
  const { size: _size, preset: _preset, smoothing: _smoothing, ...rest } = DEFAULT_BRUSH;
  return Object.freeze(rest);
})();

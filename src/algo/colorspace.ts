// Colour space conversions on fractions 0..1: the hexcone HSV model.

/** sRGB fractions to [hue in degrees 0..<360, saturation 0..1, value 0..1]; a grey has hue 0 and saturation 0. */
export function rgbToHsv(r: number, g: number, b: number): [number, number, number] {
  const max = r > g ? (r > b ? r : b) : g > b ? g : b;
  const min = r < g ? (r < b ? r : b) : g < b ? g : b;
  const d = max - min;
  if (d <= 0 || max <= 0) return [0, 0, max < 0 ? 0 : max];
  let hue: number;
  if (max === r) hue = (g - b) / d;
  else if (max === g) hue = (b - r) / d + 2;
  else hue = (r - g) / d + 4;
  hue *= 60;
  if (hue < 0) hue += 360;
  if (hue >= 360) hue -= 360;
  return [hue, d / max, max];
}

/** Hue in degrees (wrapped into 0..<360), saturation and value 0..1 to sRGB fractions. */
export function hsvToRgb(hue: number, s: number, v: number): [number, number, number] {
  let hh = hue % 360;
  if (hh < 0) hh += 360;
  if (!(hh >= 0)) hh = 0; // NaN
  return hexcone(hh / 60, s, v);
}

/** The hexcone colour of a hue sector position (0..<6; anything else reads as sector 5), saturation and value. */
export function hexcone(sector: number, s: number, v: number): [number, number, number] {
  const i = Math.floor(sector);
  const f = sector - i;
  const p = v * (1 - s);
  const q = v * (1 - s * f);
  const t = v * (1 - s * (1 - f));
  switch (i) {
    case 0:
      return [v, t, p];
    case 1:
      return [q, v, p];
    case 2:
      return [p, v, t];
    case 3:
      return [p, q, v];
    case 4:
      return [t, p, v];
    default:
      return [v, p, q];
  }
}


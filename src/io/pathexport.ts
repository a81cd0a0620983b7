// Stored paths as vector outlines for other programs: EPS text in the Illustrator 3 layout (".ai")
// and SVG. Only the outlines go out, each a black unfilled stroke of width 1 on a page the size of
// the canvas; the subpaths' combining operations are not written.

/** A path as the writers read it: its name and subpaths of points with their handles, in canvas pixels. */
export interface OutlinePath {
  name: string;
  subs: { closed: boolean; pts: { x: number; y: number; ix: number; iy: number; ox: number; oy: number }[] }[];
}

type Pt = OutlinePath['subs'][number]['pts'][number];

/**
 * A coordinate to the nearest thousandth (halves upward) in its shortest form: no exponent, no
 * trailing zeros, no point for whole numbers, and 0 for negative zero.
 */
export function num(v: number): string {
  if (!Number.isFinite(v)) return '0';
  // Through 15 significant digits first, so that 10.0005 (stored a hair below) still counts as a half.
  const q = Math.floor(Number((v * 1000).toPrecision(15)) + 0.5);
  if (q === 0) return '0';
  const a = Math.abs(q);
  const whole = Math.floor(a / 1000);
  const frac = String(a % 1000).padStart(3, '0').replace(/0+$/, '');
  return (q < 0 ? '-' : '') + whole + (frac ? '.' + frac : '');
}

/** A straight segment: the first point's out-handle on that point and the second's in-handle on its own. */
const straight = (a: Pt, b: Pt): boolean => a.ox === a.x && a.oy === a.y && b.ix === b.x && b.iy === b.y;

/** The segments of a subpath as pairs of points; a closed one adds the way back to its first point. */
function segments(sub: OutlinePath['subs'][number]): [Pt, Pt][] {
  const p = sub.pts;
  const out: [Pt, Pt][] = [];
  for (let i = 1; i < p.length; i++) out.push([p[i - 1], p[i]]);
  if (sub.closed) out.push([p[p.length - 1], p[0]]);
  return out;
}

const written = (path: OutlinePath) => path.subs.filter((s) => Array.isArray(s.pts) && s.pts.length >= 2);

/** EPS text of the paths in the Illustrator 3 layout, one layer a path, y flipped (H − y); CRLF line ends. */
export function pathsToAi(paths: readonly OutlinePath[], W: number, H: number): string {
  const lines = [
    '%!PS-Adobe-3.0 EPSF-3.0',
    '%%Creator: Calderwyn',
    '%%Title: (Paths)',
    `%%BoundingBox: 0 0 ${Math.ceil(W)} ${Math.ceil(H)}`,
    '%%DocumentProcessColors: Black',
    '%AI5_FileFormat 3',
    '%%EndComments',
    '%%BeginProlog',
    '%%EndProlog',
    '%%BeginSetup',
    '%%EndSetup',
  ];
  const xy = (x: number, y: number): string => `${num(x)} ${num(H - y)}`;
  for (const path of paths) {
    lines.push(
      '%AI5_BeginLayer',
      '1 1 1 1 0 0 0 79 128 255 0 50 Lb',
      // A line break in the name would split the layer's name line; it goes the way of the brackets.
      `(${String(path.name).replace(/[()\\\r\n]/g, '_')}) Ln`,
      '0 A',
      '0 R',
      '0 G',
      '1 j 1 J 1 w 4 M []0 d',
    );
    for (const sub of written(path)) {
      lines.push(`${xy(sub.pts[0].x, sub.pts[0].y)} m`);
      for (const [a, b] of segments(sub)) {
        lines.push(straight(a, b) ? `${xy(b.x, b.y)} l` : `${xy(a.ox, a.oy)} ${xy(b.ix, b.iy)} ${xy(b.x, b.y)} c`);
      }
      lines.push(sub.closed ? 'n' : 'N');
    }
    lines.push('LB', '%AI5_EndLayer--');
  }
  lines.push('%%PageTrailer', 'gsave annotatepage grestore showpage', '%%Trailer', 'Adobe_IllustratorA_AI3 /terminate get exec', '%%EOF');
  return lines.join('\r\n') + '\r\n';
}

/** The SVG outline ("d") of a path: M, then L or C per segment, Z after a closed subpath's last one. */
export function svgOutline(path: OutlinePath): string {
  return written(path)
    .map((sub) => {
      let d = `M${num(sub.pts[0].x)} ${num(sub.pts[0].y)}`;
      for (const [a, b] of segments(sub)) {
        d += straight(a, b)
          ? ` L${num(b.x)} ${num(b.y)}`
          : ` C${[a.ox, a.oy, b.ix, b.iy, b.x, b.y].map(num).join(' ')}`;
      }
      return sub.closed ? d + ' Z' : d;
    })
    .join(' ');
}

/**
 * A name as an attribute value: &, < and " as entities; characters XML cannot hold at all (control
 * characters, lone surrogates) are dropped, since one would make the whole file unreadable.
 */
const attr = (s: string): string =>
  String(s)
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/"/g, '&quot;');

/** SVG text of the paths: one black unfilled outline a path, in canvas coordinates (y down). */
export function pathsToSvg(paths: readonly OutlinePath[], W: number, H: number): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<svg xmlns="http://www.w3.org/2000/svg" width="${num(W)}" height="${num(H)}" viewBox="0 0 ${num(W)} ${num(H)}">`,
  ];
  for (const path of paths) {
    lines.push(`  <path id="${attr(path.name)}" d="${svgOutline(path)}" fill="none" stroke="black" stroke-width="1"/>`);
  }
  lines.push('</svg>');
  return lines.join('\n') + '\n';
}

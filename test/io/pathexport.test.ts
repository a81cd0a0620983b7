// Stored paths as EPS text (".ai") and SVG; rsvg-convert and ImageMagick read the SVG back.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { type AnchorPoint, pt } from '../../src/core/paths';
import { decodePng } from '../../src/io/png';
import { type OutlinePath, num, pathsToAi, pathsToSvg, svgOutline } from '../../src/io/pathexport';
import { needs } from './fixtures';

const path = (name: string, ...subs: [boolean, AnchorPoint[]][]): OutlinePath => ({ name, subs: subs.map(([closed, pts]) => ({ closed, pts })) });
const triangle = path('Path (1)', [true, [pt(10, 10), pt(50, 10), pt(30, 40)]]);
/** The lines of the layer part of an EPS text (between the header's 11 lines and the trailer's 5). */
const body = (eps: string): string[] => eps.split('\r\n').slice(11, -6);

test('numbers: thousandths, halves upward, shortest form', () => {
  const cases: [number, string][] = [
    [12, '12'], [12.5, '12.5'], [0.125, '0.125'], [-3.25, '-3.25'], [10.12345, '10.123'], [2.0005, '2.001'], [-2.0005, '-2'],
    [-0.0004, '0'], [-0, '0'], [1e-7, '0'], [1234567.0009, '1234567.001'], [99.9996, '100'], [NaN, '0'],
  ];
  for (const [v, want] of cases) assert.equal(num(v), want, String(v));
});

test('the EPS text: header, one layer a path with y flipped, CRLF, trailer', () => {
  const eps = pathsToAi([triangle], 99.5, 100);
  assert.ok(eps.endsWith('%%EOF\r\n'));
  assert.ok(!/[^\r]\n/.test(eps), 'every line ends with CR LF');
  assert.deepEqual(eps.split('\r\n').slice(0, 11), [
    '%!PS-Adobe-3.0 EPSF-3.0', '%%Creator: Calderwyn', '%%Title: (Paths)', '%%BoundingBox: 0 0 100 100', '%%DocumentProcessColors: Black',
    '%AI5_FileFormat 3', '%%EndComments', '%%BeginProlog', '%%EndProlog', '%%BeginSetup', '%%EndSetup',
  ]);
  assert.deepEqual(eps.split('\r\n').slice(-6), ['%%PageTrailer', 'gsave annotatepage grestore showpage', '%%Trailer', 'Adobe_IllustratorA_AI3 /terminate get exec', '%%EOF', '']);
  // The closed triangle: one m, three l (the third back to the first point), then n.
  assert.deepEqual(body(eps), [
    '%AI5_BeginLayer', '1 1 1 1 0 0 0 79 128 255 0 50 Lb', '(Path _1_) Ln', '0 A', '0 R', '0 G', '1 j 1 J 1 w 4 M []0 d',
    '10 90 m', '50 90 l', '30 60 l', '10 90 l', 'n', 'LB', '%AI5_EndLayer--',
  ]);
  assert.equal(svgOutline(triangle), 'M10 10 L50 10 L30 40 L10 10 Z');
});

test('points, curves, open and single-point subpaths in both formats', () => {
  // (10.12345, 20) on a canvas 100 high; a handle a thousandth off its point makes a curve.
  const open = path('A & <b> "c"', [false, [pt(10.12345, 20), pt(40, 20, 40.001, 20)]], [false, [pt(5, 5)]], [false, [pt(0, 0, 0, 0, 10, 0), pt(20, 10, 20, 5)]]);
  const lonely = path('\\Lonely', [false, [pt(1, 1)]], [true, [pt(2, 2)]]);
  const eps = body(pathsToAi([open, lonely], 100, 100));
  assert.deepEqual(eps.slice(7, 14), ['10.123 80 m', '10.123 80 40.001 80 40 80 c', 'N', '0 100 m', '10 100 20 95 20 90 c', 'N', 'LB']);
  // The path of single points keeps its layer lines, with nothing between them.
  assert.deepEqual(eps.slice(15), ['%AI5_BeginLayer', '1 1 1 1 0 0 0 79 128 255 0 50 Lb', '(_Lonely) Ln', '0 A', '0 R', '0 G', '1 j 1 J 1 w 4 M []0 d', 'LB', '%AI5_EndLayer--']);

  const svg = pathsToSvg([open, lonely], 100, 80);
  assert.deepEqual(svg.split('\n'), [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="80" viewBox="0 0 100 80">',
    '  <path id="A &amp; &lt;b> &quot;c&quot;" d="M10.123 20 C10.123 20 40.001 20 40 20 M0 0 C10 0 20 5 20 10" fill="none" stroke="black" stroke-width="1"/>',
    '  <path id="\\Lonely" d="" fill="none" stroke="black" stroke-width="1"/>',
    '</svg>',
    '',
  ]);
});

// ---- other programs read the SVG ----

const NO_RSVG = needs('rsvg-convert', 'librsvg2-bin');
const NO_MAGICK = needs('convert', 'imagemagick');

/** A rectangle on whole pixels' centres and a circle of four curves, on a 64 × 48 canvas. */
function picture(): { svg: string; dir: string } {
  const k = 0.5523 * 15;
  const circle = path('Circle', [true, [
    pt(32, 9, 32 - k, 9, 32 + k, 9), pt(47, 24, 47, 24 - k, 47, 24 + k), pt(32, 39, 32 + k, 39, 32 - k, 39), pt(17, 24, 17, 24 + k, 17, 24 - k),
  ]]);
  const rect = path('Frame', [true, [pt(2.5, 2.5), pt(61.5, 2.5), pt(61.5, 45.5), pt(2.5, 45.5)]]);
  const dir = mkdtempSync(join(tmpdir(), 'cw-svg-'));
  const svg = pathsToSvg([rect, circle], 64, 48);
  writeFileSync(join(dir, 'paths.svg'), svg);
  return { svg, dir };
}

test('rsvg-convert draws each outline where the path runs and nowhere else', { skip: NO_RSVG }, () => {
  const { dir } = picture();
  const png = execFileSync('rsvg-convert', [join(dir, 'paths.svg')]);
  const img = decodePng(new Uint8Array(png));
  assert.deepEqual([img.width, img.height], [64, 48]);
  const a = (x: number, y: number): number => img.data[(y * 64 + x) * 4 + 3] / 255;
  let frame = 0;
  let ring = 0;
  let stray = 0;
  for (let y = 0; y < 48; y++)
    for (let x = 0; x < 64; x++) {
      const v = a(x, y);
      if (!v) continue;
      const onFrame = x === 2 || x === 61 || y === 2 || y === 45;
      const r = Math.hypot(x + 0.5 - 32, y + 0.5 - 24);
      if (onFrame) frame += v;
      else if (Math.abs(r - 15) < 1.5) ring += v;
      else stray += v;
    }
  // The frame’s strokes lie on pixel centres: exactly its 2 × 60 + 2 × 42 pixels, fully covered.
  assert.ok(Math.abs(frame - 204) < 0.5, `frame coverage ${frame}`);
  // A stroke of width 1 along the circle covers about its length, 2π × 15.
  assert.ok(Math.abs(ring - 2 * Math.PI * 15) < 2, `circle coverage ${ring}`);
  assert.ok(stray < 0.5, `coverage off the outlines ${stray}`);
  for (const [x, y] of [[32, 9], [47, 24], [16, 24], [31, 38]] as const) assert.ok(a(x, y) > 0.3, `the circle passes ${x}, ${y}`);
});

test('ImageMagick reads the SVG at the canvas size', { skip: NO_MAGICK }, () => {
  const { dir } = picture();
  const size = execFileSync('/usr/bin/identify', ['-format', '%w %h', join(dir, 'paths.svg')]).toString().trim();
  assert.equal(size, '64 48');
});

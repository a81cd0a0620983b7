// Save for Web without the page: the formats it offers and its settings record, the information
// line under its preview, the names of the slice pictures and the HTML page that puts the slices
// back together. Every text written into the page is escaped; a slice's link is kept only when it
// is a web, mail or relative address.

import { safeSliceUrl } from '../core/slices';
import type { Slice } from '../core/types';
import { kb } from './exportkit';

export type WebFormat = 'gif' | 'jpg' | 'png8' | 'png24' | 'webp';
export type WebExport = 'all' | 'images' | 'one';

/** The formats of the Format list, in its order. */
export const WEB_FORMATS: readonly { key: WebFormat; label: string; ext: string }[] = [
  { key: 'gif', label: 'GIF', ext: 'gif' },
  { key: 'jpg', label: 'JPEG', ext: 'jpg' },
  { key: 'png8', label: 'PNG-8', ext: 'png' },
  { key: 'png24', label: 'PNG-24', ext: 'png' },
  { key: 'webp', label: 'WebP', ext: 'webp' },
];

export const WEB_EXPORTS: readonly [WebExport, string][] = [
  ['all', 'HTML and Images (all slices)'],
  ['images', 'Images Only (all slices)'],
  ['one', 'One Image (no slices)'],
];

export interface WebSettings {
  format: WebFormat;
  quality: number;
  colors: number;
  dither: boolean;
  transparency: boolean;
  /** Percent, 1 to 400. */
  scale: number;
  slices: WebExport;
}

export const WEB_DEFAULTS: Readonly<WebSettings> = { format: 'jpg', quality: 70, colors: 128, dither: true, transparency: true, scale: 100, slices: 'all' };

const whole = (v: unknown, lo: number, hi: number, def: number): number => {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : def;
  return Math.min(hi, Math.max(lo, n));
};

/** The defaults overlaid by a stored record, each field kept only when it is one of its values. */
export function webSettings(stored: unknown): WebSettings {
  const r = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  const d = WEB_DEFAULTS;
  return {
    format: WEB_FORMATS.some((f) => f.key === r.format) ? (r.format as WebFormat) : d.format,
    quality: whole(r.quality, 0, 100, d.quality),
    colors: whole(r.colors, 2, 256, d.colors),
    dither: typeof r.dither === 'boolean' ? r.dither : d.dither,
    transparency: typeof r.transparency === 'boolean' ? r.transparency : d.transparency,
    scale: whole(r.scale, 1, 400, d.scale),
    slices: WEB_EXPORTS.some(([k]) => k === r.slices) ? (r.slices as WebExport) : d.slices,
  };
}

export const webFormat = (key: WebFormat) => WEB_FORMATS.find((f) => f.key === key) ?? WEB_FORMATS[1];

/** The flattened encoder's options for the settings: every setting passed, the scale as a factor. */
export function webEncoding(s: WebSettings): { format: string; png8: boolean; quality: number; colors: number; dither: boolean; transparency: boolean; scale: number } {
  const format = s.format === 'png8' || s.format === 'png24' ? 'png' : s.format;
  return { format, png8: s.format === 'png8', quality: s.quality, colors: s.colors, dither: s.dither, transparency: s.transparency, scale: s.scale / 100 };
}

/** The size of a side at factor `s`: to the nearest whole number, halves upward, at least 1. */
export const scaled = (v: number, s: number): number => Math.max(1, Math.round(v * s));

/**
 * The information line under the preview, its parts joined by " · ". The size is the optimised
 * file's; `estimated` marks a size worked out from samples of a picture too large to encode at
 * every change, and a size of none (still being measured) says so in place of size and time.
 */
export function infoLine(o: { optimized: boolean; format: WebFormat; width: number; height: number; bytes: number | null; estimated?: boolean; slices: number }): string {
  const parts = [o.optimized ? 'Optimized' : 'Original', webFormat(o.format).label, `${o.width} × ${o.height} px`];
  if (o.bytes === null) parts.push('measuring the size…');
  else parts.push(kb(o.bytes) + (o.estimated ? ' (estimated)' : ''), `about ${Math.max(1, Math.round((o.bytes * 8) / 1e6))} s at 1 Mbps`);
  if (o.slices > 0) parts.push(`${o.slices} ${o.slices === 1 ? 'slice' : 'slices'}`);
  return parts.join(' · ');
}

/** The file name of slice `n` (from 1): the base name, "_", n with at least two digits, the extension. */
export const sliceFileName = (base: string, n: number, ext: string): string => `${base}_${String(n).padStart(2, '0')}.${ext}`;

/** Text as it stands in the page, as element content or inside a double-quoted attribute. */
export function escapeHtml(text: string): string {
  return String(text).replace(/[&<>"']/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '"' ? '&quot;' : '&#39;'));
}

/** The address a slice's link may take in the page (see `safeSliceUrl`), or none. */
export const linkHref = safeSliceUrl;

export interface PageSlice {
  x: number;
  y: number;
  w: number;
  h: number;
  auto?: boolean;
}

const sameRect = (a: PageSlice, b: PageSlice): boolean => a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h;

/**
 * The HTML page of the slice pictures: `slices` in list order (as `autoSlices` gives them), `files`
 * their picture names in the "images" folder, placed at factor `s` on a canvas of `width` ×
 * `height`; the alt text, link and target of a user slice come from the first of `user` with its rectangle.
 */
export function webPage(o: { title: string; width: number; height: number; s: number; slices: readonly PageSlice[]; files: readonly string[]; user: readonly Slice[] }): string {
  const { s } = o;
  const lines = [
    '<!DOCTYPE html>',
    `<html><head><meta charset="utf-8"><title>${escapeHtml(o.title)}</title></head>`,
    '<body style="margin:0">',
    `<div style="position:relative;width:${scaled(o.width, s)}px;height:${scaled(o.height, s)}px">`,
  ];
  o.slices.forEach((sl, i) => {
    const own = sl.auto ? undefined : o.user.find((u) => sameRect(u, sl));
    const style = `position:absolute;left:${Math.round(sl.x * s)}px;top:${Math.round(sl.y * s)}px;width:${scaled(sl.w, s)}px;height:${scaled(sl.h, s)}px`;
    const img = `<img src="images/${escapeHtml(o.files[i])}" style="${style}" alt="${escapeHtml(typeof own?.alt === 'string' ? own.alt : '')}">`;
    const href = own ? linkHref(own.url) : null;
    if (href === null) lines.push(img);
    else {
      const target = typeof own?.target === 'string' && own.target ? ` target="${escapeHtml(own.target)}"` : '';
      lines.push(`<a href="${escapeHtml(href)}"${target}>${img}</a>`);
    }
  });
  lines.push('</div>', '</body></html>');
  return lines.join('\n') + '\n';
}

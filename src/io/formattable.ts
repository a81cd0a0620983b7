// The format table (display name, extension, whether layers are kept) and the extensions that
// name each format, with the two path helpers they are read with. A leaf: readers of single
// formats use it without reaching the hub that decodes every format.

export type FormatKey = 'cnr' | 'psd' | 'png' | 'jpg' | 'tiff' | 'webp' | 'bmp' | 'gif' | 'hdr' | 'exr';

export interface FormatRecord {
  name: string;
  ext: string;
  layers: boolean;
}

export const FORMATS: Readonly<Record<FormatKey, FormatRecord>> = Object.freeze({
  cnr: { name: 'Calderwyn Document', ext: 'cnr', layers: true },
  psd: { name: 'PSD Document (PSD)', ext: 'psd', layers: true },
  png: { name: 'PNG', ext: 'png', layers: false },
  jpg: { name: 'JPEG', ext: 'jpg', layers: false },
  tiff: { name: 'TIFF', ext: 'tif', layers: false },
  webp: { name: 'WebP', ext: 'webp', layers: false },
  bmp: { name: 'BMP', ext: 'bmp', layers: false },
  gif: { name: 'GIF', ext: 'gif', layers: false },
  hdr: { name: 'Radiance HDR (32-bit)', ext: 'hdr', layers: false },
  exr: { name: 'OpenEXR (32-bit)', ext: 'exr', layers: false },
});

export const FORMAT_KEYS = Object.keys(FORMATS) as FormatKey[];

export const FORMAT_OF_EXT: Readonly<Record<string, FormatKey>> = Object.freeze({
  cnr: 'cnr',
  psd: 'psd',
  psb: 'psd',
  png: 'png',
  jpg: 'jpg',
  jpeg: 'jpg',
  jpe: 'jpg',
  tif: 'tiff',
  tiff: 'tiff',
  webp: 'webp',
  bmp: 'bmp',
  gif: 'gif',
  hdr: 'hdr',
  exr: 'exr',
});

// ---- path helpers ----

export function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** The letters and digits after the last dot when they end the path, in lower case; else "". */
export function extOf(path: string): string {
  const m = /\.([A-Za-z0-9]+)$/.exec(path);
  return m ? m[1].toLowerCase() : '';
}

// Reader of ".cube" 3D lookup tables: the one definition of the format in the system. Writers
// produce text this reader accepts; `colorLookup` (adjust.ts) runs the resulting table record.

export interface CubeTable {
  title: string;
  size: number;
  data: number[];
  min?: [number, number, number];
  max?: [number, number, number];
}

export const CUBE_1D_MESSAGE = 'This is a 1D table. Calderwyn reads 3D .cube tables.';
export const CUBE_SIZE_MESSAGE = 'The file does not say how big its table is (LUT_3D_SIZE 2 to 65).';

const round4 = (v: number): number => Math.floor(v * 10000 + 0.5) / 10000;

/** Number of a field as the table rows read it ("" and non-numeric text give NaN). */
const field = (s: string): number => (s === '' ? NaN : Number(s));

/**
 * Reads ".cube" text into a table record; throws an error whose message is meant for the user.
 * Domain lines must carry three finite numbers and every upper bound must lie above its lower
 * bound, since the lookup could not place a pixel in the table otherwise.
 */
export function parseCube(text: string): CubeTable {
  const lines = String(text).split('\n');
  let title = '';
  let size: number | null = null;
  let dmin: number[] | null = null;
  let dmax: number[] | null = null;
  const rows: number[] = [];
  for (const raw of lines) {
    const line = raw.trim();
    if (!line || line[0] === '#') continue;
    const up = line.slice(0, 11).toUpperCase();
    if (up.startsWith('TITLE')) {
      let t = line.slice(5).trim();
      if (t.startsWith('"')) t = t.slice(1);
      if (t.endsWith('"')) t = t.slice(0, -1);
      title = t;
      continue;
    }
    if (up.startsWith('LUT_1D_SIZE')) throw new Error(CUBE_1D_MESSAGE);
    const fields = line.split(/\s+/);
    if (up.startsWith('LUT_3D_SIZE')) {
      const m = /^\d+/.exec(fields[1] ?? '');
      size = m ? parseInt(m[0], 10) : null;
      continue;
    }
    if (up.startsWith('DOMAIN_MIN') || up.startsWith('DOMAIN_MAX')) {
      const key = up.startsWith('DOMAIN_MIN') ? 'DOMAIN_MIN' : 'DOMAIN_MAX';
      const v = fields.slice(1, 4).map(field);
      if (v.length < 3 || !v.every(Number.isFinite)) throw new Error(`The ${key} line should hold three numbers.`);
      if (key === 'DOMAIN_MIN') dmin = v;
      else dmax = v;
      continue;
    }
    if (/^[A-Za-z_]/.test(line)) continue;
    if (fields.length < 3) continue;
    const r = field(fields[0]);
    const g = field(fields[1]);
    const b = field(fields[2]);
    if (!Number.isFinite(r) || !Number.isFinite(g) || !Number.isFinite(b)) continue;
    rows.push(round4(r), round4(g), round4(b));
  }
  if (size === null || !(size >= 2 && size <= 65)) throw new Error(CUBE_SIZE_MESSAGE);
  const expect = size * size * size;
  const got = rows.length / 3;
  if (got !== expect) throw new Error(`The table should have ${expect} rows but has ${got}.`);
  const lo = dmin ?? [0, 0, 0];
  const hi = dmax ?? [1, 1, 1];
  if (lo.some((v, i) => !(hi[i] > v))) {
    throw new Error('The table\'s domain is not usable: each DOMAIN_MAX value must be above its DOMAIN_MIN value.');
  }
  const out: CubeTable = { title, size, data: rows };
  if (lo.some((v) => v !== 0) || hi.some((v) => v !== 1)) {
    out.min = [lo[0], lo[1], lo[2]];
    out.max = [hi[0], hi[1], hi[2]];
  }
  return out;
}

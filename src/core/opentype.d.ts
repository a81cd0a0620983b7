// The parts of the OpenType parser used here: parsing one font and the members of its font object
// that the font adapter hands on.
declare module 'opentype.js' {
  // Which coordinates are present depends on type: M and L carry only x and y, Q adds the control
  // point x1, y1, C adds x2, y2 as well, and Z has none.
  export interface PathCommand {
    type: 'M' | 'L' | 'Q' | 'C' | 'Z';
    x?: number;
    y?: number;
    x1?: number;
    y1?: number;
    x2?: number;
    y2?: number;
  }
  export interface Glyph {
    index: number;
    /**
     * In font units, so it scales by size / unitsPerEm: 500 at 1000 units per em and size 24 gives
     * 12.
     */
    advanceWidth?: number;
    getPath(x: number, y: number, size: number): { commands: PathCommand[] };
  }
  export interface Substitution {
    getDefaultScriptName(): string | undefined;
    getSingle(feature: string, script: string, language: string): { sub: number; by: number }[];
    getAlternates(feature: string, script: string, language: string): { sub: number; by: number[] }[];
    /**
     * Here sub is a sequence of glyph indices, not characters, that the single glyph by replaces.
     */
    getLigatures(feature: string, script: string, language: string): { sub: number[]; by: number }[];
  }
  export interface Font {
    supported: boolean;
    unitsPerEm: number;
    ascender: number;
    descender: number;
    charToGlyphIndex(ch: string): number;
    glyphs: { get(index: number): Glyph; length: number };
    /**
     * In font units like advanceWidth, so it needs the same scaling.
     */
    getKerningValue(left: Glyph | number, right: Glyph | number): number;
    tables: { cmap?: { glyphIndexMap?: Record<number, number> }; gsub?: unknown; [tag: string]: unknown };
    substitution?: Substitution;
  }
  export function parse(buffer: ArrayBuffer, opt?: Record<string, unknown>): Font;
}

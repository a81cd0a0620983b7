// A font source for Node tests and benchmarks: the installed faces through the main process's own
// listing, and file bytes read from disk, handed to the font catalogue as the bridge would.
import { readFileSync } from 'node:fs';

import { makeFaceCache } from '../../main/fonts';
import { cachedFont, setFontSource } from '../../src/core/fonts';
import type { TypeEnv } from '../../src/core/typeset';

export function useInstalledFonts(folders?: string[]): void {
  const list = makeFaceCache(folders);
  setFontSource({
    bridge: {
      fontFaces: async () => list.faces(false),
      readFile: async (path: string) => {
        try {
          const b = readFileSync(path);
          return { path, bytes: new Uint8Array(b.buffer, b.byteOffset, b.byteLength), size: b.length, mtime: 0 };
        } catch (e) {
          return { path, error: (e as Error).message };
        }
      },
    },
    log: () => {},
  });
}

/** Layout's environment over the loaded fonts; characters without a glyph measure half an em. */
export const nodeEnv: TypeEnv = {
  getFont: (family, style) => cachedFont(family, style),
  measure: (_ch, _s, size) => ({ width: size / 2, asc: size * 0.8, desc: size * 0.2 }),
};

// Links kept relative to the document's folder: the relative path written from the path being
// saved to, its resolution against the folder of the file read (relative first, then absolute),
// and relative paths from a file that lead somewhere they must not.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { LayerData } from '../../src/core/types';
import { readCnr, writeCnr } from '../../src/io/cnr';
import { relativeLink, resolveLinks, resolveRelative, withRelativeLinks } from '../../src/io/linkpaths';

const bmp = (w = 2, h = 2) => ({ x: 0, y: 0, w, h, ch: 4, data: new Uint8Array(w * h * 4).fill(255) });
/**
 * The record passed in is used as the link itself, so tests can compare what comes back with what
 * they gave.
 */
const linked = (name: string, link: { path: string; mtime: number; rel?: string }): LayerData => ({
  kind: 'pixel', name, bmp: bmp(), smart: { m: [1, 0, 0, 0, 1, 0, 0, 0, 1], src: bmp(), link },
});
const group = (children: LayerData[]): LayerData => ({ kind: 'group', name: 'G', children });
/**
 * Flattens groups in stack order, so the results can be compared as one list. A layer without a
 * link gives undefined and still keeps its place.
 */
const links = (layers: LayerData[]): unknown[] => layers.flatMap((L) => (L.children ? links(L.children) : [L.smart?.link]));

describe('relative links', () => {
  test('the path relative to the document folder, "/" between folders, or none', () => {
    // Each case gives the document, the target and the expected path. Case counts in "/" paths, so
    // Art and art are different folders, but not in drive paths, where the result keeps the
    // target's own spelling. No relative path exists across drives, between a drive and a "/"
    // path, to a network share from a "/" path, or when either side is not absolute.
    const cases: [string, string, string | null][] = [
      ['/w/art/Poster.cnr', '/w/art/logo.png', 'logo.png'],
      ['/w/art/Poster.cnr', '/w/art/Links/logo.png', 'Links/logo.png'],
      ['/w/art/sub/Poster.cnr', '/w/art/logo.png', '../logo.png'],
      ['/w/a/b/Poster.cnr', '/x/y/logo.png', '../../../x/y/logo.png'],
      ['/Poster.cnr', '/logo.png', 'logo.png'],
      ['/w/Art/P.cnr', '/w/art/logo.png', '../art/logo.png'],
      ['C:\\Users\\u\\P.psd', 'c:\\users\\U\\Links\\logo.png', 'Links/logo.png'],
      ['C:\\Users\\u\\P.psd', 'C:/Users/x/logo.png', '../x/logo.png'],
      ['C:\\Users\\u\\P.psd', 'D:\\logo.png', null],
      ['C:\\Users\\u\\P.psd', '/home/u/logo.png', null],
      ['/w/P.cnr', '\\\\server\\share\\logo.png', null],
      ['/w/P.cnr', 'logo.png', null],
      ['relative/P.cnr', '/w/logo.png', null],
    ];
    for (const [doc, target, rel] of cases) assert.equal(relativeLink(doc, target), rel, `${target} from ${doc}`);
  });

  test('a stored relative path resolved against the document folder, in its separators; nothing odd', () => {
    // Both kinds of slash are accepted in the stored path, and the result uses the document's own.
    // Null comes back for paths that climb above the root, are absolute, name a drive (even
    // "c:x.png", which has no slash), hold a zero character, name no file or are not text.
    const cases: [string, unknown, string | null][] = [
      ['/moved/P/Poster.cnr', 'Links/logo.png', '/moved/P/Links/logo.png'],
      ['/moved/P/Poster.cnr', '../art/./logo.png', '/moved/art/logo.png'],
      ['/moved/P/Poster.cnr', 'Links\\logo.png', '/moved/P/Links/logo.png'],
      ['D:\\moved\\P\\Poster.psd', 'Links/logo.png', 'D:\\moved\\P\\Links\\logo.png'],
      ['/P.cnr', '../../logo.png', null],
      ['/moved/P.cnr', '/etc/passwd', null],
      ['/moved/P.cnr', '\\\\server\\x.png', null],
      ['/moved/P.cnr', 'C:\\x.png', null],
      ['/moved/P.cnr', 'c:x.png', null],
      ['/moved/P.cnr', 'a\0b.png', null],
      ['/moved/P.cnr', '', null],
      ['/moved/P.cnr', 7, null],
      ['/moved/P.cnr', '..', null],
    ];
    for (const [doc, rel, path] of cases) assert.equal(resolveRelative(doc, rel), path, `${String(rel)} from ${doc}`);
  });

  test('every save writes the relative path from the path being saved to; the records given stay', () => {
    // B cannot be reached from a "/" document and carries an outdated relative path, which shows
    // whether saving clears it.
    const layers = [linked('A', { path: '/w/art/logo.png', mtime: 3 }), group([linked('B', { path: 'D:\\x.png', mtime: 4, rel: 'stale/x.png' })])];
    const out = withRelativeLinks(layers, '/w/art/sub/Poster.cnr');
    // From /w/art/sub one step up reaches logo.png. B loses its rel altogether, since an old one
    // could later lead to the wrong file.
    assert.deepEqual(links(out), [{ path: '/w/art/logo.png', mtime: 3, rel: '../logo.png' }, { path: 'D:\\x.png', mtime: 4 }]);
    // The open document keeps its own records, as saving works on copies.
    assert.deepEqual(links(layers)[1], { path: 'D:\\x.png', mtime: 4, rel: 'stale/x.png' });
    // The native record keeps it; a file of an older version, without it, reads as before.
    const doc = { width: 4, height: 4, depth: 8 as const, mode: 'rgb' as const, dpi: 72, layers: out };
    assert.deepEqual(links(readCnr(writeCnr(doc)).layers!), links(out));
    assert.deepEqual(links(readCnr(writeCnr({ ...doc, layers })).layers!)[0], { path: '/w/art/logo.png', mtime: 3 });
  });

  test('opening looks for the relative path beside the document first, then the absolute path', async () => {
    const there = new Set(['/moved/P/Links/logo.png', '/w/old/only-abs.png', '/moved/P/both.png', '/w/old/both.png', '/etc/passwd']);
    const asked: string[] = [];
    // Notes each path asked about before answering, so the test can check the lookups as well as
    // the results.
    const exists = async (p: string) => (asked.push(p), there.has(p));
    // /etc/passwd is in the set of existing files on purpose: the last layer must be turned down
    // for its path, not because the file is missing.
    const layers = [
      linked('moved', { path: '/w/old/Links/logo.png', mtime: 1, rel: 'Links/logo.png' }),
      group([linked('again', { path: '/w/old/Links/logo.png', mtime: 1, rel: 'Links/logo.png' })]),
      linked('old file', { path: '/w/old/only-abs.png', mtime: 2 }),
      linked('rel gone', { path: '/w/old/only-abs.png', mtime: 2, rel: 'gone.png' }),
      linked('both', { path: '/w/old/both.png', mtime: 3, rel: 'both.png' }),
      linked('nothing', { path: '/w/old/none.png', mtime: 4, rel: 'none.png' }),
      linked('no path', { path: '', mtime: 0, rel: 'Links/logo.png' }),
      linked('escape', { path: '/w/old/x.png', mtime: 5, rel: '../../etc/passwd' }),
    ];
    // A relative path that leads to an existing file wins, even when the absolute one exists too,
    // as for "both". Otherwise the absolute path stays, even if nothing is there, so the link is
    // not lost. The time is kept in each case, and rel is dropped once it has been used.
    const out = await resolveLinks(layers, '/moved/P/Poster.cnr', exists);
    assert.deepEqual(links(out), [
      { path: '/moved/P/Links/logo.png', mtime: 1 },
      { path: '/moved/P/Links/logo.png', mtime: 1 },
      { path: '/w/old/only-abs.png', mtime: 2 },
      { path: '/w/old/only-abs.png', mtime: 2 },
      { path: '/moved/P/both.png', mtime: 3 },
      { path: '/w/old/none.png', mtime: 4 },
      { path: '/moved/P/Links/logo.png', mtime: 0 },
      { path: '/w/old/x.png', mtime: 5 },
    ]);
    // Each place asked once; a relative path into a system folder is never looked at.
    assert.deepEqual(asked.sort(), ['/moved/P/Links/logo.png', '/moved/P/both.png', '/moved/P/gone.png', '/moved/P/none.png']);
    // Without the document's path (a file not read from disk) the absolute path stands.
    assert.deepEqual(links(await resolveLinks(layers.slice(0, 1), null, exists)), [{ path: '/w/old/Links/logo.png', mtime: 1 }]);
  });
});

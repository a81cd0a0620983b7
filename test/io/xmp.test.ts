/*
 * Checks that picture information survives the trip into an XMP packet and back, and that PNG,
 * JPEG and TIFF files carry the packet where other programs find it. A record becomes a packet
 * through xmpFromFileInfo; embedXmp puts it into finished PNG and JPEG bytes, while the TIFF
 * writers take it as an option. The helpers locate packets and segments by themselves, so a fault
 * in the embedding code cannot hide behind the matching reader. Packets from exiftool test the
 * reading side, and exiftool and tiffdump the writing side; the tests that run those tools are
 * skipped where they are missing.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { embedXmp, fileInfoFromXmp, fileInfoOfFile, stripJpegXmp, xmpFromFileInfo, xmpFits } from '../../src/io/xmp';
import { encodePng } from '../../src/io/png';
import { encodeTiff, encodeTiffParts, readDirectories } from '../../src/io/tiff';
import { decodeFile } from '../../src/io/formats';
import { joinParts } from '../../src/io/zjobs';
import { fixture, needs, run, scratch } from './fixtures';

const utf8 = new TextDecoder();
/**
 * Gives one character for each byte, so a position found in the string is also a position in the
 * bytes. UTF-8 decoding would merge bytes and shift the offsets.
 */
const latin = (b: Uint8Array) => new TextDecoder('latin1').decode(b);

/** The XMP packet a PNG, JPEG or TIFF file carries, found without our own stripping code. */
function packetOf(b: Uint8Array, kind: 'png' | 'jpg' | 'tif'): string {
  // TIFF keeps the packet as the plain value of tag 700 in the first directory, so nothing has to
  // be searched.
  if (kind === 'tif') return utf8.decode(readDirectories(b).ifds[0].t700 as Uint8Array);
  const s = latin(b);
  const key = kind === 'png' ? 'XML:com.adobe.xmp\0' : 'http://ns.adobe.com/xap/1.0/\0';
  const at = s.indexOf(key);
  assert.ok(at > 0, 'packet present');
  const end = s.indexOf('<?xpacket end', at);
  // In a PNG four more bytes follow the keyword in the iTXt chunk: two for compression and two
  // ending the empty language and translated keyword. In a JPEG the packet starts right after the
  // key. The + 2 takes in the closing "?>".
  return utf8.decode(b.subarray(at + key.length + (kind === 'png' ? 4 : 0), s.indexOf('?>', end) + 2));
}

/** Markers of a JPEG's segments up to the scan. */
function markers(b: Uint8Array): number[] {
  const out: number[] = [];
  // Starts behind the two bytes of the start marker. A segment's length counts its own two bytes
  // but not the marker's, hence the step of 2 plus length. The walk must stop at 0xda, because
  // what follows a scan header is coded data without lengths.
  for (let p = 2; p + 4 <= b.length && b[p] === 0xff && b[p + 1] !== 0xda; p += 2 + ((b[p + 2] << 8) | b[p + 3])) out.push(b[p + 1]);
  return out;
}
/**
 * Builds a minimal JPEG from pairs of marker and payload. The length written is the payload plus
 * 2, high byte first: 14 bytes of payload give 0 and 16. A stub scan and the end marker close the
 * file, enough for code that walks segments but not for decoding a picture.
 */
const jpeg = (...segs: [number, number[]][]) =>
  new Uint8Array([0xff, 0xd8, ...segs.flatMap(([m, d]) => [0xff, m, (d.length + 2) >> 8, (d.length + 2) & 255, ...d]), 0xff, 0xda, 0, 2, 1, 2, 0xff, 0xd9]);
const JFIF = [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];

describe('XMP packets', () => {
  test('a rating alone: the attribute and five lines of three blanks', () => {
    const lines = xmpFromFileInfo({ rating: 3 }).split('\n');
    // One header line, three opening lines, five of padding, three closing lines and the trailer
    // make 13.
    assert.equal(lines.length, 13);
    assert.match(lines[3], / xmp:Rating="3">$/);
    assert.deepEqual(lines.slice(4, 9), ['   ', '   ', '   ', '   ', '   ']);
    assert.equal(lines[0], '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>');
    assert.equal(lines[12], '<?xpacket end="w"?>');
  });

  test('values round-trip: keywords, authors, escaping, copyright, AI labels', () => {
    const info = {
      title: 'A & B <c> "d"',
      author: 'Ann Lee; Bo Chen',
      keywords: ' sea;, ,sky ,, boat ',
      copyrightStatus: 'public' as const,
      copyrightNotice: '© 2026',
      copyrightUrl: 'https://example.org/?a=1&b=2',
      authorTitle: 'Editor',
      descriptionWriter: 'Cy',
      description: 'Line',
      rating: 5,
      aiSource: 'compositeWithTrainedAlgorithmicMedia',
      aiTools: 'Generative Fill, Sky Replacement',
    };
    const packet = xmpFromFileInfo(info);
    // Only list items without attributes are counted. The two authors stay together in one item,
    // and the stray separators and blanks in the keywords leave three words, not more.
    assert.equal((packet.match(/<rdf:li>/g) ?? []).length, 4, 'one creator item and three keywords');
    assert.ok(!packet.includes('xmpRights:Marked="True"'));
    assert.deepEqual(fileInfoFromXmp(packet), { ...info, keywords: 'sea; sky; boat' });
    assert.ok(!xmpFromFileInfo({}).includes('xmpRights:Marked'));
  });

  test('foreign packets: several creators, capital TRUE, ratings out of range, other programs', () => {
    // Other programs list each creator as an item of its own; reading joins them with "; " and
    // trims the blanks around B.
    const foreign = (attrs: string) =>
      `<x:xmpmeta><rdf:RDF><rdf:Description ${attrs}><dc:creator><rdf:Seq><rdf:li>A</rdf:li><rdf:li> B </rdf:li></rdf:Seq></dc:creator></rdf:Description></rdf:RDF></x:xmpmeta>`;
    const a = fileInfoFromXmp(foreign('xmpRights:Marked="TRUE" xmp:Rating="9" xmp:CreatorTool="Other 1.0" Iptc4xmpExt:DigitalSourceType="http://cv.iptc.org/newscodes/digitalsourcetype/digitalCapture"'));
    // The whole record is compared, so the creator tool and the capture source type must leave no
    // field behind. The rating of 9 is held to 5, and below, -2 to 0.
    assert.deepEqual(a, { author: 'A; B', copyrightStatus: 'copyrighted', rating: 5 });
    assert.equal(fileInfoFromXmp(foreign('xmp:Rating="-2"')).rating, 0);
    // Text that is no packet gives an empty record and does not throw.
    assert.deepEqual(fileInfoFromXmp('not xmp at all'), {});
  });

  test('exiftool-written packets in PNG, JPEG and TIFF read into the record', () => {
    for (const kind of ['png', 'jpg', 'tif'] as const) {
      // The files were not written by our encoder, so this shows that reading does not depend on
      // our own layout of the packet.
      const info = fileInfoFromXmp(packetOf(fixture(`xmp/exif.${kind}`), kind));
      assert.deepEqual(
        { ...info },
        { title: 'Harbour & <lights>', author: 'Ann Lee; Bo Chen', keywords: 'boats; night', rating: 4, copyrightStatus: 'copyrighted', authorTitle: 'Photographer' },
        kind,
      );
    }
  });
});

/** TIFF files of every layout the writer has, each with the packet `p`. */
async function tiffsWith(p: string): Promise<[string, Uint8Array][]> {
  const w = 5, h = 3, n = w * h * 4;
  const rgb8 = Uint8Array.from({ length: n }, (_, i) => (i % 4 === 3 ? 255 : (i * 37) & 255));
  // The factor spreads the samples over the 16-bit range and wraps: i = 16 gives 65584 & 65535 =
  // 48. Alpha varies like the rest, so these pixels are not opaque.
  const rgba16 = Uint16Array.from({ length: n }, (_, i) => (i * 4099) & 65535);
  const float = Float32Array.from({ length: n }, (_, i) => (i % 4 === 3 ? 1 : i / n));
  // encodeTiff returns a whole file, encodeTiffParts pieces that must be joined first; both have
  // to carry the packet. Profile and resources are mere filler, there to put other tags beside it.
  return [
    ['8-bit RGB', encodeTiff(rgb8, w, h, { xmp: p })],
    ['8-bit grey, uncompressed', encodeTiff(rgb8, w, h, { gray: true, compress: false, xmp: p })],
    ['16-bit RGBA with a profile and resources', encodeTiff(rgba16, w, h, { depth: 16, xmp: p, icc: new Uint8Array(200).fill(7), resources: new Uint8Array(14).fill(7) })],
    ['32-bit float', encodeTiff(float, w, h, { xmp: p })],
    ['16-bit grey in parts', joinParts(await encodeTiffParts(rgba16, w, h, { depth: 16, gray: true, xmp: p }))],
  ];
}

describe('XMP carriers', () => {
  const png = encodePng(new Uint8Array([1, 2, 3, 255]), 1, 1);
  // The accented letters take two bytes each in UTF-8, so the title is 3 characters but 5 bytes,
  // and a length counted in characters would come out wrong.
  const packet = xmpFromFileInfo({ title: 'Één' });

  test('PNG: one chunk right after the header, replacing an earlier one', () => {
    const twice = embedXmp(embedXmp(png, 'png', xmpFromFileInfo({ title: 'old' })), 'png', packet);
    // Splitting at the keyword gives two parts only when it occurs exactly once, so the old chunk
    // is gone.
    assert.equal(latin(twice).split('XML:com.adobe.xmp').length, 2);
    // The signature takes 8 bytes and the header chunk 25; the next chunk starts at 33 with its
    // 4-byte length, which puts its type at 37.
    assert.equal(latin(twice.subarray(37, 41)), 'iTXt');
    assert.equal(fileInfoFromXmp(packetOf(twice, 'png')).title, 'Één');
    // An empty packet returns the very same array, not a copy: equal compares by identity here.
    assert.equal(embedXmp(png, 'png', ''), png);
  });

  test('JPEG: after JFIF and before the profile; too large is left out', () => {
    // The file already has an XMP segment with two bytes of junk behind the key, so the embedding
    // has something to replace.
    const j = jpeg([0xe0, JFIF], [0xe1, [...Array.from('http://ns.adobe.com/xap/1.0/\0', (c) => c.charCodeAt(0)), 1, 2]], [0xe2, [7, 7]]);
    const out = embedXmp(j, 'jpg', packet);
    // Still a single 0xe1: the old segment was replaced, not joined by a second.
    assert.deepEqual(markers(out), [0xe0, 0xe1, 0xe2]);
    assert.deepEqual(markers(stripJpegXmp(out)), [0xe0, 0xe2]);
    // A JPEG segment's length field ends at 65535. Taking off its own 2 bytes and the 29 of the
    // key with its zero leaves 65504 for the packet, so 65505 is the first size that no longer
    // fits.
    const huge = 'x'.repeat(65505);
    assert.equal(xmpFits(huge, 'jpg'), false);
    assert.equal(xmpFits('x'.repeat(65504), 'jpg'), true);
    // A packet that does not fit leaves the file as it was and raises no error.
    assert.deepEqual(embedXmp(stripJpegXmp(j), 'jpg', huge), stripJpegXmp(j));
    // Bytes that do not begin as a JPEG come back at the same length.
    assert.equal(embedXmp(new Uint8Array([1, 2, 3]), 'jpg', packet).length, 3);
  });

  test('TIFF: every writer path puts the packet into tag 700 as bytes, and opening reads it back', async () => {
    const info = { title: 'Één & <twee>', author: 'Ann Lee', keywords: 'sea; sky', copyrightNotice: '© Ann', copyrightUrl: 'https://example.org/c' };
    const p = xmpFromFileInfo(info);
    for (const [name, bytes] of await tiffsWith(p)) {
      const d = readDirectories(bytes).ifds[0];
      assert.ok(d.t700 instanceof Uint8Array, name);
      // The exact text is compared, so padding or a closing zero added to the tag would fail, even
      // if the fields still read well.
      assert.equal(utf8.decode(d.t700 as Uint8Array), p, name);
      assert.deepEqual(fileInfoOfFile(bytes, 'tiff'), { ...info, keywords: 'sea; sky' }, name);
      const rec = await decodeFile(bytes, 'x.tif');
      // Opening through decodeFile puts the same record under extra.fileInfo, where the document
      // keeps it.
      assert.deepEqual(rec.extra?.fileInfo, { ...info, keywords: 'sea; sky' }, name);
    }
    // Without a packet there is no tag, and a TIFF from elsewhere gives its own packet.
    assert.equal(readDirectories(encodeTiff(new Uint8Array(4).fill(255), 1, 1, { xmp: '' })).ifds[0].t700, undefined);
    assert.equal(((await decodeFile(fixture('xmp/exif.tif'), 'exif.tif')).extra?.fileInfo as { title?: string } | undefined)?.title, 'Harbour & <lights>');
  });

  // needs gives a falsy value when the tool is there, so || passes on the first reason to skip, or
  // none.
  test('exiftool and tiffdump read the packet of our TIFF files', { skip: needs('exiftool', 'libimage-exiftool-perl') || needs('tiffdump', 'libtiff-tools') }, async () => {
    const p = xmpFromFileInfo({ title: 'Sails & <masts>', author: 'Ann Lee', keywords: 'sea; sky', copyrightNotice: '© Ann' });
    for (const [name, bytes] of await tiffsWith(p)) {
      // Turns a layout's name into a file name: "8-bit grey, uncompressed" becomes
      // "8-bit-grey-uncompressed.tif".
      const path = scratch(name.replace(/\W+/g, '-') + '.tif', bytes);
      // 0x2bc is 700. The tag must have type BYTE, with the byte count directly before the "<"
      // that opens the values.
      assert.match(run('tiffdump', [path]), /\b700 \(0x2bc\) BYTE \(1\) \d+</, name);
      // exiftool prints a JSON array with one object for each file. The two keywords arrive as a
      // list because they are separate items, the single author as a string.
      const [j] = JSON.parse(run('exiftool', ['-j', '-XMP:all', path]));
      assert.deepEqual([j.Title, j.Creator, j.Subject, j.Rights], ['Sails & <masts>', 'Ann Lee', ['sea', 'sky'], '© Ann'], name);
    }
  });

  test('exiftool reads what we embed', { skip: needs('exiftool', 'libimage-exiftool-perl') }, () => {
    const info = { title: 'Sails & <masts>', author: 'Ann Lee', keywords: 'sea; sky', rating: 2, copyrightStatus: 'copyrighted' as const, authorTitle: 'Editor' };
    const p = xmpFromFileInfo(info);
    // The JPEG already carries a packet from exiftool with another title, so the values read below
    // prove that ours took its place.
    for (const [name, bytes] of [['x.png', embedXmp(png, 'png', p)], ['x.jpg', embedXmp(fixture('xmp/exif.jpg'), 'jpg', p)]] as const) {
      const out = run('exiftool', ['-s', '-XMP:Title', '-XMP:Creator', '-XMP:Subject', '-XMP:Rating', '-XMP:Marked', '-XMP:AuthorsPosition', scratch(name, bytes)]);
      assert.match(out, /Title\s+: Sails & <masts>/, name);
      assert.match(out, /Creator\s+: Ann Lee/, name);
      assert.match(out, /Subject\s+: sea, sky/, name);
      assert.match(out, /Rating\s+: 2/, name);
      assert.match(out, /Marked\s+: True/, name);
      assert.match(out, /AuthorsPosition\s+: Editor/, name);
    }
  });
});

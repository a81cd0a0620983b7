// The batch Lens Correction's output names and formats, its number boxes and its closing notice.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clampTyped, lensFormat, lensToast, outputFormat, outputPath } from '../../src/io/lensbatch';

test('output format and path: "jpeg" becomes "jpg", DICOM and unknown formats PSD, folders joined without doubled separators', () => {
  // Each case gives the output folder, source path, chosen format, format of the opened document
  // and expected path. "same" follows the document's format, and null, as for the DICOM scan, ends
  // as PSD. Only the last extension is replaced, so photo.final.JPG keeps its "final". The
  // separator follows the folder: "D:" gains a backslash, while "/" already ends in one and gains
  // nothing.
  const cases: [string, string, string, string | null, string][] = [
    ['/home/u/out', '/home/u/in/photo.jpeg', 'same', 'jpg', '/home/u/out/photo.jpg'],
    ['/home/u/out/', '/home/u/in/photo.final.JPG', 'png', 'jpg', '/home/u/out/photo.final.png'],
    ['C:\\Pictures', 'C:\\in\\scan.dcm', 'same', null, 'C:\\Pictures\\scan.psd'],
    ['C:\\Pictures\\', 'C:\\in\\a.tiff', 'same', 'tiff', 'C:\\Pictures\\a.tif'],
    ['D:', 'D:\\a.png', 'tiff', 'png', 'D:\\a.tif'],
    ['\\\\server\\share', '/x/b.psb', 'same', 'psd', '\\\\server\\share\\b.psd'],
    ['/', '/x/c.webp', 'same', 'webp', '/c.webp'],
  ];
  for (const [folder, src, chosen, docFormat, want] of cases) assert.equal(outputPath(folder, src, outputFormat(chosen, docFormat)), want, `${folder} ${src}`);
  // A format the batch does not offer falls back to "same".
  assert.equal(lensFormat('gif'), 'same');
  assert.equal(lensFormat('tiff'), 'tiff');
});

test('number boxes: typed numbers are held to the range, anything else counts as 0', () => {
  // Empty text gives 0 rather than the lower end of the range, as the -100 to 100 case shows,
  // while -7 is raised to its minimum of 0.
  const cases: [unknown, number, number, number][] = [['500', 50, 150, 150], ['abc', 0, 360, 0], ['', -100, 100, 0], ['12.5', 0, 360, 12.5], ['-7', 0, 100, 0]];
  for (const [text, min, max, want] of cases) assert.equal(clampTyped(text, min, max), want, String(text));
});

test('the closing notice counts the files done and lists the first three problems', () => {
  assert.equal(lensToast(3, 3, []), 'Lens Correction: 3 of 3 done.');
  const notes = ['a.png: x', 'b.png: y', 'c.png: z', 'd.png: w'];
  // The fourth problem is dropped without a sign that there were more.
  assert.equal(lensToast(1, 5, notes), 'Lens Correction: 1 of 5 done. Problems: a.png: x; b.png: y; c.png: z');
});

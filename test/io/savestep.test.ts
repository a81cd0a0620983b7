// Where recorded save and export steps write.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readTarget, recordTarget, targetPath } from '../../src/io/savestep';

// The recorded name is compared without its extension: `pic` matches the source, so it is left out
// and a replay can name other documents after themselves, while `cover` is kept.
test('a write keeps its folder and format, and the name only when the user typed another', () => {
  assert.deepEqual(recordTarget('/out/pic.jpg', '/home/a/pic.png', 'jpg'), { folder: '/out', format: 'jpg' });
  assert.deepEqual(recordTarget('/out/cover.png', '/home/a/pic.png', 'png', { quality: 80 }), {
    folder: '/out',
    format: 'png',
    name: 'cover.png',
    options: { quality: 80 },
  });
  // `.tif` counts as an extension of format `tiff` and `pic` matches the source, so no name is
  // stored; a Windows folder keeps its backslashes.
  assert.deepEqual(recordTarget('C:\\Out\\pic.tif', 'pic.cnr', 'tiff'), { folder: 'C:\\Out', format: 'tiff' });
});

// A batch folder wins over both recorded fields: given `/batch`, the name `cover.png` is ignored
// and `b.psd` becomes `/batch/b.jpg`.
test('played, a target writes the document under its own name, the recorded name, or into the batch folder', () => {
  const cases: [Parameters<typeof targetPath>, string][] = [
    [[{ folder: '/out' }, 'b.psd', 'png'], '/out/b.png'],
    [[{ folder: '/out', name: 'cover.png' }, 'b.psd', 'png'], '/out/cover.png'],
    [[{ folder: '/out', name: 'cover.png' }, 'b.psd', 'jpg', '/batch'], '/batch/b.jpg'],
    [[{ folder: 'D:\\Out' }, 'Untitled-1', 'png'], 'D:\\Out\\Untitled-1.png'],
    // A document's name never climbs out of the folder, nor holds what a file name cannot.
    [[{ folder: '/out' }, '../x:y.png', 'png'], '/out/x_y.png'],
  ];
  for (const [args, want] of cases) assert.equal(targetPath(...args), want, JSON.stringify(args));
});

test('a step argument from a settings or action file is taken only as a target with a plain name', () => {
  assert.equal(readTarget(undefined), null);
  assert.equal(readTarget(['/out']), null);
  assert.equal(readTarget({ folder: '', format: 'png' }), null);
  assert.equal(readTarget({ folder: '/out' }), null);
  // A name holding a path is dropped while folder and format still stand, whereas an empty folder
  // or a missing format rejects the whole target.
  assert.deepEqual(readTarget({ folder: '/out', format: 'png', name: '../../etc/x.png' }), { folder: '/out', format: 'png' });
  assert.deepEqual(readTarget({ folder: '/out', format: 'png', name: 'a.png', options: [1] }), { folder: '/out', format: 'png', name: 'a.png' });
});

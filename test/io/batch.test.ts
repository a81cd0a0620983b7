// The pure parts of batches and droplets: natural order, paths, options held to their choices,
// output names with serials and dates, names kept apart within a batch, and the exact bytes of
// the error log and of the two droplet files, with the reading of a settings file.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Action } from '../../src/core/actions';
import {
  NOT_DROPLET,
  NameBook,
  batchOptions,
  cmdStarter,
  dateStamp,
  dropletText,
  errorLogBytes,
  finishedText,
  join,
  naturalSort,
  outputName,
  readDroplet,
  resultFormat,
  settingsPath,
  shStarter,
  starterName,
  starterPath,
  stem,
  unknownFormat,
} from '../../src/io/batch';

test('natural order: digit runs compare by number, letters by the locale', () => {
  // Plain text order would put 10 before 2 and img12 before img9, so the list shows both a bare
  // number and one after letters.
  const listed = ['/p/10.png', '/p/2.png', '/p/1.png', '/p/b.png', '/p/A.png', '/p/img12.jpg', '/p/img9.jpg', '/p/sub/0.png'];
  assert.deepEqual(naturalSort(listed), ['/p/1.png', '/p/2.png', '/p/10.png', '/p/A.png', '/p/b.png', '/p/img9.jpg', '/p/img12.jpg', '/p/sub/0.png']);
  // The input is left as it was.
  assert.equal(listed[0], '/p/10.png');
});

test('join and stem follow the folder’s own separator', () => {
  // The separator is taken from the folder's text and not from the system the test runs on. One
  // that already ends the folder is not doubled.
  assert.equal(join('C:\\Pictures', 'a.psd'), 'C:\\Pictures\\a.psd');
  assert.equal(join('/home/user/pictures', 'a.psd'), '/home/user/pictures/a.psd');
  assert.equal(join('C:\\Pictures\\', 'a.psd'), 'C:\\Pictures\\a.psd');
  assert.equal(join('/srv/', 'a.psd'), '/srv/a.psd');
  assert.equal(join('\\\\server\\share', 'a.psd'), '\\\\server\\share\\a.psd');
  // Only the last extension goes, so a dot inside the name stays.
  assert.equal(stem('D:\\x\\photo.final.JPG'), 'photo.final');
  assert.equal(stem('/x/no-extension'), 'no-extension');
});

test('output names: fields filled in one pass, serials padded, unsafe runs made one "_"', () => {
  const parts = (serial: number, name = 'IMG_7') => ({ name, serial, digits: 3, date: '2025-03-09' });
  const shots = Array.from({ length: 10 }, (_, i) => outputName('shot_[serial]', parts(i + 1), 'jpg'));
  assert.deepEqual(shots, ['shot_001.jpg', 'shot_002.jpg', 'shot_003.jpg', 'shot_004.jpg', 'shot_005.jpg', 'shot_006.jpg', 'shot_007.jpg', 'shot_008.jpg', 'shot_009.jpg', 'shot_010.jpg']);
  // A blank pattern acts as "[name]". The serial 1234 is longer than three digits and is not cut.
  // Of the unsafe characters, each run becomes one "_", so `*?"<>|` gives a single one. A
  // "[serial]" that comes from the picture's own name stays as text, because filled-in fields are
  // not searched again.
  const cases: [string, ReturnType<typeof parts>, string][] = [
    ['   ', parts(1), 'IMG_7.png'],
    ['', parts(1), 'IMG_7.png'],
    ['[name]-[date]-[serial]', parts(1234), 'IMG_7-2025-03-09-1234.png'],
    ['a:b/c\\d*?"<>|e', parts(1), 'a_b_c_d_e.png'],
    ['[name]', parts(1, 'photo [serial]'), 'photo [serial].png'],
    ['[name][name]', parts(1, 'x'), 'xx.png'],
    ['[NAME] [seria]', parts(1), '[NAME] [seria].png'],
    ['[name]', parts(1, ''), 'untitled.png'],
  ];
  for (const [pattern, p, want] of cases) assert.equal(outputName(pattern, p, 'png'), want, pattern);
  // Months count from 0, so 0 is January. One minute before midnight in UTC shows that the stamp
  // uses UTC: local time east of it would already give the 6th.
  assert.equal(dateStamp(new Date(Date.UTC(2024, 0, 5, 23, 59))), '2024-01-05');
});

test('names of one batch stay apart: the later ones get " 2", " 3" before the extension, in any case', () => {
  const book = new NameBook();
  // "SHOT.png" meets "shot.png" and "shot 2.png" and so gets 3, but keeps its capitals. The last
  // path was handed out as the second name already, hence "shot 2 2.png". The dot in the folder
  // "o.d" is not taken for an extension.
  const got = ['/o/shot.png', '/o/shot.png', '/o/SHOT.png', '/o/other.png', '/o.d/noext', '/o.d/noext', '/o/shot 2.png'].map((p) => book.claim(p));
  assert.deepEqual(got, ['/o/shot.png', '/o/shot 2.png', '/o/SHOT 3.png', '/o/other.png', '/o.d/noext', '/o.d/noext 2', '/o/shot 2 2.png']);
});

test('options are held to their choices; the format of a result falls back to PSD', () => {
  assert.deepEqual(batchOptions(undefined, 'Default Actions', 'Trim'), {
    set: 'Default Actions', action: 'Trim', sourceKind: 'folder', srcFolder: '', subfolders: false, dest: 'none', destFolder: '',
    format: 'same', naming: '[name]', quality: 90, onError: 'stop', log: '',
  });
  // Unknown words fall back to the defaults one by one, without spoiling valid neighbours such as
  // "log". The text "yes" does not count as true.
  const o = batchOptions({ set: 'S', action: 'A', sourceKind: 'disk', dest: 'cloud', format: 'bmp', naming: '  x_[serial] ', quality: 400, onError: 'log', subfolders: 'yes', log: 7 });
  assert.deepEqual([o.sourceKind, o.dest, o.format, o.naming, o.quality, o.onError, o.subfolders, o.log], ['folder', 'none', 'same', 'x_[serial]', 100, 'log', false, '']);
  // Quality is rounded and then held to 1 to 100: 0.4 and -3 give 1, and 50.5 gives 51. The text
  // "12" is read as a number, but null gives the default 90, although Number(null) would be 0.
  assert.deepEqual([-3, 0.4, 50.5, NaN, '12', null, 'abc'].map((q) => batchOptions({ quality: q }).quality), [1, 1, 51, 90, 12, 90, 90]);
  // Each row holds the chosen format, the picture's own and the result. The own format matters
  // only for "same", and PSD steps in when it is null or can't be written.
  const formats: [string, string | null, string][] = [['same', 'png', 'png'], ['same', 'dicom', 'psd'], ['same', null, 'psd'], ['same', 'exr', 'exr'], ['jpg', 'dicom', 'jpg'], ['tiff', 'png', 'tiff']];
  for (const [chosen, own, want] of formats) assert.equal(resultFormat(chosen, own), want, `${chosen} ${own}`);
  // "file" or "files" follows the total, not the number done. The part about errors is left out at
  // zero.
  assert.equal(finishedText(1, 5, 1), 'Batch finished: 1 of 5 files done, 1 with errors.');
  assert.equal(finishedText(1, 1, 0), 'Batch finished: 1 of 1 file done.');
});

test('the error log: heading, date, empty line, one line per failure, every line ending in CR LF', () => {
  const bytes = errorLogBytes('Sun Mar 09 2025 10:00:00 GMT+0100 (Central European Standard Time)', ['b.png: could not read the file', 'ü.png: the action did not finish']);
  const want = 'Calderwyn Batch errors\r\nSun Mar 09 2025 10:00:00 GMT+0100 (Central European Standard Time)\r\n\r\nb.png: could not read the file\r\nü.png: the action did not finish\r\n';
  assert.deepEqual(bytes, new TextEncoder().encode(want));
  // 10 is the line feed, so the last line is closed as well.
  assert.equal(bytes[bytes.length - 1], 10);
});

const ACTION: Action = { name: 'Make "50%" Grey', steps: [{ id: 'image.adjust.desaturate', label: 'Desaturate', on: true }], color: 'red' };
const OPTS = { dest: 'folder' as const, folder: '/out', format: 'jpg', naming: 'shot_[serial]', quality: 80, onError: 'log' as const, log: '' };

test('the settings file: one-blank indent, keys in order, the whole action copied; reading it back', () => {
  // The output format is stored as "format_" because "format" already names the kind of file.
  // Within the action, the keys keep the order they have in ACTION, with "color" after "steps".
  const text = dropletText(ACTION, OPTS);
  assert.equal(
    text,
    '{\n "format": "calderwyn-droplet",\n "version": 1,\n "action": {\n  "name": "Make \\"50%\\" Grey",\n  "steps": [\n   {\n    "id": "image.adjust.desaturate",\n' +
      '    "label": "Desaturate",\n    "on": true\n   }\n  ],\n  "color": "red"\n },\n "dest": "folder",\n "folder": "/out",\n "format_": "jpg",\n' +
      ' "naming": "shot_[serial]",\n "quality": 80,\n "onError": "log",\n "log": ""\n}',
  );
  // The mark at the start of the text must be skipped, and "format_" comes back as `format` in the
  // options.
  assert.deepEqual(readDroplet(new TextEncoder().encode('\ufeff' + text)), { action: ACTION, options: OPTS });
  // Missing or odd options act as the form's defaults.
  assert.deepEqual(readDroplet('{"format":"calderwyn-droplet","action":{"name":"A","steps":[]},"dest":"elsewhere","quality":"high","naming":"  "}').options, {
    dest: 'none', folder: '', format: 'same', naming: '[name]', quality: 90, onError: 'stop', log: '',
  });
  // All of these are valid JSON of the wrong shape and get the droplet message. Text that is cut
  // off, as in the last check, lets the SyntaxError of the parser through instead.
  for (const bad of ['{"format":"calderwyn-actions","action":{}}', '{"format":"calderwyn-droplet"}', '[1]', '"calderwyn-droplet"', '{"format":"calderwyn-droplet","action":"A"}'])
    assert.throws(() => readDroplet(bad), { message: NOT_DROPLET }, bad);
  assert.equal(NOT_DROPLET, 'This is not a Calderwyn droplet.');
  assert.throws(() => readDroplet('{"format": '), SyntaxError);
});

test('the output format of a droplet is read as the form shows it, or refused, never taken as the original one', () => {
  const withFormat = (f: unknown) => readDroplet(JSON.stringify({ format: 'calderwyn-droplet', action: { name: 'A', steps: [] }, format_: f })).options.format;
  // Capitals, a leading dot, blanks around the word and the full label of the form all lead to the
  // short key. Null and an empty text mean that nothing was chosen, so they give "same".
  const cases: [unknown, string][] = [
    ['jpeg', 'jpg'], ['JPEG', 'jpg'], ['jpg', 'jpg'], ['.jpe', 'jpg'], ['tif', 'tiff'], ['TIFF', 'tiff'], ['WebP', 'webp'],
    ['PSD Document (PSD)', 'psd'], ['Same as the original', 'same'], [' png ', 'png'], ['cnr', 'cnr'], [null, 'same'], ['', 'same'],
  ];
  for (const [given, key] of cases) assert.equal(withFormat(given), key, String(given));
  // The list ['jpg'] would turn into "jpg" as text, so its refusal shows that the type is checked
  // before the spelling.
  for (const bad of ['gif', 'jpeg2000', 7, ['jpg']]) assert.throws(() => withFormat(bad), { message: unknownFormat(bad) }, String(bad));
  assert.equal(unknownFormat('gif'), 'The droplet asks for the output format "gif", which is not one of same, psd, cnr, jpg, png, tiff, webp.');
  // The stored form's options take the same spellings, and fall back to "same" as settings do.
  assert.deepEqual([batchOptions({ format: 'jpeg' }).format, batchOptions({ format: 'gif' }).format], ['jpg', 'same']);
});

test('the starters: "%" doubled in the program path, the UTF-8 code page first, the name cleaned in the comment only', () => {
  // In a batch file "%" is special even inside quotes, so the path needs "%%". The name loses its
  // quotes, percent signs and line breaks: with a break left in, "rem x" would become a line of
  // its own. `%~dpn0` is the starter's own path without extension, which ties it to the settings
  // file beside it.
  const cmd = cmdStarter({ exe: 'C:\\Program Files\\Calder 100%\\Calderwyn.exe' }, 'Make "50%" Grey\r\nrem x');
  assert.equal(
    cmd,
    '@echo off\r\nchcp 65001 >nul\r\n' +
      'rem Calderwyn droplet: drop pictures or folders on this file to run the action "Make 50 Greyrem x" on them.\r\n' +
      'start "" "C:\\Program Files\\Calder 100%%\\Calderwyn.exe" --droplet "%~dpn0.cndroplet" %*\r\n',
  );
  // Index 3 is the start line, after echo, chcp and rem. A script is passed as a further quoted
  // argument before the option.
  assert.equal(cmdStarter({ exe: 'C:\\nodejs\\node.exe', script: 'C:\\Äpp\\dist\\main.mjs' }, 'A').split('\r\n')[3], 'start "" "C:\\nodejs\\node.exe" "C:\\Äpp\\dist\\main.mjs" --droplet "%~dpn0.cndroplet" %*');
  // An apostrophe can't stand inside single quotes in sh, so the quote is closed, an escaped one
  // added and the quote opened again. Without its line break, the rest of the name stays in the
  // comment. `"$@"` hands on each dropped path as one argument, blanks included.
  const sh = shStarter({ exe: "/opt/it's/node", script: '/opt/app/dist/main.mjs' }, 'Grey\nrm -rf /');
  assert.equal(
    sh,
    '#!/bin/sh\n# Calderwyn droplet: drop pictures or folders on this file to run the action "Greyrm -rf /" on them.\n' +
      `exec '/opt/it'\\''s/node' '/opt/app/dist/main.mjs' --droplet "\${0%.*}.cndroplet" "$@"\n`,
  );
  // A last .cmd or .sh is replaced, in any case of letters. Any other ending stays and the new one
  // is added behind it.
  assert.deepEqual(
    [settingsPath('C:\\D\\Grey.CMD'), settingsPath('/d/Grey.sh'), settingsPath('/d/Grey.cmd.txt')],
    ['C:\\D\\Grey.cndroplet', '/d/Grey.cndroplet', '/d/Grey.cmd.txt.cndroplet'],
  );
  // The flag chooses between .cmd and .sh. A fitting extension that is already there is kept as
  // typed, so none is added twice.
  assert.deepEqual([starterPath('C:\\D\\Grey', true), starterPath('C:\\D\\Grey.Cmd', true), starterPath('/d/Grey', false)], ['C:\\D\\Grey.cmd', 'C:\\D\\Grey.Cmd', '/d/Grey.sh']);
  // The blank is allowed and parts two runs: the colon gives one "_", and the quote with the
  // question mark after "c" gives another single one.
  assert.equal(starterName('a/b: "c"?', true), 'a_b_ _c_.cmd');
});

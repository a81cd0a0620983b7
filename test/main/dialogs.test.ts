/*
 * Runs the Linux file dialogs against small shell scripts that take the place of zenity and
 * kdialog. This lets the test check both directions: the arguments the program receives, and how
 * its printed answer is turned into a list of paths. Each script sits alone in a temporary folder,
 * which is the PATH handed to nativeDialogs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { nativeDialogs } from '../../main/dialogs';
import { tempDir } from './tmp';

/** A stand-in dialog program on PATH: prints `out`, keeps its arguments, NUL-separated. */
function fakeProgram(name: string, out: string): { env: NodeJS.ProcessEnv; args: () => string[] } {
  const dir = tempDir();
  const log = join(dir, 'args');
  const answer = join(dir, 'answer');
  writeFileSync(answer, out);
  // A NUL cannot occur inside an argument while a line break can, so it is the separator that
  // keeps odd values apart. The answer comes from a file, which spares it any shell quoting.
  writeFileSync(join(dir, name), `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > '${log}'\ncat '${answer}'\n`);
  chmodSync(join(dir, name), 0o755);
  return { env: { PATH: dir, DISPLAY: ':0' }, args: () => readFileSync(log, 'utf8').split('\0').slice(0, -1) };
}

test('open dialog: a chosen name with a line break, quotes or a dash stays one path', { skip: process.platform === 'win32' }, async () => {
  const name = "/pics/it's \"odd\"\n-x.png";
  for (const program of ['zenity', 'kdialog']) {
    // Only the line break the program adds at the end may be removed; the one inside the name
    // belongs to the path.
    const fake = fakeProgram(program, name + '\n');
    const d = nativeDialogs('linux', fake.env)!;
    assert.deepEqual(await d.open({ title: 'Open', multi: false, filters: [] }), [name], program);
    // Values reach the program as whole arguments.
    await d.open({ title: 'Open "$(x)"', defaultPath: '/a b/`c`.png', multi: false, filters: [{ name: 'PNG', extensions: ['png'] }] });
    const args = fake.args();
    assert.ok(args.includes(program === 'zenity' ? '--title=Open "$(x)"' : 'Open "$(x)"'), program);
    assert.ok(args.includes(program === 'zenity' ? '--filename=/a b/`c`.png' : '/a b/`c`.png'), program);
  }
  // With several files allowed, a line break divides one path from the next.
  const multi = fakeProgram('zenity', '/p/a.png\n/p/b.png\n');
  assert.deepEqual(await nativeDialogs('linux', multi.env)!.open({ title: 'Open', multi: true, filters: [] }), ['/p/a.png', '/p/b.png']);
});

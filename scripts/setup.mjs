// The system programs the editor, its tests and its benchmarks need, shared by `npm start`,
// `npm test`, the benchmarks and .ci/run.
// Missing ones are installed with apt-get when we may (as root, or through password-less sudo);
// otherwise the one command to run is printed and the caller carries on: the start stops without
// Chromium, the tests that need a missing program skip. Plain Node without dependencies, so it runs
// before `npm install`. CALDERWYN_NO_INSTALL=1 turns the installing off.
//
//   node scripts/setup.mjs start|test|bench [--strict]     (--strict: anything still missing fails)
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, realpathSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const E2E = 'the editor window and the end-to-end tests';
const COMPARE = 'tests that check our results against these tools';

/**
 * Each need: its Debian package, what it is for, the purposes that need it, and how to see it is
 * there (a file, a Python module, or the Chromium lookup the main process makes).
 */
export const NEEDS = [
  { pkg: 'chromium', why: E2E, for: ['start', 'test'], chromium: true },
  { pkg: 'fonts-dejavu-core', why: 'the page font in the end-to-end tests, and the font tests', for: ['test'], file: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf' },
  { pkg: 'fonts-liberation', why: 'the type engine tests (kerning, styles of one family)', for: ['test'], file: '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf' },
  { pkg: 'fonts-ebgaramond', why: 'the type engine tests (the font\'s own small capitals)', for: ['test'], file: '/usr/share/fonts/opentype/ebgaramond/EBGaramond12-Regular.otf' },
  { pkg: 'fonts-crosextra-carlito', why: 'the type engine tests (ligatures and old-style figures)', for: ['test'], file: '/usr/share/fonts/truetype/crosextra/Carlito-Regular.ttf' },
  { pkg: 'imagemagick', why: COMPARE, for: ['test'], file: '/usr/bin/convert' },
  { pkg: 'liblcms2-utils', why: COMPARE, for: ['test'], file: '/usr/bin/transicc' },
  { pkg: 'icc-profiles-free', why: COMPARE, for: ['test'], file: '/usr/share/color/icc/compatibleWithAdobeRGB1998.icc' },
  { pkg: 'pngcheck', why: COMPARE, for: ['test'], file: '/usr/bin/pngcheck' },
  { pkg: 'unzip', why: COMPARE, for: ['test'], file: '/usr/bin/unzip' },
  { pkg: 'libtiff-tools', why: COMPARE, for: ['test'], file: '/usr/bin/tiffinfo' },
  { pkg: 'gifsicle', why: COMPARE, for: ['test'], file: '/usr/bin/gifsicle' },
  { pkg: 'openexr', why: COMPARE, for: ['test'], file: '/usr/bin/exrheader' },
  { pkg: 'openimageio-tools', why: COMPARE, for: ['test'], file: '/usr/bin/oiiotool' },
  { pkg: 'libimage-exiftool-perl', why: COMPARE, for: ['test'], file: '/usr/bin/exiftool' },
  { pkg: 'ffmpeg', why: COMPARE + ' (and the video benchmark\'s peer)', for: ['test', 'bench'], file: '/usr/bin/ffmpeg' },
  { pkg: 'librsvg2-bin', why: COMPARE, for: ['test'], file: '/usr/bin/rsvg-convert' },
  { pkg: 'assimp-utils', why: COMPARE, for: ['test', 'bench'], file: '/usr/bin/assimp' },
  { pkg: 'assimp-testmodels', why: 'the 3D model reader tests (OBJ and STL files of other programs)', for: ['test'], file: '/usr/share/assimp/models/OBJ/box.obj' },
  { pkg: 'admesh', why: COMPARE, for: ['test'], file: '/usr/bin/admesh' },
  { pkg: 'python3-psd-tools', why: COMPARE, for: ['test'], python: 'psd_tools' },
  { pkg: 'python3-skimage', why: 'the PNG benchmark\'s photographs (astronaut, coffee, chelsea)', for: ['bench'], file: '/usr/lib/python3/dist-packages/skimage/data/astronaut.png' },
  { pkg: 'hunspell', why: 'the spell-check benchmark\'s peer', for: ['bench'], file: '/usr/bin/hunspell' },
  { pkg: 'hunspell-en-us', why: 'the spell-check benchmark\'s peer', for: ['bench'], file: '/usr/share/hunspell/en_US.dic' },
  { pkg: 'hugin-tools', why: 'the alignment and Photomerge benchmarks\' peer', for: ['bench'], file: '/usr/bin/cpfind' },
  { pkg: 'enblend', why: 'the alignment and Photomerge benchmarks\' peer', for: ['bench'], file: '/usr/bin/enblend' },
  { pkg: 'pfstools', why: 'the Merge to HDR Pro benchmark\'s peer', for: ['bench'], file: '/usr/bin/pfshdrcalibrate' },
  { pkg: 'pfstmo', why: 'the Merge to HDR Pro benchmark\'s peer', for: ['bench'], file: '/usr/bin/pfstmo_durand02' },
];

// The same names, in the same order, as the main process looks for (main/shell.ts).
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

const program = (p) => {
  try {
    accessSync(p, constants.X_OK);
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

/** The lookups of this machine; tests pass their own. */
export function systemLookups(env = process.env) {
  const onPath = (name) => (env.PATH ?? '').split(delimiter).some((d) => d && program(join(d, name)));
  return {
    env,
    platform: process.platform,
    uid: process.getuid?.(),
    exists: (p) => existsSync(p),
    program,
    onPath,
    python: (mod) => spawnSync('/usr/bin/python3', ['-c', `import ${mod}`], { stdio: 'ignore' }).status === 0,
    aptGet: () => onPath('apt-get'),
    sudo: () => onPath('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore', timeout: 10000 }).status === 0,
  };
}

/** The Chromium the main process would start: CALDERWYN_CHROMIUM when set, else the first on PATH. */
export function findChromium(look) {
  const set = look.env.CALDERWYN_CHROMIUM;
  if (set) return look.program(set) ? set : null;
  const exts = look.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (look.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) for (const ext of exts) if (look.program(join(dir, name + ext))) return join(dir, name + ext);
  }
  return null;
}

const present = (need, look) =>
  need.chromium ? !!findChromium(look) : need.python ? look.python(need.python) : look.exists(need.file);

/** The needs of a purpose ('start' or 'test') that this machine lacks. */
export function missingNeeds(purpose, look) {
  return NEEDS.filter((n) => n.for.includes(purpose) && !present(n, look));
}

/** "chromium (for …), imagemagick, pngcheck (for …)": packages grouped by what they are for. */
export function packageList(needs) {
  const groups = new Map();
  for (const n of needs) groups.set(n.why, [...(groups.get(n.why) ?? []), n.pkg]);
  return [...groups].map(([why, pkgs]) => `${pkgs.join(', ')} (${why})`).join('; ');
}

/**
 * What to do about what is missing: nothing, install (as root or through sudo), or advise the
 * command. `line` is what to print. A CALDERWYN_CHROMIUM that names no program is the user's to
 * mend: installing Chromium would not change what the main process starts.
 */
export function plan(purpose, look) {
  const missing = missingNeeds(purpose, look);
  const badSetting = look.env.CALDERWYN_CHROMIUM && missing.some((n) => n.chromium);
  const fixable = badSetting ? missing.filter((n) => !n.chromium) : missing;
  const notes = badSetting ? [chromiumSettingLine(look.env.CALDERWYN_CHROMIUM)] : [];
  if (!fixable.length) return { action: 'none', missing, pkgs: [], line: notes.join('\n') || null };
  const pkgs = fixable.map((n) => n.pkg);
  if (look.env.CALDERWYN_NO_INSTALL !== '1' && look.aptGet()) {
    const root = look.uid === 0;
    if (root || look.sudo()) {
      notes.push(`Installing with ${root ? '' : 'sudo '}apt-get: ${packageList(fixable)}`);
      return { action: 'install', sudo: !root, missing, pkgs, line: notes.join('\n') };
    }
  }
  notes.push(advice(purpose, fixable, look));
  return { action: 'advise', missing, pkgs, line: notes.join('\n') };
}

/** The one command that installs the packages here, or null without apt-get. */
export function installCommand(pkgs, look) {
  if (!look.aptGet()) return null;
  return `${look.uid === 0 ? '' : 'sudo '}apt-get install ${pkgs.join(' ')}`;
}

function advice(purpose, needs, look) {
  const pkgs = needs.map((n) => n.pkg);
  const cmd = installCommand(pkgs, look);
  const how = cmd ? `run: ${cmd}` : `install them with the system's package tools (Debian names: ${pkgs.join(' ')})`;
  if (purpose === 'start') {
    return cmd
      ? `Calderwyn needs Chromium, which is not installed. Install it with: ${cmd} (or set CALDERWYN_CHROMIUM to a Chromium or Chrome program).`
      : 'Calderwyn needs Chromium or Chrome, which is not installed: install it, or set CALDERWYN_CHROMIUM to its program.';
  }
  if (purpose === 'bench') return `Not installed: ${packageList(needs)}. The benchmarks that need them print no peer figures; to have them, ${how}`;
  return `Not installed: ${packageList(needs)}. The tests that need them skip; to run them all, ${how}`;
}

const chromiumSettingLine = (p) => `CALDERWYN_CHROMIUM names "${p}", which is not a program: point it at Chromium or Chrome, or unset it.`;

/** Why the end-to-end tests cannot run here, or false when Chromium is there. */
export function chromiumSkip(look = systemLookups()) {
  if (findChromium(look)) return false;
  const set = look.env.CALDERWYN_CHROMIUM;
  if (set) return chromiumSettingLine(set);
  const cmd = installCommand(['chromium'], look);
  return cmd ? `Chromium is not installed; to run the end-to-end tests, run: ${cmd}` : 'Chromium or Chrome is not installed (or set CALDERWYN_CHROMIUM to its program).';
}

/** The packages of `apt-cache policy` output that the package lists can install. */
export function installable(policyOutput) {
  const out = new Set();
  let pkg = null;
  for (const line of policyOutput.split('\n')) {
    const head = /^(\S+):$/.exec(line);
    if (head) pkg = head[1];
    else if (pkg && /^\s+Candidate:/.test(line) && !/\(none\)/.test(line)) out.add(pkg);
  }
  return out;
}

/**
 * Which names to hand to apt-get: those the lists have; Ubuntu calls Chromium "chromium-browser".
 * Gives the names to install and the ones no list has.
 */
export function choosePackages(pkgs, can) {
  const install = [];
  const unavailable = [];
  for (const p of pkgs) {
    if (can.has(p)) install.push(p);
    else if (p === 'chromium' && can.has('chromium-browser')) install.push('chromium-browser');
    else unavailable.push(p);
  }
  return { install, unavailable };
}

const APT_ENV = ['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', '-o', 'DPkg::Lock::Timeout=120'];

function runCommand(argv) {
  const r = spawnSync(argv[0], argv.slice(1), { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', maxBuffer: 1 << 26 });
  return { ok: r.status === 0, out: r.stdout ?? '', err: (r.stderr || (r.error ? String(r.error.message) : '')).trim() };
}

/**
 * Checks the needs of `purpose`, installs what is missing when it may, and prints one line about
 * each thing it does or that is left to the user. Answers what is still missing afterwards and
 * the Chromium found. `exec` and `log` are for tests.
 */
export function setup(purpose, { look = systemLookups(), exec = runCommand, log = (s) => console.error(s) } = {}) {
  const p = plan(purpose, look);
  if (p.line) log(p.line);
  if (p.action === 'install') {
    const pre = p.sudo ? ['sudo', '-n'] : [];
    const update = exec([...pre, ...APT_ENV, 'update', '-qq']);
    if (!update.ok) log(`apt-get update failed; installing from the package lists as they are. ${lastLine(update.err)}`);
    const policy = exec(['apt-cache', 'policy', ...p.pkgs, ...(p.pkgs.includes('chromium') ? ['chromium-browser'] : [])]);
    const { install, unavailable } = choosePackages(p.pkgs, installable(policy.out));
    if (unavailable.length) log(`Not in this system's package lists: ${unavailable.join(' ')}`);
    const get = (names) => exec([...pre, ...APT_ENV, 'install', '-y', '-qq', '--no-install-recommends', ...names]);
    // One package that fails (a snap-only Chromium, a broken mirror) should not cost the others.
    if (install.length && !get(install).ok) {
      for (const name of install) {
        const r = get([name]);
        if (!r.ok) log(`Could not install ${name}: ${lastLine(r.err)}`);
      }
    }
    const left = missingNeeds(purpose, look).filter((n) => p.pkgs.includes(n.pkg));
    if (left.length) log(advice(purpose, left, look));
  }
  const missing = missingNeeds(purpose, look);
  return { missing, chromium: findChromium(look) };
}

const lastLine = (s) => s.split('\n').filter(Boolean).pop() ?? '';

const isMain = (() => {
  try {
    return !!process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
})();

if (isMain) {
  const args = process.argv.slice(2);
  const purpose = args.find((a) => !a.startsWith('-')) ?? 'test';
  if (purpose !== 'start' && purpose !== 'test' && purpose !== 'bench') {
    console.error('usage: node scripts/setup.mjs start|test|bench [--strict]');
    process.exit(2);
  }
  const { missing, chromium } = setup(purpose);
  if (purpose === 'start' && !chromium) process.exit(1);
  if (args.includes('--strict') && missing.length) {
    console.error(`Still missing: ${missing.map((n) => n.pkg).join(' ')}`);
    process.exit(1);
  }
}

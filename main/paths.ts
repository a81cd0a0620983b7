// The per-user folders: the program's data folder and the user's documents, pictures and desktop.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export function userDataDir(platform = process.platform, env = process.env, home = homedir()): string {
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Calderwyn');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Calderwyn');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'Calderwyn');
}

/** The user's documents, pictures and desktop folders (XDG user folders on Linux). */
export function userFolders(platform = process.platform, env = process.env, home = homedir()) {
  const folders = { docs: join(home, 'Documents'), pictures: join(home, 'Pictures'), desktop: join(home, 'Desktop') };
  if (platform !== 'linux') return folders;
  try {
    const text = readFileSync(join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 'utf8');
    const get = (key: string) => {
      const m = new RegExp(`^${key}="([^"]*)"`, 'm').exec(text);
      return m ? m[1].replace(/^\$HOME/, home) : null;
    };
    folders.docs = get('XDG_DOCUMENTS_DIR') ?? folders.docs;
    folders.pictures = get('XDG_PICTURES_DIR') ?? folders.pictures;
    folders.desktop = get('XDG_DESKTOP_DIR') ?? folders.desktop;
  } catch {
    /* no user-dirs file: the usual names */
  }
  return folders;
}

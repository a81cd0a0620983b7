// The editor page. For now it shows the program's name, proves the bridge, lists what it was
// asked to open, answers the close request and offers its own file dialogs.
import type { CalderwynBridge } from '../core/bridge-api';
import { APP_NAME } from '../core/name';
import { h } from './dom';
import { installFileDialogs } from './filedialog';

const bridge = (window as unknown as { calderwyn?: CalderwynBridge }).calderwyn;

function readList(name: string): unknown {
  const v = new URLSearchParams(location.search).get(name);
  if (!v) return null;
  try {
    return JSON.parse(v);
  } catch {
    return null;
  }
}

function start(): void {
  const status = h('div', { class: 'status', id: 'status', text: bridge ? 'Starting…' : 'The bridge is missing.' });
  const asked = h('ul', { id: 'asked' });
  const note = (text: string) => asked.appendChild(h('li', { text }));
  document.body.appendChild(h('div', { class: 'welcome' }, h('h1', { text: APP_NAME }), status, asked));
  if (!bridge) return;

  installFileDialogs(bridge);
  bridge.info().then(
    (info) => (status.textContent = `Version ${info.version} · ${info.platform} ${info.arch} · Chromium ${info.webViewVersion}`),
    (e) => (status.textContent = `The bridge did not answer: ${e instanceof Error ? e.message : String(e)}`),
  );
  const open = readList('open');
  if (Array.isArray(open)) for (const p of open) note(`Open: ${String(p)}`);
  const droplet = readList('droplet') as { file?: unknown } | null;
  if (droplet && typeof droplet.file === 'string') note(`Droplet: ${droplet.file}`);
  bridge.onOpenFile((p) => note(`Open: ${p}`));
  bridge.onDroplet((d) => note(`Droplet: ${d.file}`));
  // Nothing is edited yet, so the page always agrees to close.
  bridge.onCloseRequest(() => bridge.closeOk());
}

start();

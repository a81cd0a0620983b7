// The script and plug-in commands of the File > Scripts, Plugins and Window > Extensions menus,
// and their start-up: the script call listener, script events on every document event and once
// at start, the "Installed Plugins" list and the first loading of the plug-ins.
import { command, getBridge, hooks, on } from '../app/app';
import { dynamicMenus } from '../workspace/workspaces';
import { browsePlugins, invokePlugin, loadPlugins, loadedText, managePlugins, pluginMenuItems, pluginsUi } from './plugins';
import { installCallListener } from './script-calls';
import { NO_SCRIPTS, eventsManager, eventsUi, fireEvent, runScriptFile } from './script-events';

/** When the plug-ins first load and when the "start" event fires, after the registration. */
export const PLUGINS_DELAY = 800;
export const START_DELAY = 1500;

/** File > Scripts > Browse…: picks a script file and runs it, reporting its errors and log. */
async function browseScript(): Promise<void> {
  const bridge = getBridge();
  if (!bridge || typeof bridge.runScript !== 'function') {
    eventsUi.toast(NO_SCRIPTS);
    return;
  }
  const paths = await bridge.openDialog({ title: 'Load Script', multi: false, filters: [{ name: 'JavaScript', extensions: ['js'] }] });
  const path = paths?.[0];
  if (path) await runScriptFile(path);
}

async function openPluginsFolder(): Promise<void> {
  const bridge = getBridge();
  if (!bridge || typeof bridge.pluginsDir !== 'function') return;
  const dir = await bridge.pluginsDir();
  if (typeof dir === 'string' && dir) await bridge.openExternal(dir);
}

async function reloadPlugins(): Promise<void> {
  pluginsUi.toast(loadedText(await loadPlugins()));
}

/** Registers the commands and starts the listeners and the delayed loads. */
export function registerScriptCommands(timer: (fn: () => void, ms: number) => unknown = (fn, ms) => setTimeout(fn, ms)): void {
  installCallListener();
  command('file.scripts.browse', browseScript);
  command('file.scripts.events', eventsManager);
  command('plugins.panel', () => {
    const show = hooks.showPanel as ((id: string) => void) | undefined;
    if (typeof show === 'function') show('plugins');
  });
  command('plugins.browse', browsePlugins);
  command('plugins.manage', managePlugins);
  command('window.extensions.manage', managePlugins);
  command('plugins.folder', openPluginsFolder);
  command('plugins.reload', reloadPlugins);
  command('plugins.invoke', (id: unknown, index: unknown) => invokePlugin(id, index));
  on('doc-event', (e: unknown) => {
    const type = (e as { type?: unknown } | null)?.type;
    if (typeof type === 'string') void fireEvent(type);
  });
  dynamicMenus.plugins = pluginMenuItems;
  timer(() => void fireEvent('start'), START_DELAY);
  timer(() => void loadPlugins(), PLUGINS_DELAY);
}

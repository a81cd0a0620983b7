// The sample plug-ins that Browse Plugins installs. Their files live here, in the main process:
// the page asks for a sample by its folder name and never hands over code to be installed.

export interface SamplePlugin {
  folder: string;
  name: string;
  description: string;
  /**
   * Keyed by file name, with the file's whole text as the value; sample() fills in plugin.json and
   * main.js.
   */
  files: Record<string, string>;
}

/**
 * The main entry has to match the 'main.js' key that sample() stores the script under, so change
 * both together.
 */
const manifest = (name: string, description: string) =>
  JSON.stringify({ name, version: '1.0', description, main: 'main.js' }, null, 2) + '\n';

/**
 * Groups keep their names, but the layers inside them are numbered in place. With A, a group of B
 * and C, then D from top to bottom, the order is D, C, B, A, so D becomes "Layer 1" and A "Layer
 * 4".
 */
const RENAME_LAYERS = `// Renames every layer that is not a group, from the bottom of the stack to the top.
cn.addCommand('Rename Layers in Order…', async (cn) => {
  if (!(await cn.activeDocument())) {
    await cn.alert('Open a document first.');
    return;
  }
  const base = await cn.prompt('Name the layers (a number is added):', 'Layer');
  if (base === null || base === undefined) return;
  // The tree lists the top layer first; walking each list backwards goes from the bottom up.
  const order = [];
  const walk = (items) => {
    for (let i = items.length - 1; i >= 0; i--) {
      const layer = items[i];
      if (layer.kind === 'group') walk(layer.children || []);
      else order.push(layer);
    }
  };
  walk(await cn.layers());
  for (let i = 0; i < order.length; i++) await cn.setLayer(order[i].id, { name: base + ' ' + (i + 1) });
  await cn.toast('Renamed ' + order.length + ' layers.');
});
`;

/**
 * The border unit is 5% of the shorter side, rounded to a whole pixel: 3000 by 2000 gives 100. The
 * document is read again before the second resize because that step adds to the size the first one
 * left.
 */
const PHOTO_BORDER = `// A white border like an instant photo's: even on three sides, three times as wide at the bottom.
cn.addCommand('Add Photo Border', async (cn) => {
  const doc = await cn.activeDocument();
  if (!doc) {
    await cn.alert('Open a photo first.');
    return;
  }
  const border = Math.floor(Math.min(doc.width, doc.height) * 0.05 + 0.5);
  const white = [255, 255, 255];
  await cn.setBackground(white);
  await cn.run('image.canvas-size', [
    { kind: 'ask', title: 'Canvas Size', values: { width: doc.width + 2 * border, height: doc.height + border, relative: false, extension: white } },
  ]);
  const now = await cn.activeDocument();
  await cn.run('image.canvas-size', [
    { kind: 'ask', title: 'Canvas Size', values: { width: now.width, height: now.height + 3 * border, relative: false, extension: white, anchor: 'n' } },
  ]);
});
`;

/**
 * saveAs is given no document, so each one is activated first. The backslash is doubled because
 * this is a template literal: the written file gets \. and only the last extension goes, so
 * "beach.v2.jpg" is saved as "beach.v2.png".
 */
const EXPORT_DOCUMENTS = `// Saves a PNG copy of every open document into one folder.
cn.addCommand('Export All Open Documents as PNG…', async (cn) => {
  const docs = await cn.documents();
  if (!docs.length) {
    await cn.alert('There are no open documents.');
    return;
  }
  const folder = await cn.chooseFolder('Folder for the PNG files');
  if (!folder) return;
  for (const doc of docs) {
    await cn.activate(doc.id);
    await cn.saveAs(cn.join(folder, doc.name.replace(/\\.[A-Za-z0-9]+$/, '') + '.png'), 'png');
  }
  await cn.toast('Exported ' + docs.length + ' documents.');
});
`;

/**
 * The folder name doubles as the display name, in the entry and in its manifest, so the two cannot
 * drift apart.
 */
const sample = (folder: string, description: string, main: string): SamplePlugin => ({
  folder,
  name: folder,
  description,
  files: { 'plugin.json': manifest(folder, description), 'main.js': main },
});

/**
 * The scripts are plain strings here, so the type checker does not see mistakes inside them.
 */
export const SAMPLE_PLUGINS: readonly SamplePlugin[] = [
  sample('Rename Layers', 'Renames every layer of the document in order: Base 1, Base 2, …', RENAME_LAYERS),
  sample('Photo Border', 'Adds a white border, wider at the bottom like an instant photo.', PHOTO_BORDER),
  sample('Export Open Documents', 'Saves a PNG copy of every open document into a folder you choose.', EXPORT_DOCUMENTS),
];

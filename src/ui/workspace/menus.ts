// The menu tree: every menu of the menu bar with its entries, each naming a command by its id,
// with its default shortcut, delivery phase and whether it shows a state. The tree holds no
// behaviour; commands are registered elsewhere and meet the tree only through the id. The menu
// bar, keyboard shortcuts, customisation, shortcut lists, search and the action recorder all read
// it, and stored shortcuts, menu customisations, recorded actions and scripts are keyed by its
// ids, so an id must never change.
//
// The module touches no page API, so Node code and tests can import it.

// ---------------------------------------------------------------------------------------------
// Records

/** Providers that fill a dynamic entry's submenu when it opens. */
export type DynamicName = 'recent' | 'plugins' | 'workspaces';

/** One entry of a menu: a leaf (runs its command), a submenu (`items`) or a dynamic entry (`dynamic`). */
export interface MenuItem {
  label: string;
  /** Command id; submenus and dynamic entries carry one too (menu customisation keys, id prefixes). */
  id: string;
  /** Delivery phase 1 to 6; a submenu's is the lowest inside it (6 when empty), a dynamic entry's 1. */
  phase: number;
  /** Shortcut in canonical form ("Ctrl+Alt+Shift+K"); rewritten by the shortcut customisation. */
  key?: string;
  /** Declares that the entry shows a state; the mark itself comes from the command's checked test. */
  check?: boolean;
  items?: MenuEntry[];
  dynamic?: DynamicName;
  /** Provider entries only: performed instead of running the command `id`. */
  run?: () => unknown;
  /** Provider entries only: a fixed check mark. */
  checked?: boolean;
  /** The table's key, kept by the shortcut customisation while `key` follows the user's choice. */
  defaultKey?: string;
}

/** A separator line in a menu. */
export type Separator = '-';
export type MenuEntry = MenuItem | Separator;

export interface Menu {
  label: string;
  items: MenuEntry[];
}

export const SEP: Separator = '-';
const CHECK = { check: true } as const;

export const isSeparator = (e: MenuEntry): e is Separator => e === SEP;
export const isSubmenu = (e: MenuEntry): e is MenuItem & { items: MenuEntry[] } => e !== SEP && Array.isArray(e.items);
export const isDynamic = (e: MenuEntry): e is MenuItem & { dynamic: DynamicName } => e !== SEP && !!e.dynamic;
/** A leaf: an entry with neither `items` nor `dynamic`. */
export const isLeaf = (e: MenuEntry): e is MenuItem => e !== SEP && !e.items && !e.dynamic;

// ---------------------------------------------------------------------------------------------
// Builders

/**
 * The id word of a label: decomposed, accents dropped, lower case, "&" read as "and", every run
 * of other characters than a-z and 0-9 made one "-", no dash at either end.
 */
export function slug(label: string): string {
  return label
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/&/g, ' and ')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** A leaf; `key` is set only when given, and the fields of `extra` are added. */
export function it(label: string, id: string, phase: number, key?: string, extra?: Partial<MenuItem>): MenuItem {
  const item: MenuItem = { label, id, phase };
  if (key) item.key = key;
  if (extra) Object.assign(item, extra);
  return item;
}

/** A leaf that shows a state. */
export const chk = (label: string, id: string, phase: number, key?: string): MenuItem => it(label, id, phase, key, CHECK);

/** The lowest phase among the entries, separators skipped; 6 when there is none. */
export function minPhase(items: readonly MenuEntry[]): number {
  let phase = 6;
  for (const e of items) if (e !== SEP && e.phase < phase) phase = e.phase;
  return phase;
}

/** A submenu; its phase is that of its earliest-delivered entry. */
export const sub = (label: string, id: string, items: MenuEntry[]): MenuItem => ({ label, id, phase: minPhase(items), items });

/** A dynamic entry filled by the provider `dynamic` each time its level opens. */
export const dyn = (label: string, id: string, dynamic: DynamicName): MenuItem => ({ label, id, phase: 1, dynamic });

/** Leaves of one phase from labels, ids from `prefix` and the label's slug; separators pass through. */
export function list(prefix: string, phase: number, labels: readonly string[], extra?: Partial<MenuItem>): MenuEntry[] {
  return labels.map((label) => (label === SEP ? SEP : it(label, `${prefix}.${slug(label)}`, phase, undefined, extra)));
}

/** One Filter group: a submenu of phase-3 filters under the id "filter." and the group's slug. */
export function F(group: string, labels: readonly string[]): MenuItem {
  const id = `filter.${slug(group)}`;
  return sub(group, id, list(id, 3, labels));
}

// ---------------------------------------------------------------------------------------------
// Shared label lists

/** The six alignment edges in two triples. */
export const EDGES: readonly string[] = [
  'Top Edges', 'Vertical Centers', 'Bottom Edges', SEP, 'Left Edges', 'Horizontal Centers', 'Right Edges',
];

/** The labels of Layer > New Adjustment Layer, in three runs. */
export const ADJUSTMENT_LAYERS: readonly string[] = [
  'Brightness/Contrast…', 'Levels…', 'Curves…', 'Exposure…', SEP,
  'Vibrance…', 'Hue/Saturation…', 'Color Balance…', 'Black & White…', 'Photo Filter…', 'Channel Mixer…', 'Color Lookup…', SEP,
  'Invert…', 'Posterize…', 'Threshold…', 'Gradient Map…', 'Selective Color…',
];

export interface PanelRow {
  label: string;
  phase: number;
  key?: string;
}

/**
 * The panel rows of the Window menu, alphabetical. Each becomes the state entry
 * "window.panel." + slug(label); the slug is the dock panel's id ("timeline": the timeline).
 */
export const PANELS: readonly PanelRow[] = [
  { label: '3D', phase: 6 },
  { label: 'Actions', phase: 4, key: 'Alt+F9' },
  { label: 'Adjustments', phase: 2 },
  { label: 'Brush Settings', phase: 1, key: 'F5' },
  { label: 'Brushes', phase: 1 },
  { label: 'Channels', phase: 1 },
  { label: 'Character', phase: 2 },
  { label: 'Character Styles', phase: 2 },
  { label: 'Color', phase: 1, key: 'F6' },
  { label: 'Glyphs', phase: 2 },
  { label: 'Gradients', phase: 2 },
  { label: 'Histogram', phase: 1 },
  { label: 'History', phase: 1 },
  { label: 'Info', phase: 1, key: 'F8' },
  { label: 'Layer Comps', phase: 2 },
  { label: 'Layers', phase: 1, key: 'F7' },
  { label: 'Learn', phase: 4 },
  { label: 'Libraries', phase: 4 },
  { label: 'Measurement Log', phase: 4 },
  { label: 'Navigator', phase: 1 },
  { label: 'Notes', phase: 4 },
  { label: 'Paragraph', phase: 2 },
  { label: 'Paragraph Styles', phase: 2 },
  { label: 'Paths', phase: 2 },
  { label: 'Patterns', phase: 2 },
  { label: 'Properties', phase: 2 },
  { label: 'Shapes', phase: 2 },
  { label: 'Styles', phase: 2 },
  { label: 'Swatches', phase: 1 },
  { label: 'Timeline', phase: 6 },
  { label: 'Tool Presets', phase: 4 },
];

// ---------------------------------------------------------------------------------------------
// The menus

/** The File menu. */
export const FILE: MenuEntry[] = [
  it('New…', 'file.new', 1, 'Ctrl+N'),
  it('Open…', 'file.open', 1, 'Ctrl+O'),
  it('Browse…', 'file.browse', 4, 'Ctrl+Alt+O'),
  it('Open As…', 'file.open-as', 1, 'Ctrl+Alt+Shift+O'),
  it('Open as Smart Object…', 'file.open-smart-object', 2),
  dyn('Open Recent', 'file.recent', 'recent'),
  SEP,
  it('Close', 'file.close', 1, 'Ctrl+W'),
  it('Close All', 'file.close-all', 1, 'Ctrl+Alt+W'),
  it('Close Others', 'file.close-others', 1, 'Ctrl+Alt+P'),
  it('Save', 'file.save', 1, 'Ctrl+S'),
  it('Save As…', 'file.save-as', 1, 'Ctrl+Shift+S'),
  it('Save a Copy…', 'file.save-copy', 1, 'Ctrl+Alt+S'),
  it('Revert', 'file.revert', 1, 'F12'),
  SEP,
  sub('Export', 'file.export', [
    it('Quick Export', 'file.quick-export', 4),
    it('Export As…', 'file.export-as', 1, 'Ctrl+Alt+Shift+W'),
    SEP,
    it('Export Preferences…', 'file.export-preferences', 4),
    SEP,
    it('Save for Web (Legacy)…', 'file.save-for-web', 4, 'Ctrl+Alt+Shift+S'),
    SEP,
    ...list('file.export', 2, ['Artboards to Files…', 'Layer Comps to Files…']),
    it('Layers to Files…', 'file.export.layers-to-files', 4),
    it('Color Lookup Tables…', 'file.export.color-lookup-tables', 2),
    SEP,
    it('Data Sets as Files…', 'file.export.data-sets', 4),
    it('Paths to File…', 'file.export.paths', 2),
    it('Render Video…', 'file.export.video', 6),
    it('Export GIF Animation…', 'file.export.gif-animation', 6),
  ]),
  it('Share…', 'file.share', 4),
  SEP,
  it('Place Embedded…', 'file.place-embedded', 1),
  ...list('file', 2, ['Place Linked…', 'Package…']),
  SEP,
  sub('Automate', 'file.automate', [
    it('Batch…', 'file.automate.batch', 4),
    it('Create Droplet…', 'file.automate.droplet', 4),
    SEP,
    it('Crop and Straighten Photos', 'file.automate.crop-straighten', 4),
    SEP,
    it('Contact Sheet II…', 'file.automate.contact-sheet', 4),
    SEP,
    it('Conditional Mode Change…', 'file.automate.conditional-mode', 4),
    ...list('file.automate', 4, ['Fit Image…', 'Lens Correction…']),
    it('Merge to HDR Pro…', 'file.automate.hdr-pro', 4),
    it('Photomerge…', 'file.automate.photomerge', 4),
  ]),
  sub('Scripts', 'file.scripts', [
    it('Image Processor…', 'file.scripts.image-processor', 4),
    SEP,
    it('Delete All Empty Layers', 'file.scripts.delete-empty-layers', 4),
    it('Flatten All Layer Effects', 'file.scripts.flatten-effects', 4),
    it('Flatten All Masks', 'file.scripts.flatten-masks', 4),
    SEP,
    it('Script Events Manager…', 'file.scripts.events', 4),
    SEP,
    it('Load Files into Stack…', 'file.scripts.load-stack', 4),
    it('Load Multiple DICOM Files…', 'file.scripts.load-dicom', 4),
    ...list('file.scripts', 4, ['Statistics…', SEP, 'Browse…']),
  ]),
  sub('Import', 'file.import', [
    it('Variable Data Sets…', 'file.import.data-sets', 4),
    it('Video Frames to Layers…', 'file.import.video-frames', 6),
    it('Notes…', 'file.import.notes', 4),
    it('Images from Device…', 'file.import.device', 4),
  ]),
  SEP,
  it('File Info…', 'file.info', 4, 'Ctrl+Alt+Shift+I'),
  it('Content Credentials…', 'file.content-credentials', 5),
  it('Version History…', 'file.version-history', 4),
  it('Local Documents…', 'file.cloud-documents', 4),
  it('Libraries Folder…', 'file.libraries', 4),
  SEP,
  it('Print…', 'file.print', 1, 'Ctrl+P'),
  it('Print One Copy', 'file.print-one', 1, 'Ctrl+Alt+Shift+P'),
  SEP,
  it('Exit', 'file.exit', 1, 'Ctrl+Q'),
];

/** The Edit menu. */
export const EDIT: MenuEntry[] = [
  it('Undo', 'edit.undo', 1, 'Ctrl+Z'),
  it('Redo', 'edit.redo', 1, 'Ctrl+Shift+Z'),
  it('Step Forward', 'edit.step-forward', 1),
  it('Step Backward', 'edit.step-backward', 1, 'Ctrl+Alt+Z'),
  SEP,
  it('Fade…', 'edit.fade', 1, 'Ctrl+Shift+F'),
  SEP,
  it('Cut', 'edit.cut', 1, 'Ctrl+X'),
  it('Copy', 'edit.copy', 1, 'Ctrl+C'),
  it('Copy Merged', 'edit.copy-merged', 1, 'Ctrl+Shift+C'),
  it('Paste', 'edit.paste', 1, 'Ctrl+V'),
  sub('Paste Special', 'edit.paste-special', [
    it('Paste without Formatting', 'edit.paste-plain', 2),
    it('Paste in Place', 'edit.paste-in-place', 1, 'Ctrl+Shift+V'),
    it('Paste Into', 'edit.paste-into', 1, 'Ctrl+Alt+Shift+V'),
    it('Paste Outside', 'edit.paste-outside', 1),
  ]),
  it('Clear', 'edit.clear', 1, 'Delete'),
  SEP,
  it('Check Spelling…', 'edit.check-spelling', 2),
  it('Find and Replace Text…', 'edit.find-replace-text', 2),
  SEP,
  it('Fill…', 'edit.fill', 1, 'Shift+F5'),
  it('Stroke…', 'edit.stroke', 1),
  it('Content-Aware Fill…', 'edit.content-aware-fill', 2),
  SEP,
  ...list('edit', 5, [
    'Generative Fill…', 'Generative Remove', 'Generate Image…', 'Generate Similar', 'Generate Background…',
    'Reference Image…', 'AI Setup…',
  ]),
  SEP,
  it('Content-Aware Scale', 'edit.content-aware-scale', 2, 'Ctrl+Alt+Shift+C'),
  ...list('edit', 2, ['Puppet Warp', 'Perspective Warp']),
  it('Free Transform', 'edit.free-transform', 1, 'Ctrl+T'),
  sub('Transform', 'edit.transform', [
    it('Again', 'edit.transform.again', 1, 'Ctrl+Shift+T'),
    SEP,
    ...list('edit.transform', 1, ['Scale', 'Rotate', 'Skew', 'Distort', 'Perspective', 'Warp', SEP, 'Rotate 180°']),
    it('Rotate 90° Clockwise', 'edit.transform.rotate-90-cw', 1),
    it('Rotate 90° Counter Clockwise', 'edit.transform.rotate-90-ccw', 1),
    SEP,
    it('Flip Horizontal', 'edit.transform.flip-h', 1),
    it('Flip Vertical', 'edit.transform.flip-v', 1),
  ]),
  it('Auto-Align Layers…', 'edit.auto-align', 2),
  it('Auto-Blend Layers…', 'edit.auto-blend', 2),
  it('Sky Replacement…', 'edit.sky-replacement', 5),
  SEP,
  it('Define Brush Preset…', 'edit.define-brush', 2),
  it('Define Pattern…', 'edit.define-pattern', 2),
  it('Define Custom Shape…', 'edit.define-shape', 2),
  SEP,
  sub('Purge', 'edit.purge', list('edit.purge', 1, ['Undo', 'Clipboard', 'Histories', 'All'])),
  SEP,
  sub('Presets', 'edit.presets', [
    it('Preset Manager…', 'edit.presets.manager', 2),
    it('Tool Presets…', 'edit.presets.tool-presets', 4),
    it('Export/Import Presets…', 'edit.presets.migrate', 4),
  ]),
  SEP,
  it('Color Settings…', 'edit.color-settings', 4, 'Ctrl+Shift+K'),
  it('Assign Profile…', 'edit.assign-profile', 4),
  it('Convert to Profile…', 'edit.convert-profile', 4),
  SEP,
  it('Keyboard Shortcuts…', 'edit.keyboard-shortcuts', 1, 'Ctrl+Alt+Shift+K'),
  it('Menus…', 'edit.menus', 4, 'Ctrl+Alt+Shift+M'),
  it('Toolbar…', 'edit.toolbar', 4),
  it('Preferences…', 'edit.preferences', 1, 'Ctrl+K'),
];

/** The Image menu. */
export const IMAGE: MenuEntry[] = [
  sub('Mode', 'image.mode', [
    chk('Bitmap', 'image.mode.bitmap', 2),
    chk('Grayscale', 'image.mode.grayscale', 1),
    chk('Duotone', 'image.mode.duotone', 2),
    chk('Indexed Color', 'image.mode.indexed', 2),
    chk('RGB Color', 'image.mode.rgb', 1),
    chk('CMYK Color', 'image.mode.cmyk', 2),
    chk('Lab Color', 'image.mode.lab', 2),
    chk('Multichannel', 'image.mode.multichannel', 2),
    SEP,
    chk('8 Bits/Channel', 'image.mode.8bit', 1),
    chk('16 Bits/Channel', 'image.mode.16bit', 1),
    chk('32 Bits/Channel', 'image.mode.32bit', 2),
    SEP,
    it('Color Table…', 'image.mode.color-table', 2),
  ]),
  SEP,
  sub('Adjustments', 'image.adjust', [
    it('Brightness/Contrast…', 'image.adjust.brightness-contrast', 1),
    it('Levels…', 'image.adjust.levels', 1, 'Ctrl+L'),
    it('Curves…', 'image.adjust.curves', 1, 'Ctrl+M'),
    ...list('image.adjust', 1, ['Exposure…', SEP, 'Vibrance…']),
    it('Hue/Saturation…', 'image.adjust.hue-saturation', 1, 'Ctrl+U'),
    it('Color Balance…', 'image.adjust.color-balance', 1, 'Ctrl+B'),
    it('Black & White…', 'image.adjust.black-white', 1, 'Ctrl+Alt+Shift+B'),
    ...list('image.adjust', 2, ['Photo Filter…', 'Channel Mixer…', 'Color Lookup…']),
    SEP,
    it('Invert', 'image.adjust.invert', 1, 'Ctrl+I'),
    ...list('image.adjust', 2, [
      'Posterize…', 'Threshold…', 'Gradient Map…', 'Selective Color…', SEP,
      'Shadows/Highlights…', 'HDR Toning…',
    ]),
    SEP,
    it('Desaturate', 'image.adjust.desaturate', 1, 'Ctrl+Shift+U'),
    ...list('image.adjust', 2, ['Match Color…', 'Replace Color…', 'Equalize']),
    SEP,
    it('Adjust Lighting and Color…', 'image.adjust.ai-lighting-color', 5),
  ]),
  SEP,
  it('Auto Tone', 'image.auto-tone', 1, 'Ctrl+Shift+L'),
  it('Auto Contrast', 'image.auto-contrast', 1, 'Ctrl+Alt+Shift+L'),
  it('Auto Color', 'image.auto-color', 1, 'Ctrl+Shift+B'),
  SEP,
  it('Image Size…', 'image.image-size', 1, 'Ctrl+Alt+I'),
  it('Canvas Size…', 'image.canvas-size', 1, 'Ctrl+Alt+C'),
  sub('Image Rotation', 'image.rotate', [
    it('180°', 'image.rotate.180', 1),
    it('90° Clockwise', 'image.rotate.90cw', 1),
    it('90° Counter Clockwise', 'image.rotate.90ccw', 1),
    it('Arbitrary…', 'image.rotate.arbitrary', 1),
    SEP,
    it('Flip Canvas Horizontal', 'image.rotate.flip-h', 1),
    it('Flip Canvas Vertical', 'image.rotate.flip-v', 1),
  ]),
  ...list('image', 1, ['Crop', 'Trim…', 'Reveal All']),
  SEP,
  ...list('image', 5, ['Generative Expand…', 'Generative Upscale…']),
  SEP,
  it('Duplicate…', 'image.duplicate', 1),
  ...list('image', 2, ['Apply Image…', 'Calculations…']),
  SEP,
  sub('Variables', 'image.variables', list('image.variables', 4, ['Define…', 'Data Sets…'])),
  it('Apply Data Set…', 'image.apply-data-set', 4),
  SEP,
  sub('Analysis', 'image.analysis', [
    it('Set Measurement Scale…', 'image.analysis.scale', 4),
    it('Select Data Points…', 'image.analysis.data-points', 4),
    it('Record Measurements', 'image.analysis.record', 4, 'Ctrl+Shift+M'),
    SEP,
    ...list('image.analysis', 4, ['Histogram…', 'Ruler Tool', 'Count Tool']),
    it('Place Scale Marker…', 'image.analysis.scale-marker', 4),
  ]),
];

/** The Layer menu. */
export const LAYER: MenuEntry[] = [
  sub('New', 'layer.new-menu', [
    it('Layer…', 'layer.new', 1, 'Ctrl+Shift+N'),
    it('Layer From Background…', 'layer.from-background', 1),
    it('Background From Layer', 'layer.background-from-layer', 1),
    it('Group…', 'layer.new-group', 1),
    it('Artboard…', 'layer.new-artboard', 2),
    it('Artboard from Group…', 'layer.artboard-from-group', 2),
    it('Artboard from Layers…', 'layer.artboard-from-layers', 2),
    it('Frame from Layers…', 'layer.frame-from-layers', 2),
    SEP,
    it('Layer Via Copy', 'layer.via-copy', 1, 'Ctrl+J'),
    it('Layer Via Cut', 'layer.via-cut', 1, 'Ctrl+Shift+J'),
  ]),
  it('Duplicate Layer…', 'layer.duplicate', 1),
  sub('Delete', 'layer.delete-menu', [
    it('Layer', 'layer.delete', 1),
    it('Hidden Layers', 'layer.delete-hidden', 1),
  ]),
  SEP,
  it('Rename Layer…', 'layer.rename', 1),
  sub('Layer Style', 'layer.style', [
    it('Blending Options…', 'layer.style.blending-options', 2),
    SEP,
    it('Bevel & Emboss…', 'layer.style.bevel-emboss', 2),
    ...list('layer.style', 2, [
      'Stroke…', 'Inner Shadow…', 'Inner Glow…', 'Satin…', 'Color Overlay…', 'Gradient Overlay…',
      'Pattern Overlay…', 'Outer Glow…', 'Drop Shadow…',
    ]),
    SEP,
    it('Copy Layer Style', 'layer.style.copy', 2),
    it('Paste Layer Style', 'layer.style.paste', 2),
    it('Clear Layer Style', 'layer.style.clear', 2),
    SEP,
    ...list('layer.style', 2, ['Global Light…', 'Create Layers']),
    it('Hide All Effects', 'layer.style.hide-all', 2),
    it('Scale Effects…', 'layer.style.scale', 2),
  ]),
  sub('Smart Filter', 'layer.smart-filter', [
    it('Disable Smart Filters', 'layer.smart-filter.disable', 2),
    it('Delete Filter Mask', 'layer.smart-filter.delete-mask', 2),
    it('Disable Filter Mask', 'layer.smart-filter.disable-mask', 2),
    it('Clear Smart Filters', 'layer.smart-filter.clear', 2),
  ]),
  SEP,
  sub('New Fill Layer', 'layer.fill', list('layer.fill', 2, ['Solid Color…', 'Gradient…', 'Pattern…'])),
  sub('New Adjustment Layer', 'layer.adjustment', list('layer.adjustment', 2, ADJUSTMENT_LAYERS)),
  it('Layer Content Options…', 'layer.content-options', 2),
  SEP,
  sub('Layer Mask', 'layer.mask', [
    ...list('layer.mask', 1, [
      'Reveal All', 'Hide All', 'Reveal Selection', 'Hide Selection', 'From Transparency', SEP,
      'Delete', 'Apply',
    ]),
    SEP,
    ...list('layer.mask', 1, ['Enable', 'Link'], CHECK),
  ]),
  sub('Vector Mask', 'layer.vector-mask', [
    ...list('layer.vector-mask', 2, ['Reveal All', 'Hide All', 'Current Path', SEP, 'Delete']),
    SEP,
    ...list('layer.vector-mask', 2, ['Enable', 'Link'], CHECK),
  ]),
  chk('Create Clipping Mask', 'layer.clip', 1, 'Ctrl+Alt+G'),
  SEP,
  sub('Frame', 'layer.frame', [
    it('Empty Frame', 'layer.frame.empty', 2),
  ]),
  sub('Smart Objects', 'layer.smart', [
    it('Convert to Smart Object', 'layer.smart.convert', 2),
    it('New Smart Object via Copy', 'layer.smart.via-copy', 2),
    SEP,
    it('Reveal in Explorer', 'layer.smart.reveal', 2),
    it('Update Modified Content', 'layer.smart.update', 2),
    it('Update All Modified Content', 'layer.smart.update-all', 2),
    SEP,
    it('Edit Contents', 'layer.smart.edit-contents', 2),
    it('Relink to File…', 'layer.smart.relink', 2),
    ...list('layer.smart', 2, ['Replace Contents…', 'Export Contents…', SEP, 'Embed Linked']),
    it('Embed All Linked', 'layer.smart.embed-all', 2),
    it('Convert to Linked…', 'layer.smart.convert-linked', 2),
    it('Convert to Layers', 'layer.smart.convert-layers', 2),
    SEP,
    sub('Stack Mode', 'layer.smart.stack', list('layer.smart.stack', 2, [
      'None', SEP,
      'Entropy', 'Kurtosis', 'Maximum', 'Mean', 'Median', 'Minimum', 'Range', 'Skewness', 'Standard Deviation',
      'Summation', 'Variance',
    ], CHECK)),
    it('Rasterize', 'layer.smart.rasterize', 2),
  ]),
  sub('Video Layers', 'layer.video', [
    it('New Video Layer from File…', 'layer.video.new-from-file', 6),
    it('New Blank Video Layer', 'layer.video.new-blank', 6),
    SEP,
    it('Insert Blank Frame', 'layer.video.insert-frame', 6),
    ...list('layer.video', 6, ['Duplicate Frame', 'Delete Frame', SEP, 'Replace Footage…', 'Interpret Footage…']),
    SEP,
    it('Hide Altered Video', 'layer.video.hide-altered', 6),
    it('Restore Frame', 'layer.video.restore-frame', 6),
    it('Restore All Frames', 'layer.video.restore-all', 6),
    SEP,
    it('Put Last Filter on Every Frame', 'layer.video.filter-all-frames', 6),
    it('Clear Video Filters', 'layer.video.clear-filters', 6),
    SEP,
    ...list('layer.video', 6, ['Reload Frame', 'Rasterize']),
  ]),
  sub('Rasterize', 'layer.rasterize-menu', [
    it('Type', 'layer.rasterize.type', 1),
    it('Shape', 'layer.rasterize.shape', 2),
    it('Fill Content', 'layer.rasterize.fill-content', 2),
    it('Vector Mask', 'layer.rasterize.vector-mask', 2),
    it('Smart Object', 'layer.rasterize.smart-object', 2),
    it('Video', 'layer.rasterize.video', 6),
    it('3D', 'layer.rasterize.3d', 6),
    it('Layer Style', 'layer.rasterize.layer-style', 2),
    SEP,
    it('Layer', 'layer.rasterize', 1),
    it('All Layers', 'layer.rasterize-all', 1),
  ]),
  SEP,
  it('New Layer Based Slice', 'layer.new-slice', 4),
  SEP,
  it('Group Layers', 'layer.group', 1, 'Ctrl+G'),
  it('Ungroup Layers', 'layer.ungroup', 1, 'Ctrl+Shift+G'),
  chk('Hide Layers', 'layer.hide', 1, 'Ctrl+,'),
  SEP,
  sub('Arrange', 'layer.arrange', [
    it('Bring to Front', 'layer.arrange.front', 1, 'Ctrl+Shift+]'),
    it('Bring Forward', 'layer.arrange.forward', 1, 'Ctrl+]'),
    it('Send Backward', 'layer.arrange.backward', 1, 'Ctrl+['),
    it('Send to Back', 'layer.arrange.back', 1, 'Ctrl+Shift+['),
    SEP,
    it('Reverse', 'layer.arrange.reverse', 1),
  ]),
  sub('Combine Shapes', 'layer.combine', list('layer.combine', 2, [
    'Unite Shapes', 'Subtract Front Shape', 'Unite Shapes at Overlap', 'Subtract Shapes at Overlap',
  ])),
  SEP,
  sub('Align', 'layer.align', list('layer.align', 2, EDGES)),
  sub('Distribute', 'layer.distribute', list('layer.distribute', 2, [...EDGES, SEP, 'Horizontally', 'Vertically'])),
  SEP,
  it('Lock Layers…', 'layer.lock', 1, 'Ctrl+/'),
  SEP,
  chk('Link Layers', 'layer.link', 1),
  it('Select Linked Layers', 'layer.select-linked', 1),
  SEP,
  it('Merge Down', 'layer.merge-down', 1, 'Ctrl+E'),
  it('Merge Visible', 'layer.merge-visible', 1, 'Ctrl+Shift+E'),
  it('Flatten Image', 'layer.flatten', 1),
  SEP,
  sub('Matting', 'layer.matting', list('layer.matting', 2, [
    'Color Decontaminate…', 'Defringe…', 'Remove Black Matte', 'Remove White Matte',
  ])),
  SEP,
  ...list('layer', 5, ['Harmonize', 'Remove Background']),
];

/** The Type menu. */
export const TYPE: MenuEntry[] = [
  it('Font…', 'type.font', 2),
  sub('Panels', 'type.panels', [
    it('Character Panel', 'type.panels.character', 2),
    it('Paragraph Panel', 'type.panels.paragraph', 2),
    it('Glyphs Panel', 'type.panels.glyphs', 2),
    it('Character Styles Panel', 'type.panels.character-styles', 2),
    it('Paragraph Styles Panel', 'type.panels.paragraph-styles', 2),
  ]),
  ...list('type', 2, ['Character…', 'Paragraph…', 'Glyphs…']),
  SEP,
  sub('Anti-Alias', 'type.anti-alias', list('type.anti-alias', 2, [
    'None', 'Sharp', 'Crisp', 'Strong', 'Smooth',
  ], CHECK)),
  sub('Orientation', 'type.orientation', list('type.orientation', 2, ['Horizontal', 'Vertical'], CHECK)),
  sub('OpenType Features', 'type.opentype', list('type.opentype', 2, [
    'Standard Ligatures', 'Contextual Alternates', 'Discretionary Ligatures', 'Swash', 'Oldstyle',
    'Stylistic Alternates', 'Titling Alternates', 'Ornaments', 'Ordinals', 'Fractions',
  ], CHECK)),
  SEP,
  ...list('type', 2, ['Create Outlines', 'Convert to Shape']),
  it('Rasterize Type Layer', 'type.rasterize', 1),
  it('Convert to Paragraph Text', 'type.convert-paragraph', 2),
  it('Convert to Point Text', 'type.convert-point', 2),
  ...list('type', 2, ['Warp Text…', 'Text on Path']),
  it('Fit Text to Frame', 'type.fit-to-frame', 2),
  SEP,
  it('Match Font…', 'type.match-font', 2),
  sub('Font Preview Size', 'type.preview-size', list('type.preview-size', 2, [
    'None', 'Small', 'Medium', 'Large', 'Extra Large', 'Huge',
  ], CHECK)),
  SEP,
  it('Update All Text Layers', 'type.update-all', 2),
  ...list('type', 2, ['Replace Fonts…', 'Find Missing Fonts…']),
  it('Paste Lorem Ipsum', 'type.lorem-ipsum', 2),
  SEP,
  it('Load Default Type Styles', 'type.load-default-styles', 2),
  it('Save Default Type Styles', 'type.save-default-styles', 2),
];

/** The Select menu. */
export const SELECT: MenuEntry[] = [
  it('All', 'select.all', 1, 'Ctrl+A'),
  it('Deselect', 'select.deselect', 1, 'Ctrl+D'),
  it('Reselect', 'select.reselect', 1, 'Ctrl+Shift+D'),
  it('Inverse', 'select.inverse', 1, 'Ctrl+Shift+I'),
  SEP,
  it('All Layers', 'select.all-layers', 2, 'Ctrl+Alt+A'),
  it('Deselect Layers', 'select.deselect-layers', 2),
  it('Find Layers', 'select.find-layers', 2, 'Ctrl+Alt+Shift+F'),
  chk('Isolate Layers', 'select.isolate-layers', 2),
  SEP,
  ...list('select', 2, ['Color Range…', 'Focus Area…']),
  ...list('select', 5, ['Subject', 'Sky']),
  it('Select by Text Prompt…', 'select.text-prompt', 5),
  SEP,
  it('Select and Mask…', 'select.select-and-mask', 2, 'Ctrl+Alt+R'),
  sub('Modify', 'select.modify', [
    ...list('select.modify', 1, ['Border…', 'Smooth…', 'Expand…', 'Contract…']),
    it('Feather…', 'select.modify.feather', 1, 'Shift+F6'),
  ]),
  SEP,
  ...list('select', 1, ['Grow', 'Similar']),
  SEP,
  it('Transform Selection', 'select.transform', 1),
  SEP,
  chk('Edit in Quick Mask Mode', 'select.quick-mask', 1, 'Q'),
  SEP,
  it('Load Selection…', 'select.load', 1),
  it('Save Selection…', 'select.save', 1),
];

/** The Filter menu. */
export const FILTER: MenuEntry[] = [
  it('Last Filter', 'filter.last', 3, 'Ctrl+Alt+F'),
  SEP,
  it('Convert for Smart Filters', 'filter.convert-smart', 2),
  SEP,
  sub('Neural Filters', 'filter.neural', list('filter.neural', 5, [
    'Smart Portrait…', 'Skin Smoothing…', 'Colorize…', 'Landscape Mixer…', 'Style Transfer…', 'Super Zoom…',
    'Harmonization…',
  ])),
  SEP,
  it('Filter Gallery…', 'filter.gallery', 3),
  it('Adaptive Wide Angle…', 'filter.adaptive-wide-angle', 3, 'Ctrl+Alt+Shift+A'),
  it('Raw Developer Filter…', 'filter.raw-developer', 3, 'Ctrl+Shift+A'),
  it('Lens Correction…', 'filter.lens-correction', 3, 'Ctrl+Shift+R'),
  it('Liquify…', 'filter.liquify', 3, 'Ctrl+Shift+X'),
  it('Vanishing Point…', 'filter.vanishing-point', 3, 'Ctrl+Alt+V'),
  SEP,
  F('Artistic', [
    'Colored Pencil…', 'Cutout…', 'Dry Brush…', 'Film Grain…', 'Fresco…', 'Neon Glow…', 'Paint Daubs…',
    'Palette Knife…', 'Plastic Wrap…', 'Poster Edges…', 'Rough Pastels…', 'Smudge Stick…', 'Sponge…',
    'Underpainting…', 'Watercolor…',
  ]),
  F('Blur', [
    'Average', 'Blur', 'Blur More', 'Box Blur…', 'Gaussian Blur…', 'Lens Blur…', 'Motion Blur…',
    'Radial Blur…', 'Shape Blur…', 'Smart Blur…', 'Surface Blur…',
  ]),
  F('Blur Gallery', ['Field Blur…', 'Iris Blur…', 'Tilt-Shift…', 'Path Blur…', 'Spin Blur…']),
  F('Brush Strokes', [
    'Accented Edges…', 'Angled Strokes…', 'Crosshatch…', 'Dark Strokes…', 'Ink Outlines…', 'Spatter…',
    'Sprayed Strokes…', 'Sumi-e…',
  ]),
  F('Distort', [
    'Diffuse Glow…', 'Displace…', 'Glass…', 'Ocean Ripple…', 'Pinch…', 'Polar Coordinates…', 'Ripple…',
    'Shear…', 'Spherize…', 'Twirl…', 'Wave…', 'ZigZag…',
  ]),
  F('Noise', ['Add Noise…', 'Despeckle', 'Dust & Scratches…', 'Median…', 'Reduce Noise…']),
  F('Pixelate', ['Color Halftone…', 'Crystallize…', 'Facet', 'Fragment', 'Mezzotint…', 'Mosaic…', 'Pointillize…']),
  F('Render', [
    'Flame…', 'Picture Frame…', 'Tree…', SEP,
    'Clouds', 'Difference Clouds', 'Fibers…', 'Lens Flare…', 'Lighting Effects…',
  ]),
  F('Sharpen', ['Sharpen', 'Sharpen Edges', 'Sharpen More', 'Smart Sharpen…', 'Unsharp Mask…']),
  F('Sketch', [
    'Bas Relief…', 'Chalk & Charcoal…', 'Charcoal…', 'Chrome…', 'Conté Crayon…', 'Graphic Pen…',
    'Halftone Pattern…', 'Note Paper…', 'Photocopy…', 'Plaster…', 'Reticulation…', 'Stamp…', 'Torn Edges…',
    'Water Paper…',
  ]),
  F('Stylize', [
    'Diffuse…', 'Emboss…', 'Extrude…', 'Find Edges', 'Glowing Edges…', 'Oil Paint…', 'Solarize', 'Tiles…',
    'Trace Contour…', 'Wind…',
  ]),
  F('Texture', ['Craquelure…', 'Grain…', 'Mosaic Tiles…', 'Patchwork…', 'Stained Glass…', 'Texturizer…']),
  F('Video', ['De-Interlace…', 'NTSC Colors']),
  F('Other', ['Custom…', 'High Pass…', 'HSB/HSL…', 'Maximum…', 'Minimum…', 'Offset…']),
];

/** The 3D menu. */
export const THREE_D: MenuEntry[] = [
  it('New 3D Layer from File…', '3d.new-from-file', 6),
  it('Merge 3D Layers', '3d.merge-layers', 6),
  it('Export 3D Layer…', '3d.export-layer', 6),
  SEP,
  it('New 3D Extrusion', '3d.new-extrusion', 6),
  it('New 3D Extrusion from Selected Path', '3d.new-extrusion-path', 6),
  it('New 3D Extrusion from Current Selection', '3d.new-extrusion-selection', 6),
  sub('New Mesh from Layer', '3d.mesh', [
    it('Postcard', '3d.mesh.postcard', 6),
    sub('Mesh Preset', '3d.mesh.preset', list('3d.mesh.preset', 6, [
      'Cone', 'Cube', 'Cylinder', 'Donut', 'Pyramid', 'Ring', 'Sphere',
    ])),
    sub('Depth Map to', '3d.mesh.depth', list('3d.mesh.depth', 6, ['Plane', 'Two-Sided Plane', 'Cylinder', 'Sphere'])),
  ]),
  SEP,
  it('3D Layers…', '3d.layers', 6),
  it('Materials…', '3d.materials', 6),
  sub('Lights', '3d.lights', list('3d.lights', 6, [
    'New Point Light', 'New Spot Light', 'New Infinite Light', SEP,
    'Delete Light',
  ])),
  SEP,
  it('Render Settings…', '3d.render-settings', 6),
  it('Render 3D Layer', '3d.render', 6, 'Ctrl+Alt+Shift+R'),
  it('Rasterize 3D Layer', '3d.rasterize', 6),
];

/** The View menu. */
export const VIEW: MenuEntry[] = [
  sub('Proof Setup', 'view.proof-setup', list('view.proof-setup', 4, [
    'Custom…', SEP,
    'Working CMYK', 'Working Cyan Plate', 'Working Magenta Plate', 'Working Yellow Plate',
    'Working Black Plate', SEP,
    'Internet Standard RGB (sRGB)', 'Monitor RGB',
  ], CHECK)),
  chk('Proof Colors', 'view.proof-colors', 4, 'Ctrl+Y'),
  chk('Gamut Warning', 'view.gamut-warning', 4, 'Ctrl+Shift+Y'),
  sub('Pixel Aspect Ratio', 'view.pixel-aspect', list('view.pixel-aspect', 4, [
    'Custom Pixel Aspect Ratio…', SEP,
    'Square', 'D1/DV NTSC (0.91)', 'D1/DV PAL (1.09)', 'D1/DV NTSC Widescreen (1.21)',
    'HDV 1080/DVCPRO HD 720 (1.33)', 'D1/DV PAL Widescreen (1.46)', 'Anamorphic 2:1 (2)',
  ], CHECK)),
  chk('Pixel Aspect Ratio Correction', 'view.pixel-aspect-correction', 4),
  SEP,
  it('Zoom In', 'view.zoom-in', 1, 'Ctrl+='),
  it('Zoom Out', 'view.zoom-out', 1, 'Ctrl+-'),
  it('Fit on Screen', 'view.fit', 1, 'Ctrl+0'),
  it('Fit Artboard on Screen', 'view.fit-artboard', 2),
  it('100%', 'view.100', 1, 'Ctrl+1'),
  it('Print Size', 'view.print-size', 4),
  SEP,
  sub('Screen Mode', 'view.screen-mode', [
    chk('Standard Screen Mode', 'view.screen-mode.standard', 1),
    chk('Full Screen Mode With Menu Bar', 'view.screen-mode.full-menu', 1),
    chk('Full Screen Mode', 'view.screen-mode.full', 1),
  ]),
  sub('Rotate View', 'view.rotate', [
    it('Reset View', 'view.rotate-reset', 1),
  ]),
  SEP,
  chk('Extras', 'view.extras', 4, 'Ctrl+H'),
  sub('Show', 'view.show', [
    ...list('view.show', 4, ['Layer Edges', 'Selection Edges'], CHECK),
    chk('Target Path', 'view.show.target-path', 4, 'Ctrl+Shift+H'),
    chk('Grid', 'view.show.grid', 4, "Ctrl+'"),
    chk('Guides', 'view.show.guides', 4, 'Ctrl+;'),
    ...list('view.show', 4, ['Smart Guides', 'Slices', 'Notes', 'Pixel Grid', 'Transparency Grid'], CHECK),
    SEP,
    ...list('view.show', 4, ['All', 'None']),
    SEP,
    it('Show Extras Options…', 'view.show.options', 4),
  ]),
  SEP,
  chk('Rulers', 'view.rulers', 1, 'Ctrl+R'),
  SEP,
  chk('Snap', 'view.snap', 4, 'Ctrl+Shift+;'),
  sub('Snap To', 'view.snap-to', [
    ...list('view.snap-to', 4, ['Guides', 'Grid', 'Layers', 'Slices', 'Document Bounds'], CHECK),
    SEP,
    ...list('view.snap-to', 4, ['All', 'None']),
  ]),
  SEP,
  chk('Lock Guides', 'view.lock-guides', 4, 'Ctrl+Alt+;'),
  ...list('view', 4, ['Clear Guides', 'New Guide…', 'New Guide Layout…', 'New Guides From Shape']),
  SEP,
  chk('Lock Slices', 'view.lock-slices', 4),
  it('Clear Slices', 'view.clear-slices', 4),
];

/** The Plugins menu. */
export const PLUGINS: MenuEntry[] = [
  it('Plugins Panel', 'plugins.panel', 4),
  it('Browse Plugins…', 'plugins.browse', 4),
  it('Manage Plugins…', 'plugins.manage', 4),
  SEP,
  it('Open Plugins Folder', 'plugins.folder', 4),
  it('Reload Plugins', 'plugins.reload', 4),
  SEP,
  dyn('Installed Plugins', 'plugins.installed', 'plugins'),
];

/** The Window menu. */
export const WINDOW: MenuEntry[] = [
  sub('Arrange', 'window.arrange', list('window.arrange', 4, [
    'Tile All Vertically', 'Tile All Horizontally', '2-up Horizontal', '2-up Vertical', '3-up Stacked', '4-up',
    'Consolidate All to Tabs', SEP,
    'Cascade', 'Tile', 'Float in Window', 'Float All in Windows', SEP,
    'Match Zoom', 'Match Location', 'Match Rotation', 'Match All', SEP,
    'New Window',
  ])),
  sub('Workspace', 'window.workspace', [
    ...list('window.workspace', 4, ['Essentials', '3D', 'Motion', 'Painting', 'Photography', 'Libraries'], CHECK),
    dyn('Your Workspaces', 'window.workspace.user', 'workspaces'),
    SEP,
    it('Reset Workspace', 'window.workspace.reset', 4),
    it('New Workspace…', 'window.workspace.new', 4),
    it('Delete Workspace…', 'window.workspace.delete', 4),
    SEP,
    it('Keyboard Shortcuts & Menus…', 'window.workspace.shortcuts-menus', 4),
  ]),
  SEP,
  sub('Extensions', 'window.extensions', [
    it('Manage Extensions…', 'window.extensions.manage', 4),
  ]),
  SEP,
  ...PANELS.map((p) => chk(p.label, `window.panel.${slug(p.label)}`, p.phase, p.key)),
  SEP,
  chk('Application Frame', 'window.application-frame', 4),
  ...list('window', 1, ['Options', 'Tools'], CHECK),
  chk('Contextual Task Bar', 'window.contextual-task-bar', 4),
];

/** The Help menu. */
export const HELP: MenuEntry[] = [
  it('Calderwyn Help…', 'help.help', 4, 'F1'),
  it('Search…', 'help.search', 4, 'Ctrl+F'),
  ...list('help', 4, ['Tutorials…', SEP, 'Keyboard Shortcuts…', 'System Info…']),
  SEP,
  it('Check for Updates…', 'help.updates', 1),
  it('Send Feedback…', 'help.feedback', 4),
  SEP,
  it('Terms of Use…', 'help.terms', 4),
  it('Privacy Policy…', 'help.privacy', 4),
  it('About Calderwyn…', 'help.about', 1),
];

/** The menu bar, in bar order; each menu's id prefix is its title in lower case. */
export const MENUS: readonly Menu[] = [
  { label: 'File', items: FILE },
  { label: 'Edit', items: EDIT },
  { label: 'Image', items: IMAGE },
  { label: 'Layer', items: LAYER },
  { label: 'Type', items: TYPE },
  { label: 'Select', items: SELECT },
  { label: 'Filter', items: FILTER },
  { label: '3D', items: THREE_D },
  { label: 'View', items: VIEW },
  { label: 'Plugins', items: PLUGINS },
  { label: 'Window', items: WINDOW },
  { label: 'Help', items: HELP },
];

// ---------------------------------------------------------------------------------------------
// Queries

/** Visits the entries under `items` depth first; a `true` from the visitor stops the walk. */
function walkItems(items: readonly MenuEntry[], path: readonly string[], fn: (item: MenuItem, path: string[]) => unknown): boolean {
  for (const e of items) {
    if (e === SEP) continue;
    const here = [...path, e.label];
    if (fn(e, here) === true) return true;
    if (e.items && walkItems(e.items, here, fn)) return true;
  }
  return false;
}

/**
 * Calls `fn(entry, path)` for every entry of the tree, separators skipped, a submenu before its
 * entries; the path runs from the menu title to the entry's own label. What dynamic providers
 * would supply is not walked.
 */
export function walkMenus(fn: (item: MenuItem, path: string[]) => void, menus: readonly Menu[] = MENUS): void {
  for (const menu of menus) {
    walkItems(menu.items, [menu.label], (item, path) => {
      fn(item, path);
    });
  }
}

/** The first entry in walk order (leaf, submenu or dynamic entry) with the id, or null. */
export function findItem(id: string, menus: readonly Menu[] = MENUS): MenuItem | null {
  let found: MenuItem | null = null;
  for (const menu of menus) {
    if (walkItems(menu.items, [menu.label], (item) => (item.id === id ? ((found = item), true) : false))) break;
  }
  return found;
}

// ---------------------------------------------------------------------------------------------
// How an entry looks

/** The command tests and build phase the menus are drawn against (the application core's). */
export interface MenuTests {
  /** The build's delivery phase. */
  phase: number;
  hasCommand(id: string): boolean;
  canRun(id: string): boolean;
  isChecked(id: string): boolean;
  /** Why a registered command cannot run now, for the tooltip of its disabled entry. */
  whyNot?(id: string): string | undefined;
  /** Dynamic providers by name; a missing provider, or one that throws, gives none. */
  providers?: Partial<Record<DynamicName, () => MenuEntry[] | null | undefined>>;
}

/** The entries a dynamic entry's provider gives now, or null when it gives none. */
export function provided(item: MenuItem, tests: MenuTests): MenuEntry[] | null {
  if (!item.dynamic) return null;
  const provider = tests.providers?.[item.dynamic];
  if (!provider) return null;
  let entries: MenuEntry[] | null | undefined;
  try {
    entries = provider();
  } catch {
    return null;
  }
  return entries && entries.length ? entries : null;
}

function anyRegisteredLeaf(items: readonly MenuEntry[], tests: MenuTests): boolean {
  for (const e of items) {
    if (e === SEP) continue;
    if (e.items ? anyRegisteredLeaf(e.items, tests) : !e.dynamic && tests.hasCommand(e.id)) return true;
  }
  return false;
}

/**
 * Whether an entry has something behind it: a leaf, its command registered; a submenu, some
 * leaf inside it at any depth registered; a dynamic entry, such a leaf in its provider's list
 * (`entries`, when the caller already asked the provider).
 */
export function isLive(item: MenuItem, tests: MenuTests, entries?: readonly MenuEntry[] | null): boolean {
  if (item.items) return anyRegisteredLeaf(item.items, tests);
  if (item.dynamic) {
    const list = entries === undefined ? provided(item, tests) : entries;
    return !!list && anyRegisteredLeaf(list, tests);
  }
  return tests.hasCommand(item.id);
}

/** A future entry: of a later phase than this build, and nothing behind it yet. */
export const isFuture = (item: MenuItem, tests: MenuTests, entries?: readonly MenuEntry[] | null): boolean =>
  item.phase > tests.phase && !isLive(item, tests, entries);

/** The shortcut as shown: a trailing "+=" reads "++". */
export const shownKey = (key: string): string => (key.endsWith('+=') ? `${key.slice(0, -1)}+` : key);

export interface EntryLook {
  enabled: boolean;
  future: boolean;
  /**
   * "Coming in Phase N" for a future entry, "Not available" for a leaf without a command, and for
   * any other disabled entry the reason it cannot run now.
   */
  tooltip?: string;
  /** "P" and the phase, on future entries only. */
  badge?: string;
  /** Whether the check mark "✓" shows. */
  checked: boolean;
  /** The shortcut text to show. */
  key?: string;
  /** A dynamic entry's provided entries (null when the provider gives none). */
  entries?: MenuEntry[] | null;
}

/** Why a dynamic entry whose provider gives nothing is disabled. */
export const EMPTY_DYNAMIC: Readonly<Record<DynamicName, string>> = {
  recent: 'No recent files yet',
  plugins: 'No plugins are installed',
  workspaces: 'You have not saved any workspaces of your own',
};

/** The tooltip of a disabled entry whose command gives no reason. */
const NOT_NOW = 'Not available in the current state';

/** What the menu bar shows for an entry: enabled state, tooltip, phase badge, check mark, shortcut. */
export function entryLook(item: MenuItem, tests: MenuTests): EntryLook {
  const entries = item.dynamic ? provided(item, tests) : undefined;
  const look: EntryLook = { enabled: true, future: false, checked: false };
  if (item.key) look.key = shownKey(item.key);
  if (entries !== undefined) look.entries = entries;
  if (isFuture(item, tests, entries)) {
    return { ...look, enabled: false, future: true, tooltip: `Coming in Phase ${item.phase}`, badge: `P${item.phase}` };
  }
  if (item.dynamic) {
    look.enabled = !!entries;
    if (!entries) look.tooltip = EMPTY_DYNAMIC[item.dynamic];
  } else if (!item.items) {
    if (!tests.hasCommand(item.id)) {
      look.enabled = false;
      look.tooltip = 'Not available';
    } else if (!tests.canRun(item.id)) {
      look.enabled = false;
      look.tooltip = tests.whyNot?.(item.id) || NOT_NOW;
    }
    look.checked = typeof item.checked === 'boolean' ? item.checked : tests.isChecked(item.id);
  }
  return look;
}

/** Whether a leaf is offered in lists of commands: of this build's phase or earlier, or registered. */
export const isOffered = (item: MenuItem, tests: Pick<MenuTests, 'phase' | 'hasCommand'>): boolean =>
  item.phase <= tests.phase || tests.hasCommand(item.id);

/** The offered leaves in walk order with their label paths (customisation, shortcut lists, search). */
export function offeredLeaves(
  tests: Pick<MenuTests, 'phase' | 'hasCommand'>,
  menus: readonly Menu[] = MENUS,
): { item: MenuItem; path: string[] }[] {
  const out: { item: MenuItem; path: string[] }[] = [];
  walkMenus((item, path) => {
    if (isLeaf(item) && isOffered(item, tests)) out.push({ item, path });
  }, menus);
  return out;
}

/** A label path as listed: every "…" removed, the labels joined by `joiner` (" > " or " › "). */
export const pathText = (path: readonly string[], joiner = ' > '): string => path.map((l) => l.replace(/…/g, '')).join(joiner);

/** Entries as drawn once hidden ones are dropped: no separator first, last or twice in a row. */
export function tidySeparators(entries: readonly MenuEntry[]): MenuEntry[] {
  const out: MenuEntry[] = [];
  for (const e of entries) {
    if (e === SEP && (out.length === 0 || out[out.length - 1] === SEP)) continue;
    out.push(e);
  }
  if (out[out.length - 1] === SEP) out.pop();
  return out;
}

/**
 * The entries of Open Recent: one per path opening it through "file.open-path", a separator and
 * "Clear Recent File List"; null when the list is empty.
 */
export function recentEntries(paths: readonly unknown[], run: (id: string, ...args: unknown[]) => unknown): MenuEntry[] | null {
  const names = paths.filter((p): p is string => typeof p === 'string' && p !== '');
  if (!names.length) return null;
  return [
    ...names.map((path): MenuItem => ({ label: path, id: 'file.open-path', phase: 1, run: () => run('file.open-path', path) })),
    SEP,
    { label: 'Clear Recent File List', id: 'file.clear-recent', phase: 1, run: () => run('file.clear-recent') },
  ];
}

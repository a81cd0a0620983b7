// The tool catalogue: which tools the tools panel offers, grouped under one button each, in
// order, with the lines between sections, their labels, letters and delivery phases (1 for every
// tool this build has; a later phase only for tools still to come). Tool
// behaviour lives in the records registered by id with `registerTool`; this table only gives
// those ids their place, name and letter. Constant and free of page APIs.

/** One tool of a group, in flyout order. */
export interface ToolEntry {
  id: string;
  label: string;
  /** Delivery phase, 1 to 6. */
  phase: number;
  /** The tool's own letter, which takes the place of the group's. */
  key?: string;
}

/** One button of the tools panel. */
export interface ToolGroup {
  /** Also the key under which the group's last used tool is remembered. */
  id: string;
  /** The group's letter (one capital), absent for the Blur and Hand groups. */
  key?: string;
  tools: ToolEntry[];
}

/** A tool with its resolved letter and its group's id. */
export interface FlatTool {
  id: string;
  label: string;
  phase: number;
  key?: string;
  group: string;
}

/** A break between sections of the tools panel. */
export type ToolBreak = '-';

type Row = readonly [id: string, label: string, phase: number, key?: string];

/** Builds one group from rows of id, label, phase and an optional own letter. */
export function g(id: string, key: string | null, rows: readonly Row[]): ToolGroup {
  const tools = rows.map(([tid, label, phase, own]): ToolEntry => (own ? { id: tid, label, phase, key: own } : { id: tid, label, phase }));
  return key ? { id, key, tools } : { id, tools };
}

export const TOOL_GROUPS: readonly (ToolGroup | ToolBreak)[] = [
  g('move', 'V', [
    ['move', 'Move Tool', 1],
    ['artboard', 'Artboard Tool', 2],
    ['3d-object', '3D Object Tool', 6],
  ]),
  g('marquee', 'M', [
    ['marquee-rect', 'Rectangular Marquee Tool', 1],
    ['marquee-ellipse', 'Elliptical Marquee Tool', 1],
    ['marquee-row', 'Single Row Marquee Tool', 1],
    ['marquee-col', 'Single Column Marquee Tool', 1],
  ]),
  g('lasso', 'L', [
    ['lasso', 'Lasso Tool', 1],
    ['lasso-poly', 'Polygonal Lasso Tool', 1],
    ['lasso-magnetic', 'Magnetic Lasso Tool', 1],
  ]),
  g('wand', 'W', [
    ['object-select', 'Object Selection Tool', 5],
    ['quick-select', 'Quick Selection Tool', 1],
    ['magic-wand', 'Magic Wand Tool', 1],
  ]),
  '-',
  g('crop', 'C', [
    ['crop', 'Crop Tool', 1],
    ['perspective-crop', 'Perspective Crop Tool', 1],
    ['slice', 'Slice Tool', 4],
    ['slice-select', 'Slice Select Tool', 4],
  ]),
  g('frame', 'K', [['frame', 'Frame Tool', 2]]),
  g('eyedropper', 'I', [
    ['eyedropper', 'Eyedropper Tool', 1],
    ['color-sampler', 'Color Sampler Tool', 1],
    ['ruler', 'Ruler Tool', 1],
    ['note', 'Note Tool', 1],
    ['count', 'Count Tool', 1],
  ]),
  '-',
  g('heal', 'J', [
    ['spot-heal', 'Spot Healing Brush Tool', 1],
    ['heal', 'Healing Brush Tool', 1],
    ['patch', 'Patch Tool', 1],
    ['content-move', 'Content-Aware Move Tool', 1],
    ['red-eye', 'Red Eye Tool', 1],
  ]),
  g('brush', 'B', [
    ['brush', 'Brush Tool', 1],
    ['pencil', 'Pencil Tool', 1],
    ['color-replace', 'Color Replacement Tool', 1],
    ['mixer-brush', 'Mixer Brush Tool', 1],
  ]),
  g('stamp', 'S', [
    ['clone-stamp', 'Clone Stamp Tool', 1],
    ['pattern-stamp', 'Pattern Stamp Tool', 1],
  ]),
  g('history-brush', 'Y', [
    ['history-brush', 'History Brush Tool', 1],
    ['art-history-brush', 'Art History Brush Tool', 1],
  ]),
  g('eraser', 'E', [
    ['eraser', 'Eraser Tool', 1],
    ['bg-eraser', 'Background Eraser Tool', 1],
    ['magic-eraser', 'Magic Eraser Tool', 1],
  ]),
  g('gradient', 'G', [
    ['gradient', 'Gradient Tool', 1],
    ['paint-bucket', 'Paint Bucket Tool', 1],
    ['material-drop', '3D Material Drop Tool', 6],
  ]),
  g('blur', null, [
    ['blur', 'Blur Tool', 1],
    ['sharpen', 'Sharpen Tool', 1],
    ['smudge', 'Smudge Tool', 1],
  ]),
  g('dodge', 'O', [
    ['dodge', 'Dodge Tool', 1],
    ['burn', 'Burn Tool', 1],
    ['sponge', 'Sponge Tool', 1],
  ]),
  '-',
  g('pen', 'P', [
    ['pen', 'Pen Tool', 1],
    ['freeform-pen', 'Freeform Pen Tool', 1],
    ['add-anchor', 'Add Anchor Point Tool', 1],
    ['delete-anchor', 'Delete Anchor Point Tool', 1],
    ['convert-point', 'Convert Point Tool', 1],
  ]),
  g('type', 'T', [
    ['type', 'Horizontal Type Tool', 1],
    ['type-vertical', 'Vertical Type Tool', 1],
    ['type-vertical-mask', 'Vertical Type Mask Tool', 1],
    ['type-mask', 'Horizontal Type Mask Tool', 1],
  ]),
  g('path-select', 'A', [
    ['path-select', 'Path Selection Tool', 1],
    ['direct-select', 'Direct Selection Tool', 1],
  ]),
  g('shape', 'U', [
    ['rectangle', 'Rectangle Tool', 1],
    ['rounded-rectangle', 'Rounded Rectangle Tool', 1],
    ['ellipse', 'Ellipse Tool', 1],
    ['polygon', 'Polygon Tool', 1],
    ['line', 'Line Tool', 1],
    ['custom-shape', 'Custom Shape Tool', 1],
  ]),
  '-',
  g('hand', null, [
    ['hand', 'Hand Tool', 1, 'H'],
    ['rotate-view', 'Rotate View Tool', 1, 'R'],
  ]),
  g('zoom', 'Z', [['zoom', 'Zoom Tool', 1]]),
];

const GROUPS: readonly ToolGroup[] = TOOL_GROUPS.filter((e): e is ToolGroup => e !== '-');

/** The groups in catalogue order, breaks left out. */
export function toolGroups(): readonly ToolGroup[] {
  return GROUPS;
}

/** The tool's own letter, else its group's, else none. */
export function toolKey(group: ToolGroup, tool: ToolEntry): string | undefined {
  return tool.key ?? group.key;
}

const FLAT: readonly FlatTool[] = GROUPS.flatMap((grp) =>
  grp.tools.map((t): FlatTool => {
    const key = toolKey(grp, t);
    return key ? { id: t.id, label: t.label, phase: t.phase, key, group: grp.id } : { id: t.id, label: t.label, phase: t.phase, group: grp.id };
  }),
);

const BY_ID = new Map<string, FlatTool>(FLAT.map((t) => [t.id, t]));
const GROUP_BY_ID = new Map<string, ToolGroup>(GROUPS.map((grp) => [grp.id, grp]));

/** Every catalogue tool in catalogue order, with its letter and group id. */
export function allTools(): readonly FlatTool[] {
  return FLAT;
}

/** The flattened catalogue entry of a tool id, or none. */
export function catalogueTool(id: string): FlatTool | undefined {
  return BY_ID.get(id);
}

/** The group holding the tool, or none (modal tools and unknown ids). */
export function groupOfTool(id: string): ToolGroup | undefined {
  const t = BY_ID.get(id);
  return t ? GROUP_BY_ID.get(t.group) : undefined;
}

/** Tools answering to a letter (any case) whose catalogue phase is at most `phase`, in catalogue order. */
export function toolsForKey(letter: string, phase: number): FlatTool[] {
  const k = letter.toUpperCase();
  return FLAT.filter((t) => t.key === k && t.phase <= phase);
}

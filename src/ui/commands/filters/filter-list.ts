// The Filter menu table: one row per filter command (menu suffix, filter id, title, dialog fields),
// the lookups over it and the clamp that holds parameters from outside (actions, scripts, stored
// smart filter entries) to the fields' ranges. Pure data: the 32-bit gate and Node code read it.
//
// A row is {suffix, id, title, fields?} (written below as tuples in that order). The command id is "filter." + suffix; the suffix is
// the submenu's slug, a point and the filter id, or the filter id alone at the menu's top level.
// The title is the menu label without "…": dialog title, history step name and last filter title.
// A row without fields has no dialog: its command runs the filter at once.

/** A dialog field of a filter; every value lands in the parameter record under `key`. */
export type FilterField =
  | { t: 'slider'; key: string; label: string; min: number; max: number; def: number; unit: string; step: number }
  | { t: 'select'; key: string; label: string; options: readonly (readonly [string, string])[]; def: string }
  | { t: 'check'; key: string; label: string; def: boolean }
  | { t: 'note'; label: string }
  | { t: 'section'; label: string };

/**
 * The slider, select and check variants have a `key`, so `Extract` keeps those three and drops
 * notes and sections. `limitField` relies on this set: once it has handled sliders and selects, it
 * treats what is left as a check. A new keyed variant would therefore come out as true or false
 * there until it gets a branch of its own.
 */
export type KeyedField = Extract<FilterField, { key: string }>;

/**
 * Both `suffix` and `id` must be unique across the table, because each is turned into a map key
 * below and a repeated key would leave just the later row to be found. The `id` also names the
 * filter's remembered record in `saved` and its place in sets such as `SEEDED` and `PATHED`, so
 * changing it means changing those too.
 */
export interface FilterRow {
  /** "filter." + suffix is the command id. */
  readonly suffix: string;
  /** The filter's key in the engine's registry. */
  readonly id: string;
  /** The menu label without "…". */
  readonly title: string;
  /** The dialog's fields in order; absent for a filter that runs at once. */
  readonly fields?: readonly FilterField[];
}

/**
 * The labels in the tuple are for reading only; position decides. The first three places are all
 * strings, so the type check does not notice a swapped suffix, id or title.
 */
type RowTuple = readonly [suffix: string, id: string, title: string, fields?: readonly FilterField[]];

/** A slider field; `unit` empty and `step` 1 unless given. */
export function sl(key: string, label: string, min: number, max: number, def: number, unit = '', step = 1): FilterField {
  // `def` has to lie between `min` and `max`, because `fieldDefaults` and the dialog's reset take
  // it as it stands, without clamping. A step without a unit needs the empty unit written out, as
  // Exposure does with '' and 0.05. The step shapes the control only: `limitField` does not round
  // to it, so a scripted 0.123 stays 0.123.
  return { t: 'slider', key, label, min, max, def, unit, step };
}

/** A choice field: [value, shown text] pairs and the default value. */
export function sel(key: string, label: string, options: readonly (readonly [string, string])[], def: string): FilterField {
  // `def` must be the first element of one of the pairs, since `limitField` hands it out as the
  // last resort without testing it. Values are compared as strings: for the '35' choice of Lens
  // Flare, the number 35 is refused and the fallback is used.
  return { t: 'select', key, label, options, def };
}

/** A check box field. */
export function chk(key: string, label: string, def: boolean): FilterField {
  // The default matters only while no record holds the key. A value that is present but not a
  // boolean is judged by truthiness in `limitField` and does not bring the default back.
  return { t: 'check', key, label, def };
}

/**
 * Notes and sections carry no `key`, which is how the loops over parameters pass them by. They
 * still count as entries of the list: they add to the length compared with `SCROLL_FIELDS`, and a
 * row holding nothing but a note would open a dialog instead of running at once.
 */
const note = (label: string): FilterField => ({ t: 'note', label });
const section = (label: string): FilterField => ({ t: 'section', label });

/**
 * Parameter keys carry meaning beyond this table. `runParams` multiplies a numeric `radius`,
 * `distance`, `height`, `size` or `magnitude` on a reduced preview, so a Motion Blur distance of
 * 20 runs as 10 at scale 0.5, while Ripple's `size`, a string choice, is untouched. Stored records
 * are matched by key as well: after a rename the old value is dropped and the default takes its
 * place. The key 'undefined' in Shear and Offset is an ordinary property name.
 */
const ROWS: readonly RowTuple[] = [

  // top level
  ['adaptive-wide-angle', 'adaptive-wide-angle', 'Adaptive Wide Angle', [
    sel('correction', 'Correction:', [['fisheye', 'Fisheye'], ['perspective', 'Perspective'], ['spherical', 'Full Spherical']], 'fisheye'),
    sl('focal', 'Focal Length:', 1, 200, 15, 'mm', 0.1),
    sl('crop', 'Crop Factor:', 0.3, 10, 1.5, '', 0.01),
    sl('scale', 'Scale:', 30, 300, 100, '%'),
    section('Full Spherical (a 2:1 panorama)'),
    sl('fov', 'Field of View:', 10, 170, 90, '°'),
    sl('yaw', 'Look Left/Right:', -180, 180, 0, '°'),
    sl('pitch', 'Look Up/Down:', -90, 90, 0, '°'),
  ]],
  ['raw-developer', 'raw-developer', 'Raw Developer Filter', [
    section('White Balance'),
    sl('temperature', 'Temperature:', -100, 100, 0),
    sl('tint', 'Tint:', -100, 100, 0),
    section('Tone'),
    sl('exposure', 'Exposure:', -5, 5, 0, '', 0.05),
    sl('contrast', 'Contrast:', -100, 100, 0),
    sl('highlights', 'Highlights:', -100, 100, 0),
    sl('shadows', 'Shadows:', -100, 100, 0),
    sl('whites', 'Whites:', -100, 100, 0),
    sl('blacks', 'Blacks:', -100, 100, 0),
    section('Presence'),
    sl('texture', 'Texture:', -100, 100, 0),
    sl('clarity', 'Clarity:', -100, 100, 0),
    sl('dehaze', 'Dehaze:', -100, 100, 0),
    sl('vibrance', 'Vibrance:', -100, 100, 0),
    sl('saturation', 'Saturation:', -100, 100, 0),
    section('Detail'),
    sl('sharpen', 'Sharpening:', 0, 150, 0),
    sl('sharpenRadius', 'Radius:', 0.5, 3, 1, '', 0.1),
    sl('noise', 'Noise Reduction:', 0, 100, 0),
    section('Color Grading'),
    sl('shadowHue', 'Shadows Hue:', 0, 360, 220, '°'),
    sl('shadowSat', 'Shadows Saturation:', 0, 100, 0),
    sl('highlightHue', 'Highlights Hue:', 0, 360, 40, '°'),
    sl('highlightSat', 'Highlights Saturation:', 0, 100, 0),
    sl('balance', 'Balance:', -100, 100, 0),
    section('Effects'),
    sl('vignette', 'Vignette:', -100, 100, 0),
    sl('vignetteMid', 'Midpoint:', 0, 100, 50),
    sl('grain', 'Grain:', 0, 100, 0),
    sl('grainSize', 'Grain Size:', 0, 100, 25),
  ]],
  ['lens-correction', 'lens-correction', 'Lens Correction', [
    sl('distortion', 'Remove Distortion:', -100, 100, 0),
    sl('caRed', 'Fix Red/Cyan Fringe:', -100, 100, 0),
    sl('caGreen', 'Fix Green/Magenta Fringe:', -100, 100, 0),
    sl('caBlue', 'Fix Blue/Yellow Fringe:', -100, 100, 0),
    sl('vigAmount', 'Vignette Amount:', -100, 100, 0),
    sl('vigMid', 'Vignette Midpoint:', 0, 100, 50),
    sl('vPersp', 'Vertical Perspective:', -100, 100, 0),
    sl('hPersp', 'Horizontal Perspective:', -100, 100, 0),
    sl('angle', 'Angle:', 0, 360, 0, '°', 0.1),
    sl('scale', 'Scale:', 50, 150, 100, '%'),
    sel('edge', 'Edge:', [['extend', 'Edge Extension'], ['transparent', 'Transparency'], ['black', 'Black Color'], ['white', 'White Color']], 'extend'),
  ]],

  // artistic
  ['artistic.colored-pencil', 'colored-pencil', 'Colored Pencil', [
    sl('size', 'Pencil width:', 1, 24, 4),
    sl('paper', 'Paper brightness:', 0, 50, 25),
  ]],
  ['artistic.cutout', 'cutout', 'Cutout', [
    sl('levels', 'Number of levels:', 2, 8, 4),
    sl('simplicity', 'Edge simplicity:', 0, 10, 4),
  ]],
  ['artistic.dry-brush', 'dry-brush', 'Dry Brush', [
    sl('size', 'Brush size:', 0, 10, 2),
    sl('detail', 'Brush detail:', 0, 10, 8),
  ]],
  ['artistic.film-grain', 'film-grain', 'Film Grain', [
    sl('grain', 'Grain:', 0, 20, 4),
    sl('highlight', 'Highlight area:', 0, 20, 0),
  ]],
  ['artistic.fresco', 'fresco', 'Fresco', [sl('size', 'Brush size:', 0, 10, 2)]],
  ['artistic.neon-glow', 'neon-glow', 'Neon Glow', [
    sl('size', 'Glow size:', 1, 24, 5),
    sl('brightness', 'Glow brightness:', 0, 50, 15),
  ]],
  ['artistic.paint-daubs', 'paint-daubs', 'Paint Daubs', [sl('size', 'Brush size:', 1, 50, 8)]],
  ['artistic.palette-knife', 'palette-knife', 'Palette Knife', [sl('size', 'Stroke size:', 1, 50, 10)]],
  ['artistic.plastic-wrap', 'plastic-wrap', 'Plastic Wrap', [
    sl('highlight', 'Highlight strength:', 0, 20, 15),
    sl('detail', 'Detail:', 1, 15, 9),
    sl('smoothness', 'Smoothness:', 1, 15, 7),
  ]],
  ['artistic.poster-edges', 'poster-edges', 'Poster Edges', [
    sl('edgeThickness', 'Edge thickness:', 0, 10, 2),
    sl('edgeIntensity', 'Edge intensity:', 0, 10, 1),
    sl('posterization', 'Posterization:', 0, 6, 2),
  ]],
  ['artistic.rough-pastels', 'rough-pastels', 'Rough Pastels', [sl('size', 'Stroke length:', 0, 40, 6)]],
  ['artistic.smudge-stick', 'smudge-stick', 'Smudge Stick', [sl('size', 'Stroke length:', 0, 10, 2)]],
  ['artistic.sponge', 'sponge', 'Sponge', [
    sl('size', 'Brush size:', 0, 10, 2),
    sl('definition', 'Definition:', 0, 25, 12),
  ]],
  ['artistic.underpainting', 'underpainting', 'Underpainting'],
  ['artistic.watercolor', 'watercolor', 'Watercolor', [sl('shadow', 'Shadow intensity:', 0, 10, 1)]],

  // blur
  ['blur.average', 'average', 'Average'],
  ['blur.blur', 'blur', 'Blur'],
  ['blur.blur-more', 'blur-more', 'Blur More'],
  ['blur.box-blur', 'box-blur', 'Box Blur', [sl('radius', 'Radius:', 1, 999, 5, 'px')]],
  ['blur.gaussian-blur', 'gaussian-blur', 'Gaussian Blur', [sl('radius', 'Radius:', 0.1, 250, 3, 'px', 0.1)]],
  ['blur.lens-blur', 'lens-blur', 'Lens Blur', [
    sl('radius', 'Radius:', 1, 100, 15, 'px'),
    sel('shape', 'Iris shape:', [['circle', 'Circle'], ['hexagon', 'Hexagon'], ['square', 'Square']], 'hexagon'),
    sl('bright', 'Specular brightness:', 0, 100, 0),
    sl('threshold', 'Threshold:', 0, 255, 230),
  ]],
  ['blur.motion-blur', 'motion-blur', 'Motion Blur', [
    sl('angle', 'Angle:', -90, 90, 0, '°'),
    sl('distance', 'Distance:', 1, 999, 20, 'px'),
  ]],
  ['blur.radial-blur', 'radial-blur', 'Radial Blur', [
    sl('amount', 'Amount:', 1, 100, 10),
    sel('method', 'Method:', [['spin', 'Spin'], ['zoom', 'Zoom']], 'spin'),
    sel('quality', 'Quality:', [['draft', 'Draft'], ['good', 'Good'], ['best', 'Best']], 'good'),
    sl('cx', 'Center X:', 0, 100, 50, '%'),
    sl('cy', 'Center Y:', 0, 100, 50, '%'),
  ]],
  ['blur.shape-blur', 'shape-blur', 'Shape Blur', [
    sl('radius', 'Radius:', 2, 100, 10, 'px'),
    sel('shape', 'Shape:', [['star', 'Star'], ['hexagon', 'Hexagon'], ['square', 'Square'], ['circle', 'Circle']], 'star'),
  ]],
  ['blur.smart-blur', 'smart-blur', 'Smart Blur', [
    sl('radius', 'Radius:', 0.1, 100, 3, 'px', 0.1),
    sl('threshold', 'Threshold:', 0.1, 100, 25, '', 0.1),
    sel('quality', 'Quality:', [['low', 'Low'], ['medium', 'Medium'], ['high', 'High']], 'high'),
    sel('mode', 'Mode:', [['normal', 'Normal'], ['edge', 'Edge Only'], ['overlay', 'Overlay Edge']], 'normal'),
  ]],
  ['blur.surface-blur', 'surface-blur', 'Surface Blur', [
    sl('radius', 'Radius:', 1, 100, 5, 'px'),
    sl('threshold', 'Threshold:', 2, 255, 15, 'levels'),
  ]],

  // blur-gallery
  ['blur-gallery.field-blur', 'field-blur', 'Field Blur', [
    sl('top', 'Blur at top:', 0, 100, 15, 'px'),
    sl('bottom', 'Blur at bottom:', 0, 100, 0, 'px'),
    sl('max', 'Strongest blur:', 1, 100, 30, 'px'),
  ]],
  ['blur-gallery.iris-blur', 'iris-blur', 'Iris Blur', [
    sl('blur', 'Blur:', 1, 100, 15, 'px'),
    sl('cx', 'Center X:', 0, 100, 50, '%'),
    sl('cy', 'Center Y:', 0, 100, 50, '%'),
    sl('size', 'Sharp area:', 2, 100, 30, '%'),
    sl('roundness', 'Roundness:', 10, 100, 70, '%'),
    sl('feather', 'Feather:', 0, 100, 50, '%'),
    sl('bokeh', 'Light bokeh:', 0, 100, 0, '%'),
  ]],
  ['blur-gallery.tilt-shift', 'tilt-shift', 'Tilt-Shift', [
    sl('blur', 'Blur:', 1, 100, 15, 'px'),
    sl('center', 'Sharp line at:', 0, 100, 55, '%'),
    sl('focus', 'Sharp band:', 0, 100, 15, '%'),
    sl('transition', 'Transition:', 1, 100, 20, '%'),
    sl('angle', 'Angle:', -90, 90, 0, '°'),
    sl('saturation', 'Saturation:', -100, 100, 20, '%'),
  ]],
  ['blur-gallery.path-blur', 'path-blur', 'Path Blur', [
    sl('speed', 'Speed:', 0, 500, 50, 'px'),
    sl('taper', 'Taper:', 0, 100, 0, '%'),
    chk('centered', 'Centered Blur', true),
    note('Blurs along the active path (draw one with the Pen tool first); without a path it blurs from side to side.'),
  ]],
  ['blur-gallery.spin-blur', 'spin-blur', 'Spin Blur', [
    sl('angle', 'Blur angle:', 1, 360, 15, '°'),
    sl('cx', 'Center X:', 0, 100, 50, '%'),
    sl('cy', 'Center Y:', 0, 100, 50, '%'),
    sl('size', 'Size:', 2, 100, 35, '%'),
  ]],

  // brush-strokes
  ['brush-strokes.accented-edges', 'accented-edges', 'Accented Edges', [
    sl('width', 'Edge width:', 1, 14, 2),
    sl('brightness', 'Edge brightness:', 0, 50, 38),
  ]],
  ['brush-strokes.angled-strokes', 'angled-strokes', 'Angled Strokes', [sl('size', 'Stroke length:', 3, 50, 15)]],
  ['brush-strokes.crosshatch', 'crosshatch', 'Crosshatch', [sl('size', 'Stroke length:', 3, 50, 9)]],
  ['brush-strokes.dark-strokes', 'dark-strokes', 'Dark Strokes', [sl('size', 'Stroke length:', 3, 50, 10)]],
  ['brush-strokes.ink-outlines', 'ink-outlines', 'Ink Outlines'],
  ['brush-strokes.spatter', 'spatter', 'Spatter', [
    sl('radius', 'Spray radius:', 0, 25, 10),
    sl('smoothness', 'Smoothness:', 1, 15, 5),
  ]],
  ['brush-strokes.sprayed-strokes', 'sprayed-strokes', 'Sprayed Strokes', [sl('size', 'Stroke length:', 0, 20, 12)]],
  ['brush-strokes.sumi-e', 'sumi-e', 'Sumi-e', [sl('size', 'Stroke width:', 3, 15, 10)]],

  // distort
  ['distort.diffuse-glow', 'diffuse-glow', 'Diffuse Glow', [
    sl('graininess', 'Graininess:', 0, 10, 6),
    sl('glow', 'Glow amount:', 0, 20, 10),
    sl('clear', 'Clear amount:', 0, 20, 15),
    note('The glow is the background colour.'),
  ]],
  ['distort.displace', 'displace', 'Displace', [
    sl('x', 'Horizontal scale:', -100, 100, 10, 'px'),
    sl('y', 'Vertical scale:', -100, 100, 10, 'px'),
    sel('map', 'Map:', [['clouds', 'Clouds'], ['self', 'The picture itself']], 'clouds'),
    sl('scale', 'Map size:', 8, 500, 64, 'px'),
    sl('seed', 'Randomize:', 1, 999, 3),
  ]],
  ['distort.glass', 'glass', 'Glass', [
    sl('distortion', 'Distortion:', 0, 20, 5),
    sl('smoothness', 'Smoothness:', 1, 15, 3),
    sel('texture', 'Texture:', [['frosted', 'Frosted'], ['blocks', 'Blocks'], ['lens', 'Tiny Lens']], 'frosted'),
    sl('scaling', 'Scaling:', 50, 200, 100, '%'),
  ]],
  ['distort.ocean-ripple', 'ocean-ripple', 'Ocean Ripple', [
    sl('size', 'Ripple size:', 1, 15, 9),
    sl('magnitude', 'Ripple magnitude:', 0, 20, 9),
  ]],
  ['distort.pinch', 'pinch', 'Pinch', [sl('amount', 'Amount:', -100, 100, 50, '%')]],
  ['distort.polar-coordinates', 'polar-coordinates', 'Polar Coordinates', [
    sel('mode', '', [['rect-to-polar', 'Rectangular to Polar'], ['polar-to-rect', 'Polar to Rectangular']], 'rect-to-polar'),
  ]],
  ['distort.ripple', 'ripple', 'Ripple', [
    sl('amount', 'Amount:', -999, 999, 100, '%'),
    sel('size', 'Size:', [['small', 'Small'], ['medium', 'Medium'], ['large', 'Large']], 'medium'),
  ]],
  ['distort.shear', 'shear', 'Shear', [
    sl('amount', 'Amount:', -100, 100, 25, '%'),
    sel('curve', 'Curve:', [['arc', 'Arc'], ['s', 'S-curve']], 'arc'),
    sel('undefined', 'Undefined areas:', [['wrap', 'Wrap Around'], ['repeat', 'Repeat Edge Pixels']], 'wrap'),
  ]],
  ['distort.spherize', 'spherize', 'Spherize', [
    sl('amount', 'Amount:', -100, 100, 100, '%'),
    sel('mode', 'Mode:', [['normal', 'Normal'], ['horizontal', 'Horizontal Only'], ['vertical', 'Vertical Only']], 'normal'),
  ]],
  ['distort.twirl', 'twirl', 'Twirl', [sl('angle', 'Angle:', -999, 999, 50, '°')]],
  ['distort.wave', 'wave', 'Wave', [
    sl('generators', 'Generators:', 1, 20, 5),
    sl('wavelengthMin', 'Wavelength min:', 1, 998, 10),
    sl('wavelengthMax', 'Wavelength max:', 2, 999, 120),
    sl('amplitudeMin', 'Amplitude min:', 1, 998, 5),
    sl('amplitudeMax', 'Amplitude max:', 2, 999, 35),
    sl('scaleX', 'Scale horizontal:', 1, 100, 100, '%'),
    sl('scaleY', 'Scale vertical:', 1, 100, 100, '%'),
    sel('type', 'Type:', [['sine', 'Sine'], ['triangle', 'Triangle'], ['square', 'Square']], 'sine'),
    sl('seed', 'Randomize:', 1, 999, 1),
  ]],
  ['distort.zigzag', 'zigzag', 'ZigZag', [
    sl('amount', 'Amount:', -100, 100, 10),
    sl('ridges', 'Ridges:', 1, 20, 5),
    sel('style', 'Style:', [['pond', 'Pond Ripples'], ['out', 'Out From Center'], ['around', 'Around Center']], 'pond'),
  ]],

  // noise
  ['noise.add-noise', 'add-noise', 'Add Noise', [
    sl('amount', 'Amount:', 0.1, 400, 12.5, '%', 0.1),
    sel('distribution', 'Distribution:', [['uniform', 'Uniform'], ['gaussian', 'Gaussian']], 'uniform'),
    chk('monochromatic', 'Monochromatic', false),
  ]],
  ['noise.despeckle', 'despeckle', 'Despeckle'],
  ['noise.dust-and-scratches', 'dust-and-scratches', 'Dust & Scratches', [
    sl('radius', 'Radius:', 1, 100, 1, 'px'),
    sl('threshold', 'Threshold:', 0, 255, 0, 'levels'),
  ]],
  ['noise.median', 'median', 'Median', [sl('radius', 'Radius:', 1, 100, 1, 'px')]],
  ['noise.reduce-noise', 'reduce-noise', 'Reduce Noise', [
    sl('strength', 'Strength:', 0, 10, 6),
    sl('details', 'Preserve Details:', 0, 100, 60, '%'),
    sl('color', 'Reduce Color Noise:', 0, 100, 45, '%'),
  ]],

  // pixelate
  ['pixelate.color-halftone', 'color-halftone', 'Color Halftone', [
    sl('radius', 'Max. Radius:', 4, 127, 8, 'px'),
    sl('a1', 'Channel 1:', -360, 360, 108, '°'),
    sl('a2', 'Channel 2:', -360, 360, 162, '°'),
    sl('a3', 'Channel 3:', -360, 360, 90, '°'),
  ]],
  ['pixelate.crystallize', 'crystallize', 'Crystallize', [sl('cell', 'Cell Size:', 3, 300, 10)]],
  ['pixelate.facet', 'facet', 'Facet'],
  ['pixelate.fragment', 'fragment', 'Fragment'],
  ['pixelate.mezzotint', 'mezzotint', 'Mezzotint', [
    sel('type', 'Type:', [['fine-dots', 'Fine Dots'], ['medium-dots', 'Medium Dots'], ['grainy-dots', 'Grainy Dots'], ['coarse-dots', 'Coarse Dots'], ['short-lines', 'Short Lines'], ['medium-lines', 'Medium Lines'], ['long-lines', 'Long Lines'], ['short-strokes', 'Short Strokes'], ['medium-strokes', 'Medium Strokes'], ['long-strokes', 'Long Strokes']], 'fine-dots'),
  ]],
  ['pixelate.mosaic', 'mosaic', 'Mosaic', [sl('cell', 'Cell Size:', 2, 200, 10, 'square')]],
  ['pixelate.pointillize', 'pointillize', 'Pointillize', [sl('cell', 'Cell Size:', 3, 300, 6)]],

  // render
  ['render.flame', 'flame', 'Flame', [
    sel('type', 'Flame Type:', [['one', 'One Flame Along Path'], ['multiple', 'Multiple Flames Along Path'], ['directions', 'Multiple Flames Various Directions'], ['candle', 'Candle Light']], 'multiple'),
    sl('length', 'Length:', 1, 1000, 120, 'px'),
    sl('width', 'Width:', 1, 300, 40, 'px'),
    sl('angle', 'Angle:', -180, 180, 0, '°'),
    sl('interval', 'Interval:', 2, 300, 40, 'px'),
    sl('turbulence', 'Turbulence:', 0, 100, 40, '%'),
    sl('randomize', 'Randomize:', 1, 999, 1),
    sel('color', 'Color:', [['natural', 'Natural'], ['custom', 'The foreground colour']], 'natural'),
    note('Flames grow from the active path (draw one with the Pen tool); without a path they burn along a line low in the picture. An empty layer keeps them editable.'),
  ]],
  ['render.picture-frame', 'picture-frame', 'Picture Frame', [
    sel('style', 'Frame:', [['bevel', 'Simple Bevel'], ['wood', 'Wood'], ['film', 'Film Strip'], ['beads', 'Beads'], ['vines', 'Vines'], ['ribbon', 'Ribbon']], 'bevel'),
    sl('margin', 'Margin:', 0, 500, 10, 'px'),
    sl('size', 'Size:', 2, 500, 40, 'px'),
    sel('color', 'Colours:', [['frame', 'The frame’s own'], ['fg', 'Foreground and background']], 'frame'),
    note('With “Foreground and background” the frame takes the foreground colour, and the film strip holes and the stitching the background colour.'),
  ]],
  ['render.tree', 'tree', 'Tree', [
    sl('base', 'Base position:', 0, 100, 50, '%'),
    sl('height', 'Height:', 10, 100, 70, '%'),
    sl('thickness', 'Trunk thickness:', 1, 15, 4, '%'),
    sl('leaves', 'Leaves amount:', 0, 100, 60, '%'),
    sl('leafSize', 'Leaf size:', 0.5, 10, 2.5, '%', 0.1),
    chk('customLeaves', 'Leaves in the foreground colour', false),
    sl('seed', 'Randomize:', 1, 999, 21),
  ]],
  ['render.clouds', 'clouds', 'Clouds'],
  ['render.difference-clouds', 'difference-clouds', 'Difference Clouds'],
  ['render.fibers', 'fibers', 'Fibers', [
    sl('variance', 'Variance:', 1, 64, 16),
    sl('strength', 'Strength:', 1, 64, 4),
    sl('seed', 'Randomize:', 1, 999, 6),
  ]],
  ['render.lens-flare', 'lens-flare', 'Lens Flare', [
    sl('brightness', 'Brightness:', 10, 300, 100, '%'),
    sl('cx', 'Flare X:', 0, 100, 30, '%'),
    sl('cy', 'Flare Y:', 0, 100, 30, '%'),
    sel('lens', 'Lens type:', [['50-300', '50-300mm Zoom'], ['35', '35mm Prime'], ['105', '105mm Prime'], ['movie', 'Movie Prime']], '50-300'),
  ]],
  ['render.lighting-effects', 'lighting-effects', 'Lighting Effects', [
    sel('light', 'Light:', [['spot', 'Spot'], ['point', 'Point'], ['infinite', 'Infinite']], 'spot'),
    sl('cx', 'Light X:', 0, 100, 40, '%'),
    sl('cy', 'Light Y:', 0, 100, 35, '%'),
    sl('size', 'Size:', 5, 150, 45, '%'),
    sl('intensity', 'Intensity:', 0, 100, 35),
    sl('ambience', 'Ambience:', 0, 100, 15),
    sl('texture', 'Texture height:', 0, 100, 0),
  ]],

  // sharpen
  ['sharpen.sharpen', 'sharpen', 'Sharpen'],
  ['sharpen.sharpen-edges', 'sharpen-edges', 'Sharpen Edges'],
  ['sharpen.sharpen-more', 'sharpen-more', 'Sharpen More'],
  ['sharpen.smart-sharpen', 'smart-sharpen', 'Smart Sharpen', [
    sl('amount', 'Amount:', 1, 500, 200, '%'),
    sl('radius', 'Radius:', 0.1, 64, 1, 'px', 0.1),
    sl('noise', 'Reduce Noise:', 0, 100, 10, '%'),
    sel('remove', 'Remove:', [['gaussian', 'Gaussian Blur'], ['lens', 'Lens Blur']], 'lens'),
  ]],
  ['sharpen.unsharp-mask', 'unsharp-mask', 'Unsharp Mask', [
    sl('amount', 'Amount:', 1, 500, 50, '%'),
    sl('radius', 'Radius:', 0.1, 250, 1, 'px', 0.1),
    sl('threshold', 'Threshold:', 0, 255, 0, 'levels'),
  ]],

  // sketch
  ['sketch.bas-relief', 'bas-relief', 'Bas Relief', [sl('detail', 'Detail:', 1, 15, 13)]],
  ['sketch.chalk-and-charcoal', 'chalk-and-charcoal', 'Chalk & Charcoal'],
  ['sketch.charcoal', 'charcoal', 'Charcoal', [sl('thickness', 'Charcoal thickness:', 1, 7, 1)]],
  ['sketch.chrome', 'chrome', 'Chrome', [
    sl('detail', 'Detail:', 0, 10, 4),
    sl('smoothness', 'Smoothness:', 0, 10, 7),
  ]],
  ['sketch.conte-crayon', 'conte-crayon', 'Conté Crayon'],
  ['sketch.graphic-pen', 'graphic-pen', 'Graphic Pen', [
    sl('length', 'Stroke length:', 1, 15, 15),
    sl('balance', 'Light/Dark balance:', 0, 100, 50),
  ]],
  ['sketch.halftone-pattern', 'halftone-pattern', 'Halftone Pattern', [
    sl('size', 'Size:', 1, 12, 1),
    sel('pattern', 'Pattern type:', [['dot', 'Dot'], ['circle', 'Circle'], ['line', 'Line']], 'dot'),
  ]],
  ['sketch.note-paper', 'note-paper', 'Note Paper', [
    sl('balance', 'Image balance:', 0, 50, 25),
    sl('relief', 'Relief:', 0, 25, 11),
  ]],
  ['sketch.photocopy', 'photocopy', 'Photocopy', [
    sl('detail', 'Detail:', 1, 24, 7),
    sl('darkness', 'Darkness:', 1, 50, 8),
  ]],
  ['sketch.plaster', 'plaster', 'Plaster', [
    sl('balance', 'Image balance:', 0, 50, 20),
    sl('smoothness', 'Smoothness:', 1, 15, 2),
  ]],
  ['sketch.reticulation', 'reticulation', 'Reticulation', [sl('density', 'Density:', 0, 50, 12)]],
  ['sketch.stamp', 'stamp', 'Stamp', [
    sl('balance', 'Light/Dark balance:', 0, 50, 25),
    sl('smoothness', 'Smoothness:', 1, 50, 5),
  ]],
  ['sketch.torn-edges', 'torn-edges', 'Torn Edges', [sl('balance', 'Image balance:', 0, 50, 25)]],
  ['sketch.water-paper', 'water-paper', 'Water Paper', [
    sl('brightness', 'Brightness:', 0, 100, 60),
    sl('contrast', 'Contrast:', 0, 100, 75),
  ]],

  // stylize
  ['stylize.diffuse', 'diffuse', 'Diffuse', [
    sel('mode', 'Mode:', [['normal', 'Normal'], ['darken', 'Darken Only'], ['lighten', 'Lighten Only'], ['anisotropic', 'Anisotropic']], 'normal'),
  ]],
  ['stylize.emboss', 'emboss', 'Emboss', [
    sl('angle', 'Angle:', -180, 180, 135, '°'),
    sl('height', 'Height:', 1, 100, 3, 'px'),
    sl('amount', 'Amount:', 1, 500, 100, '%'),
  ]],
  ['stylize.extrude', 'extrude', 'Extrude', [
    sel('type', 'Type:', [['blocks', 'Blocks'], ['pyramids', 'Pyramids']], 'blocks'),
    sl('size', 'Size:', 2, 255, 30, 'px'),
    sl('depth', 'Depth:', 1, 255, 30),
  ]],
  ['stylize.find-edges', 'find-edges', 'Find Edges'],
  ['stylize.glowing-edges', 'glowing-edges', 'Glowing Edges', [
    sl('width', 'Edge width:', 1, 14, 2),
    sl('brightness', 'Edge brightness:', 0, 20, 6),
    sl('smoothness', 'Smoothness:', 1, 15, 5),
  ]],
  ['stylize.oil-paint', 'oil-paint', 'Oil Paint', [
    sl('stylization', 'Stylization:', 0.1, 10, 4, '', 0.1),
    sl('cleanliness', 'Cleanliness:', 0, 10, 5, '', 0.1),
    sl('scale', 'Scale:', 0.1, 10, 1, '', 0.1),
    sl('bristle', 'Bristle Detail:', 0, 10, 3, '', 0.1),
    sl('angle', 'Lighting Angle:', -180, 180, -60, '°'),
    sl('shine', 'Shine:', 0, 10, 1.5, '', 0.1),
  ]],
  ['stylize.solarize', 'solarize', 'Solarize'],
  ['stylize.tiles', 'tiles', 'Tiles', [
    sl('number', 'Number of Tiles:', 1, 99, 10),
    sl('offset', 'Maximum Offset:', 1, 99, 10, '%'),
    sel('fill', 'Fill Empty Area With:', [['bg', 'Background Color'], ['fg', 'Foreground Color'], ['inverse', 'Inverse Image'], ['image', 'Unaltered Image']], 'bg'),
  ]],
  ['stylize.trace-contour', 'trace-contour', 'Trace Contour', [
    sl('level', 'Level:', 0, 255, 128),
    sel('edge', 'Edge:', [['upper', 'Upper'], ['lower', 'Lower']], 'upper'),
  ]],
  ['stylize.wind', 'wind', 'Wind', [
    sel('method', 'Method:', [['wind', 'Wind'], ['blast', 'Blast'], ['stagger', 'Stagger']], 'wind'),
    sel('direction', 'Direction:', [['right', 'From the Right'], ['left', 'From the Left']], 'right'),
  ]],

  // texture
  ['texture.craquelure', 'craquelure', 'Craquelure', [
    sl('spacing', 'Crack spacing:', 2, 100, 15),
    sl('depth', 'Crack depth:', 0, 10, 6),
  ]],
  ['texture.grain', 'grain', 'Grain', [
    sl('intensity', 'Intensity:', 0, 100, 40),
    sel('type', 'Grain type:', [['regular', 'Regular'], ['soft', 'Soft'], ['enlarged', 'Enlarged'], ['speckle', 'Speckle']], 'regular'),
  ]],
  ['texture.mosaic-tiles', 'mosaic-tiles', 'Mosaic Tiles', [
    sl('size', 'Tile size:', 2, 100, 12),
    sl('grout', 'Grout width:', 1, 15, 3),
    sl('lighten', 'Lighten grout:', 0, 10, 9),
  ]],
  ['texture.patchwork', 'patchwork', 'Patchwork', [
    sl('size', 'Square size:', 0, 10, 4),
    sl('relief', 'Relief:', 0, 25, 8),
  ]],
  ['texture.stained-glass', 'stained-glass', 'Stained Glass', [
    sl('cell', 'Cell size:', 2, 50, 10),
    sl('border', 'Border thickness:', 1, 20, 2),
  ]],
  ['texture.texturizer', 'texturizer', 'Texturizer', [
    sl('scaling', 'Scaling:', 50, 200, 100, '%'),
    sl('relief', 'Relief:', 0, 50, 4),
    sel('texture', 'Texture:', [['canvas', 'Canvas'], ['brick', 'Brick'], ['burlap', 'Burlap'], ['sandstone', 'Sandstone']], 'canvas'),
  ]],

  // video
  ['video.de-interlace', 'de-interlace', 'De-Interlace', [
    sel('lines', 'Eliminate:', [['odd', 'Odd Fields'], ['even', 'Even Fields']], 'odd'),
    sel('fill', 'Create New Fields by:', [['interpolate', 'Interpolation'], ['duplicate', 'Duplication']], 'interpolate'),
  ]],
  ['video.ntsc-colors', 'ntsc-colors', 'NTSC Colors'],

  // other
  ['other.high-pass', 'high-pass', 'High Pass', [sl('radius', 'Radius:', 0.1, 1000, 10, 'px', 0.1)]],
  ['other.hsb-hsl', 'hsb-hsl', 'HSB/HSL', [
    sel('input', 'Input Mode:', [['rgb', 'RGB'], ['hsb', 'HSB'], ['hsl', 'HSL']], 'rgb'),
    sel('row', 'Row Order:', [['rgb', 'RGB'], ['hsb', 'HSB'], ['hsl', 'HSL']], 'hsb'),
  ]],
  ['other.maximum', 'maximum', 'Maximum', [sl('radius', 'Radius:', 1, 500, 1, 'px')]],
  ['other.minimum', 'minimum', 'Minimum', [sl('radius', 'Radius:', 1, 500, 1, 'px')]],
  ['other.offset', 'offset', 'Offset', [
    sl('x', 'Horizontal:', -30000, 30000, 0, 'px right'),
    sl('y', 'Vertical:', -30000, 30000, 0, 'px down'),
    sel('undefined', 'Undefined areas:', [['bg', 'Set to Background'], ['repeat', 'Repeat Edge Pixels'], ['wrap', 'Wrap Around'], ['transparent', 'Set to Transparent']], 'wrap'),
  ]],
];

/** The Filter menu's rows, in menu order (the Filter Gallery lists its effects in this order). */
export const LIST: readonly FilterRow[] = Object.freeze(
  ROWS.map(([suffix, id, title, fields]): FilterRow => Object.freeze(fields ? { suffix, id, title, fields: Object.freeze(fields) } : { suffix, id, title })),
);

/**
 * Built once when the module loads, so it has to stand after `LIST`. It holds the same frozen row
 * objects as `LIST`, not copies; with a repeated id the later row would win here while both stayed
 * in the list.
 */
const BY_ID = new Map<string, FilterRow>(LIST.map((r) => [r.id, r]));
/**
 * The prefix must match the one `registerFilterCommands` puts before the suffix, or command ids
 * would no longer lead back to their rows. For example, the suffix 'blur.gaussian-blur' is stored
 * as 'filter.blur.gaussian-blur'.
 */
const BY_COMMAND = new Map<string, FilterRow>(LIST.map((r) => ['filter.' + r.suffix, r]));

/** The row of a filter id, or none. */
export function filterRow(id: string): FilterRow | undefined {
  // Finding a row does not mean that the filter can run: the table may list ids the engine has not
  // got, which is what `registered` tests. Because this is a `Map`, a name such as 'constructor'
  // finds nothing, unlike on a plain object.
  return BY_ID.get(id);
}

/** The row whose command id ("filter." + suffix) is `cmdId`, or none. */
export function rowOfCommand(cmdId: string): FilterRow | undefined {
  // The match is exact and needs the whole command id. 'filter.last' is a command without a row,
  // so it gives undefined here.
  return BY_COMMAND.get(cmdId);
}

/** The fields of filter `id`'s row; none when there is no such row or it has no fields. */
export function filterFields(id: string): readonly FilterField[] | undefined {
  // An unknown id and a row without fields both end as undefined, so a caller that must tell them
  // apart has to ask `filterRow`.
  const f = BY_ID.get(id)?.fields;
  // An empty list is turned into undefined because `runRow` decides with a plain truth test, and
  // an empty array is truthy: it would open a dialog without controls instead of running the
  // filter at once.
  return f && f.length ? f : undefined;
}

/** The filter id of the row whose command id equals `cmdId`, or none. */
export function filterOfCommand(cmdId: string): string | undefined {
  // Takes the full command id, so 'filter.noise.median' gives 'median', while the suffix
  // 'noise.median' alone gives undefined.
  return BY_COMMAND.get(cmdId)?.id;
}

/**
 * Tests that the property exists, not what it holds, and narrows the type so that callers may read
 * `key` and `def`. A note or section must therefore not get a `key` property at all, not even an
 * undefined one.
 */
export const hasKey = (f: FilterField): f is KeyedField => 'key' in f;

/** The fields' defaults as a parameter record. */
export function fieldDefaults(fields: readonly FilterField[] | null | undefined): Record<string, unknown> {
  // The record holds field values only, none of the extras such as colours or a path. Gaussian
  // Blur gives { radius: 3 }, and a missing list of fields gives an empty record.
  const out: Record<string, unknown> = {};
  // The defaults are strings, numbers and booleans, so the new record shares nothing with the
  // frozen table and may be changed freely.
  for (const f of fields ?? []) if (hasKey(f)) out[f.key] = f.def;
  return out;
}

/**
 * One value for a field as the dialog's control would hold it; `fallback` for what it cannot take.
 * A numeric `seed` outside its field's range is kept (fresh seeds of Last Filter are large).
 */
export function limitField(f: KeyedField, v: unknown, fallback: unknown = f.def): unknown {
  // Sliders take real numbers only and text is not parsed. With Gaussian Blur's radius (0.1 to
  // 250, default 3), 400 becomes 250, 0 becomes 0.1, and the string '12' counts as unusable and
  // gives way to the fallback.
  if (f.t === 'slider') {
    // NaN has to be caught here, because both range comparisons further down are false for it and
    // it would pass through unchanged. The fallback is sent through the same function so that it
    // is clamped too: a radius of 'x' with fallback 900 gives 250. The recursion goes one level
    // deep at most, as the fallback is already known to be a number other than NaN.
    if (typeof v !== 'number' || Number.isNaN(v)) return typeof fallback === 'number' && !Number.isNaN(fallback) ? limitField(f, fallback, f.def) : f.def;
    // A seed sets no cost, and Last Filter stores seeds beyond the field's range: kept when finite.
    if (f.key === 'seed' && Number.isFinite(v)) return v;
    // Both ends of the range are allowed. Infinity is clamped like any large number, and an
    // infinite seed, which the line above lets through to here, ends at the field's maximum, 999
    // for Fibers.
    return v < f.min ? f.min : v > f.max ? f.max : v;
  }
  // A choice passes only if it equals one of the stored values exactly, including case; the text
  // shown to the user does not count. For Lens Blur's shape, 'hexagon' is accepted and 'Hexagon'
  // is not.
  if (f.t === 'select') {
    const ok = (x: unknown) => typeof x === 'string' && f.options.some((o) => o[0] === x);
    // The value is tried first, then the fallback under the same test, then the default. A stale
    // choice in a base record is thus replaced as well, not passed on.
    return ok(v) ? v : ok(fallback) ? fallback : f.def;
  }
  // The fallback plays no part for a check: null, 0 and the empty string become false, and any
  // other non-boolean becomes true, the string 'false' included. Callers deal with a missing key
  // before they get here.
  return typeof v === 'boolean' ? v : !!v;
}

/** Longest path the extras may carry into a filter: points over all polylines. */
export const PATH_POINTS_MAX = 200_000;

/** A colour extra: three numbers 0 to 255, else none. */
function limitColour(v: unknown): number[] | undefined {
  // Fewer than three entries drop the whole colour, while a fourth entry, such as alpha, is merely
  // cut off. `Array.isArray` refuses typed arrays, so a colour has to come as a plain array, the
  // way `extras` makes it.
  if (!Array.isArray(v) || v.length < 3) return undefined;
  // Unlike slider values, colour parts are converted: '12' becomes 12 and null becomes 0. Text
  // that is no number becomes NaN and fails the next test.
  const c = v.slice(0, 3).map(Number);
  // One part that is not finite rejects all three, so no half-valid colour gets through; Infinity
  // is rejected here and not clamped. Finite parts are clamped but not rounded: [300, -5, 12.5]
  // becomes [255, 0, 12.5].
  return c.every(Number.isFinite) ? c.map((x) => (x < 0 ? 0 : x > 255 ? 255 : x)) : undefined;
}

/** The path extra: lists of finite coordinates in pairs, cut to `PATH_POINTS_MAX` points. */
function limitPath(v: unknown): number[][] {
  // Input that is no array gives an empty list, not undefined, so a filter that reads `path` still
  // finds a list to loop over.
  const out: number[][] = [];
  if (!Array.isArray(v)) return out;
  // One budget serves the whole path, not each line. If the first line uses 150,000 points, 50,000
  // are left, and a second line of 60,000 points is cut to 50,000.
  let left = PATH_POINTS_MAX;
  for (const line of v) {
    // An entry that is no array is skipped without ending the loop, so the good lines after it are
    // kept. Once the budget is used up, the remaining lines are passed over here.
    if (!Array.isArray(line) || left <= 0) continue;
    // `n` counts points, two numbers each. The shift halves and rounds down, so a line of 7
    // numbers offers 3 points and its last number is never read.
    const n = Math.min(line.length >> 1, left);
    const pts: number[] = [];
    // The index runs over single numbers, hence twice the number of points.
    for (let i = 0; i < n * 2; i++) {
      const x = line[i];
      // The first bad coordinate ends the line but keeps what came before it. Skipping just that
      // number would shift the rest by one and pair each y with the next x.
      if (typeof x !== 'number' || !Number.isFinite(x)) break;
      pts.push(x);
    }
    // An odd count means that the loop stopped at a y whose x was already stored, so that x is
    // taken off again. For [0, 0, 5, 'a', 9, 9] the loop leaves [0, 0, 5], and this makes it [0,
    // 0].
    if (pts.length & 1) pts.pop();
    // Only the points actually kept are charged, not `n`, so a line broken off early leaves its
    // share to the lines after it.
    left -= pts.length >> 1;
    // Lines that end up empty are left out, but a line of a single point can remain; a filter
    // cannot count on two points per line.
    if (pts.length) out.push(pts);
  }
  return out;
}

/**
 * A parameter record from outside (an action, a script, a stored smart filter entry) brought
 * within filter `id`'s fields as its dialog would hold it: numbers within their slider's range
 * (a non-number takes `base`'s value, else the default), choices among their values, checks true
 * or false; keys missing from `values` come from `base` when given. The extras are kept only in
 * their own shapes (`fg`, `bg` three numbers 0 to 255, `seed`, `bx`, `by` finite numbers, `path`
 * lists of coordinates). Keys of no field and no extra are dropped. Gives a new record.
 */
export function clampParams(id: string, values: unknown, base: Record<string, unknown> | null = null): Record<string, unknown> {
  // An unknown id counts as a filter without fields: the valid extras survive and all other keys
  // are dropped.
  return clampFields(BY_ID.get(id)?.fields ?? [], values, base);
}

/** `clampParams` for a list of fields rather than a filter id's row. */
export function clampFields(fields: readonly FilterField[], values: unknown, base: Record<string, unknown> | null = null): Record<string, unknown> {
  // Null, text, numbers and arrays are treated as an empty record, so the result then consists of
  // `base` and the defaults. Arrays need their own test because their `typeof` is also 'object'.
  const v = values && typeof values === 'object' && !Array.isArray(values) ? (values as Record<string, unknown>) : {};
  // `base` is only read. The dialog's `load` passes its own live record here and then assigns the
  // result over it, so a key left out of the result keeps its old value in that dialog.
  const b = base ?? {};
  const out: Record<string, unknown> = {};
  // Only own properties count, so inherited names are not mistaken for settings. Borrowing the
  // method from `Object.prototype` also makes it work on records without a prototype. A key that
  // is present but undefined counts as given.
  const own = (r: Record<string, unknown>, k: string) => Object.prototype.hasOwnProperty.call(r, k);
  for (const k of ['fg', 'bg'] as const) {
    // The source is picked by presence, before the value is checked. A malformed `fg` in `values`
    // therefore yields no colour in the result, even if `base` holds a good one.
    const c = limitColour(own(v, k) ? v[k] : b[k]);
    if (c) out[k] = c;
  }
  // These three are checked for being finite numbers and not for range, and as with the colours an
  // unusable value in `values` does not bring back the one from `base`.
  for (const k of ['seed', 'bx', 'by'] as const) {
    const x = own(v, k) ? v[k] : b[k];
    if (typeof x === 'number' && Number.isFinite(x)) out[k] = x;
  }
  // If either record has the key, the result gets a `path`, at worst an empty list; if neither has
  // it, the key stays absent. The path is built anew, so later changes to it do not reach the
  // input.
  if (own(v, 'path') || own(b, 'path')) out.path = limitPath(own(v, 'path') ? v.path : b.path);
  // The fields come after the extras on purpose of order: where both know a key, the field's value
  // is the one that stays. Fibers has a `seed` slider, so a seed given as '5' is dropped by the
  // loop above and then filled here from `base` or the default.
  for (const f of fields) {
    if (!hasKey(f)) continue;
    // The value from `base` is not checked yet at this point; `limitField` holds it to the field
    // in both cases below.
    const fb = own(b, f.key) ? b[f.key] : f.def;
    // A missing key makes the value from `base` the candidate, with the default behind it. For
    // Unsharp Mask, values { amount: 900 } with base { radius: 2, threshold: 'x' } give amount
    // 500, radius 2 and threshold 0. For a check, a given null means false even when `base` says
    // true.
    out[f.key] = own(v, f.key) ? limitField(f, v[f.key], fb) : limitField(f, fb);
  }
  return out;
}

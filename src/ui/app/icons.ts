// The interface's icons: small line drawings on a 24-unit grid, looked up by name and returned
// as SVG markup for buttons and rows. Strokes take the current text colour (1.6 units, round
// caps and joins); filled parts take it too and have no stroke; dashed strokes mean
// selections. One icon per catalogue tool, named by the tool's id, and the control icons.
// Only "reset-colors" and "logo" carry fixed colours. No page APIs are used.

// ---------------------------------------------------------------------------------------------
// Drawing helpers

const path = (d: string, attrs = ''): string => `<path d="${d}"${attrs}/>`;
/**
 * The root svg sets fill to none and a 1.6 unit stroke, so a solid shape must override both; with
 * the stroke left on it would grow by 0.8 units on every side. Opacity is tested against
 * undefined, so an opacity of 0 would still be written.
 */
const fill = (d: string, opacity?: number): string =>
  `<path d="${d}" fill="currentColor" stroke="none"${opacity === undefined ? '' : ` opacity="${opacity}"`}/>`;
/**
 * `attrs` is raw text placed straight after the closing quote of `r`, so it must begin with a
 * blank, as DASH, FILLED and the result of `dashOf` do. The same holds for the other helpers that
 * take `attrs`.
 */
const circle = (cx: number, cy: number, r: number, attrs = ''): string => `<circle cx="${cx}" cy="${cy}" r="${r}"${attrs}/>`;
/**
 * Without a stroke the radius is the full visible radius, whereas an outlined circle of the same
 * `r` reaches 0.8 units further out.
 */
const dot = (cx: number, cy: number, r: number, opacity?: number): string =>
  circle(cx, cy, r, ` fill="currentColor" stroke="none"${opacity === undefined ? '' : ` opacity="${opacity}"`}`);
/**
 * A radius of 0 leaves `rx` out of the markup. Since `attrs` comes after `rx`, a square-cornered
 * dashed box has to pass the 0 explicitly, as in `rect(4, 5, 16, 14, 0, DASH)`.
 */
const rect = (x: number, y: number, w: number, h: number, rx = 0, attrs = ''): string =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}"${rx ? ` rx="${rx}"` : ''}${attrs}/>`;
/**
 * The radii are half extents: `ellipse(12, 12, 8.5, 6.5)` spans 3.5 to 20.5 across and 5.5 to 18.5
 * down, before the stroke adds its half width.
 */
const ellipse = (cx: number, cy: number, rx: number, ry: number, attrs = ''): string =>
  `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}"${attrs}/>`;

/** The shared selection dash. */
const DASH = ' stroke-dasharray="2.4 2.6"';
/**
 * A dash with its own rhythm, for small circles and whole groups. The leading blank also lets it
 * follow a bare tag name, as in the type mask icons, where the shapes inside the group inherit the
 * dash.
 */
const dashOf = (on: number, off: number): string => ` stroke-dasharray="${on} ${off}"`;
/**
 * The same attributes `fill` writes, as text to hand to `rect` and `circle` through `attrs` when
 * their shape should be solid.
 */
const FILLED = ' fill="currentColor" stroke="none"';

/**
 * Rounds to thousandths so that computed coordinates don't carry long float tails into the markup:
 * 1.6 / 0.78 becomes 2.051. Values with fewer decimals come out unchanged.
 */
const r3 = (v: number): number => Math.round(v * 1000) / 1000;

/** Draws `body` scaled by `s` about the origin and moved to (x, y), keeping the stroke width on screen. */
const at = (x: number, y: number, s: number, body: string): string =>
  `<g transform="translate(${x} ${y}) scale(${s})" stroke-width="${r3(1.6 / s)}">${body}</g>`;

// ---------------------------------------------------------------------------------------------
// Shared motifs

/** A round brush: handle, ferrule and a filled tip at the lower left. */
const brush = (): string =>
  path('M20.5 3.5 12.6 11.4') + path('M11 10.2l2.8 2.8-1.6 1.6-2.8-2.8z') + fill('M9 13.2c-2.1-.3-3.8 1.2-3.9 3.3-.1 1.4-.7 2.6-2.1 3.4 2.9.9 6.4.4 7.8-1.9.8-1.3.4-2.6-.4-3.4z');

/** An eraser block lying on a base line. */
const eraser = (): string => path('M4.2 15.3 13.5 6a1.4 1.4 0 0 1 2 0l4.5 4.5a1.4 1.4 0 0 1 0 2L13.2 19.3H8.2z') + path('M8.5 11l6.2 6.2') + path('M13.2 19.3H20');

/** A pen nib pointing down, with its slit and breather hole. */
const nib = (): string => path('M12 21.5 6 11.2 8.6 3.5h6.8l2.6 7.7z') + path('M12 21.5v-7.3') + circle(12, 12.4, 1.6);

/** A smaller nib standing on a base line, for the anchor point tools. */
const smallNib = (): string => at(-1, 0, 0.78, nib()) + path('M3 21.5h11');

/** A rubber stamp: knob, neck, block and the print line. */
const stamp = (): string => circle(12, 5.5, 2.7) + path('M10.6 8.1 10 12.5h4l-.6-4.4') + rect(4.5, 12.5, 15, 4.2, 1) + path('M6 20.2h12');

/** A diagonal bandage with its pad. */
const bandage = (): string =>
  `<g transform="rotate(-45 12 12)">${rect(2.5, 8.3, 19, 7.4, 3.7)}${rect(9, 8.3, 6, 7.4)}</g>` +
  dot(11, 11, 0.65) +
  dot(13, 13, 0.65) +
  dot(13, 11, 0.65) +
  dot(11, 13, 0.65);

/** A filled drop whose round bottom is centred at (cx, cy). */
const drop = (cx: number, cy: number, r = 2.6): string => {
  // The tip lies 2.2 radii above the centre of the round part, so the whole drop is 3.2 radii
  // tall. For `drop(20, 18.5, 2)` the tip is at y 14.1 and the bottom at 20.5.
  const t = cy - 2.2 * r;
  // Runs from the tip down the right side, round the bottom and up the mirrored left side. The
  // second control point sits straight above the arc's start, so the side meets the arc without a
  // corner. The arc's ends are one diameter apart and its sweep flag of 1 takes it through the
  // bottom; 0 would take it over the top. With (20, 18.5, 2) the right side goes from 20 14.1 to
  // 22 18.5 and the arc ends at 18 18.5.
  return fill(
    `M${r3(cx)} ${r3(t)}C${r3(cx + 0.4 * r)} ${r3(cy - 1.4 * r)} ${r3(cx + r)} ${r3(cy - 0.8 * r)} ${r3(cx + r)} ${r3(cy)}` +
      `A${r} ${r} 0 0 1 ${r3(cx - r)} ${r3(cy)}C${r3(cx - r)} ${r3(cy - 0.8 * r)} ${r3(cx - 0.4 * r)} ${r3(cy - 1.4 * r)} ${r3(cx)} ${r3(t)}z`,
  );
};

/**
 * The path starts with its tip at the origin, and `at` scales about the origin before moving. That
 * is why `pointer(3, 2, 0.85)` has its tip at exactly (3, 2) whatever the scale. Unscaled the
 * arrow is 11.2 units wide and 16.7 tall, which bounds how far right and down it can be placed on
 * the grid.
 */
const POINTER = 'M0 0v14.5l3.7-3.5 2.6 5.7 2.5-1.1-2.6-5.6H11.2z';

/** An arrow pointer with its tip at (x, y), in outline or filled. */
const pointer = (x: number, y: number, s = 1, filled = false): string =>
  at(x, y, s, filled ? fill(POINTER) : path(POINTER));

/** An eye outline. */
const eyeOutline = (): string => path('M2.5 12C4.8 7.9 8.1 5.8 12 5.8s7.2 2.1 9.5 6.2c-2.3 4.1-5.6 6.2-9.5 6.2S4.8 16.1 2.5 12z');

/** A padlock's bow above a body drawn by the caller. */
const bow = (): string => path('M8 11V7.8a4 4 0 0 1 8 0V11');

/** Arrows in four directions from the centre. */
const fourWay = (): string =>
  path('M12 3v18M3 12h18') + path('M9.2 5.8 12 3l2.8 2.8M9.2 18.2 12 21l2.8-2.8M5.8 9.2 3 12l2.8 2.8M18.2 9.2 21 12l-2.8 2.8');

/** The frame of the mask, quick mask and gradient icons. */
const frame = (): string => rect(3, 4, 18, 16, 2);

/** Bands from light to dark across the frame. */
const bands = (): string => fill('M8 5h4v14H8z', 0.28) + fill('M12 5h4v14h-4z', 0.44) + fill('M16 5h4v14h-4z', 0.6);

/**
 * Crossbar with short serifs, stem and foot. It carries no dash of its own, so that the plain type
 * tool can use it as it is and the mask tool can dash it from a surrounding group.
 */
const tType = (): string => path('M5 5.5V4h14v1.5M12 4v15.5M9.2 19.5h5.6');
/**
 * The letter is moved left, with its stem at x 9, to make room for the downward arrow at x 19. In
 * the mask variant the group's dash applies to the arrow as well as the letter.
 */
const tVertical = (): string => path('M3.5 5.5V4h11v1.5M9 4v13M6.8 17h4.4') + path('M19 4v15M16.8 16.8 19 19l2.2-2.2');

/**
 * The loop is deliberately an open path: it starts at (7.9, 14.6) and ends at (8.6, 15.1), and the
 * small knot circle sits over that gap, with the tail hanging from it. Moving one of the three
 * strokes means moving the others. The magnetic lasso shrinks the whole motif to 0.8 to fit a
 * magnet at the lower right.
 */
const lassoLoop = (): string =>
  path('M7.9 14.6C4.9 13.7 3 11.9 3 9.8 3 6.6 7 4 12 4s9 2.6 9 5.8-4 5.7-9 5.7c-1.2 0-2.3-.1-3.4-.4') +
  path('M8.4 15.2c-.9 1.4-.3 2.7.9 3.3 1 .5 1.1 1.6.4 2.5') +
  circle(8.3, 14.9, 1.1);

/**
 * Bulb, collar and tube, running from the upper right to a tip at (4, 19.4). The tube is left open
 * at the top, where the collar stroke crosses it. The lower right stays empty, and the colour
 * sampler icon puts its crosshair there.
 */
const eyedropper = (): string =>
  path('M14.2 5.3 15.9 3.6a2.1 2.1 0 0 1 3 0l1.5 1.5a2.1 2.1 0 0 1 0 3l-1.7 1.7') +
  path('M12.6 6.9l4.5 4.5') +
  path('M15.6 9.9 7 18.5l-3 .9.9-3 8.6-8.6');

/**
 * A hexagon outline plus three inner edges that meet at the centre (12, 12). The polygon tool
 * repeats the outline's path text on its own, so a change here doesn't reach it.
 */
const cube = (): string => path('M12 3l8 4.5v9L12 21l-8-4.5v-9z') + path('M4 7.5l8 4.5 8-4.5M12 12v9');

/**
 * A plus sign with arms of length `r`. The centre is written as given and just the computed
 * numbers are rounded: `sparkle(20.5, 9, 1.3)` gives "M20.5 7.7v2.6M19.2 9h2.6".
 */
const sparkle = (x: number, y: number, r: number): string => path(`M${x} ${r3(y - r)}v${r3(2 * r)}M${r3(x - r)} ${y}h${r3(2 * r)}`);

// ---------------------------------------------------------------------------------------------
// Tool icons, by tool id

const TOOL_ICONS: Record<string, string> = {
  move: pointer(3, 2, 0.85) + at(12.5, 12.5, 0.45, fourWay()),
  artboard: rect(7, 7, 10, 10) + path('M7 2.5v3M17 2.5v3M7 18.5v3M17 18.5v3M2.5 7h3M2.5 17h3M18.5 7h3M18.5 17h3'),
  '3d-object': cube(),

  'marquee-rect': rect(4, 5, 16, 14, 0, DASH),
  'marquee-ellipse': ellipse(12, 12, 8.5, 6.5, DASH),
  'marquee-row': path('M3 12h18', DASH) + path('M3 8.5v7M21 8.5v7'),
  'marquee-col': path('M12 3v18', DASH) + path('M8.5 3h7M8.5 21h7'),

  lasso: lassoLoop(),
  'lasso-poly': path('M7.8 15.3 3.5 9.2 9 4l11 2.8-1.7 7.5-9.6 1.3') + path('M8.4 15.6c-.9 1.3-.3 2.6.9 3.2 1 .5 1.1 1.6.4 2.5') + circle(8.1, 15.3, 1.1),
  'lasso-magnetic': at(0, 0, 0.8, lassoLoop()) + path('M15 14.5v3.7a2.7 2.7 0 0 0 5.4 0v-3.7') + fill('M14.1 14.2h1.8v1.8h-1.8zM19.5 14.2h1.8v1.8h-1.8z'),

  'object-select': rect(3, 3, 13, 11, 0, DASH) + pointer(12, 9.5, 0.78),
  'quick-select': circle(9, 9, 5.8, DASH) + path('M13.3 13.3 20.5 20.5') + dot(9, 9, 1.8),
  'magic-wand': path('M3.5 20.5 14 10') + path('M12.6 8.6l2.8 2.8') + sparkle(17.5, 4.5, 1.8) + sparkle(20.5, 9, 1.3) + sparkle(12, 3.8, 1.2),

  crop: path('M6.5 2.5v15h15') + path('M2.5 6.5h15v15'),
  'perspective-crop': path('M7.5 5.5h9l3.5 13H4z') + path('M10.5 5.5 9.6 18.5M13.5 5.5l.9 13M5.7 12h12.6'),
  slice: path('M3.5 20.5l4.2-4.2') + path('M7 17 17.6 6.4c1.1-1.1 2.9-.6 3 .9l-.2 1.1L10.3 20.2z'),
  'slice-select': rect(3, 3, 14, 12) + path('M10 3v12') + pointer(12.5, 10, 0.75),
  frame: rect(4, 4, 16, 16) + path('M4 4l16 16M20 4 4 20'),

  eyedropper: eyedropper(),
  'color-sampler': eyedropper() + circle(18.2, 18.2, 2.6) + path('M18.2 14.2v1.4M18.2 20.8v1.4M14.2 18.2h1.4M20.8 18.2h1.4'),
  ruler:
    `<g transform="rotate(-45 12 12)">${rect(1.5, 8, 21, 8, 1)}${path('M5.5 8v3M9 8v2M12.5 8v3M16 8v2M19.5 8v3')}</g>`,
  note: path('M5 4h14v11l-5 5H5z') + path('M14 20v-5h5') + path('M8.5 8.5h7M8.5 12h7'),
  count: path('M6 3.5v5M3.5 6h5M17 6.5v5M14.5 9h5M8.5 14.5v5M6 17h5') + path('M15 15.3l2-1.5V21'),

  'spot-heal': at(3, 3, 0.75, bandage()) + circle(12, 12, 10, dashOf(1.6, 1.7)),
  heal: bandage(),
  patch:
    path('M5.2 7.4c-.2-2.1 1.6-3.4 3.6-2.7 1.8.6 3.4-.9 5.6-.4 2.5.6 3.6 2.4 3.4 4.4-.1 1.6 1.8 2.9 1.5 5.1-.3 2.5-2.6 3.9-4.9 3.6-2-.3-3.1 1.4-5.4.9-2.4-.5-3.6-2.6-3-4.7.5-1.7-.6-4.2-.8-6.2z') +
    path('M8.4 8.3c1.2-.4 2.6.2 4-.2s3 .3 3.4 1.6-.3 2.8.2 4.1-1 2.5-2.6 2.3-2.4.7-3.8.1-1.6-2.2-1.3-3.5-.9-2.9.1-4.4z', DASH),
  'content-move': rect(3, 3, 9.5, 9.5, 0, DASH) + path('M9.5 9.5 20 20') + path('M20 14v6h-6'),
  'red-eye': eyeOutline() + circle(12, 12, 3.6) + dot(12, 12, 2),

  brush: brush(),
  pencil: path('M15.6 4.4a2 2 0 0 1 2.8 0l1.2 1.2a2 2 0 0 1 0 2.8L8.2 19.8 3.5 20.5l.7-4.7z') + path('M13.7 6.3l4 4') + path('M4.2 15.8l4 4'),
  'color-replace': brush() + circle(6, 6, 3.3) + fill('M6 2.7a3.3 3.3 0 0 1 0 6.6z'),
  'mixer-brush': brush() + drop(18.4, 17.6, 2.6),

  'clone-stamp': stamp(),
  'pattern-stamp': stamp() + fill('M17 2.5h2.2v2.2H17zM19.2 4.7h2.2v2.2h-2.2zM17 6.9h2.2v2.2H17z'),

  'history-brush': brush() + path('M3.3 8.2A4.2 4.2 0 1 0 4.6 4.4') + path('M4.3 2.4v2.3h2.3'),
  'art-history-brush': brush() + path('M2.8 8.2c0-2.6 1.9-4.5 4.2-4.5 1.9 0 3.2 1.3 3.2 2.9S9 9.3 7.6 9.3 5.4 8.3 5.8 7'),

  eraser: eraser(),
  'bg-eraser': at(0, 6, 0.75, eraser()) + circle(17.5, 6.5, 3.8, dashOf(1.5, 1.5)),
  'magic-eraser': at(0, 6, 0.75, eraser()) + sparkle(17.5, 5, 2) + sparkle(20.8, 10.5, 1.3) + sparkle(13.5, 3.5, 1.1),

  gradient: frame() + bands(),
  'paint-bucket': path('M11.2 3.8l7.8 7.8-6.9 6.9a1.4 1.4 0 0 1-2 0l-5.8-5.8a1.4 1.4 0 0 1 0-2z') + path('M4.5 11.4h14.3') + path('M8.6 7.3 5.2 3.9') + drop(20, 18.5, 2),
  'material-drop': at(1, 1, 0.55, cube()) + drop(16.5, 16.5, 3.4),

  blur: path('M12 3c3.6 4.4 6.2 7.6 6.2 11.2a6.2 6.2 0 0 1-12.4 0C5.8 10.6 8.4 7.4 12 3z') + fill('M7.2 14.4h9.6a4.8 4.8 0 0 1-9.6 0z', 0.44),
  sharpen: path('M12 2.5 17.5 17.2c-.6 1.6-2.8 2.6-5.5 2.6s-4.9-1-5.5-2.6z') + path('M9.5 21.3h5'),
  smudge:
    path('M10 21v-6.3l-2.6-3.1c-.9-1.1.6-2.6 1.7-1.6L10 11V4.6a1.5 1.5 0 0 1 3 0v6') +
    path('M13 10V8.8a1.5 1.5 0 0 1 3 0v1.7M16 10.2a1.5 1.5 0 0 1 3 0v3.3c0 3.3-1.8 5.6-4.3 7.5'),

  dodge: circle(14.5, 8.5, 5) + path('M10.9 12.1 3.8 19.2'),
  burn: path('M6.2 21c-1.3-3-1.6-6.5-.3-9.6C7.3 7.9 10 5 13.5 5a5 5 0 0 1 5 5c0 2.9-2.2 5-5 5-1.6 0-2.8.8-3.3 2.3L9.6 21') + circle(13.5, 10, 2.2),
  sponge: rect(4, 7, 16, 11, 3) + dot(8, 10.5, 1.1) + dot(12.5, 11.5, 1.3) + dot(16, 10, 0.9) + dot(9.5, 14.8, 1) + dot(15.2, 14.6, 1.2),

  pen: nib(),
  'freeform-pen': at(5, 0, 0.8, nib()) + path('M2.5 21c1.6-2.6 3.2-2.6 4.2-.8s2.6 1.9 4-.2'),
  'add-anchor': smallNib() + path('M18.5 4v7M15 7.5h7'),
  'delete-anchor': smallNib() + path('M15 7.5h7'),
  'convert-point': path('M3.5 19.5 12 6l8.5 13.5') + path('M6 6h12') + dot(12, 6, 1.8) + rect(4.5, 4.5, 3, 3, 0, FILLED) + rect(16.5, 4.5, 3, 3, 0, FILLED),

  type: tType(),
  'type-vertical': tVertical(),
  'type-vertical-mask': `<g${dashOf(2.2, 2.4)}>${tVertical()}</g>`,
  'type-mask': `<g${dashOf(2.2, 2.4)}>${tType()}</g>`,

  'path-select': pointer(6, 3, 1.1, true),
  'direct-select': pointer(6, 3, 1.1),

  rectangle: rect(4, 6, 16, 12),
  'rounded-rectangle': rect(4, 6, 16, 12, 3.5),
  ellipse: ellipse(12, 12, 8.5, 6.5),
  polygon: path('M12 3l8 4.5v9L12 21l-8-4.5v-9z'),
  line: path('M4.5 19.5 19.5 4.5'),
  'custom-shape': path('M12 3.2l2.6 5.5 6 .8-4.4 4.1 1.1 6L12 16.7l-5.3 2.9 1.1-6-4.4-4.1 6-.8z'),

  hand: path(
    'M8 13.5V6a1.5 1.5 0 0 1 3 0v5M11 10.5V4.5a1.5 1.5 0 0 1 3 0v6M14 10.5V6a1.5 1.5 0 0 1 3 0v5.5M17 9a1.5 1.5 0 0 1 3 0v6a6 6 0 0 1-6 6h-1.8a6 6 0 0 1-4.6-2.2l-3.2-4a1.6 1.6 0 0 1 2.4-2.1L8 14.7',
  ),
  'rotate-view': path('M5.4 15.4A7 7 0 1 0 7.5 7.6') + path('M8.4 4.2 7.5 7.6 11 7.3') + path('M12 9.5l1.8 3.5-1.8 3.5-1.8-3.5z'),
  zoom: circle(10.5, 10.5, 6.5) + path('M15.3 15.3 20.5 20.5'),
};

// ---------------------------------------------------------------------------------------------
// Interface icons

const gradFrame = (inner: string): string => frame() + inner;

/**
 * The helpers are called while this table is built, so they must be defined above it. Within an
 * entry, later shapes paint over earlier ones; in "reset-colors" this puts the black square in
 * front of the white one. A name must not repeat a tool id, because both tables end up in one map.
 */
const UI_ICONS: Record<string, string> = {
  eye: eyeOutline() + circle(12, 12, 3),
  lock: bow() + rect(5, 11, 14, 9.5, 1.5) + path('M12 14.6v2.4'),
  'lock-transparency': rect(4, 4, 16, 16) + fill('M4 4h8v8H4zM12 12h8v8h-8z'),
  'lock-pixels': brush(),
  'lock-position': fourWay(),
  'lock-all': bow() + rect(5, 11, 14, 9.5, 1.5, FILLED),
  link:
    path('M10.2 13.8a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1.1 1.1') +
    path('M13.8 10.2a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1.1-1.1'),
  mask: frame() + dot(12, 12, 4.5),
  folder: path('M3 7A1.5 1.5 0 0 1 4.5 5.5H9l2 2h8.5A1.5 1.5 0 0 1 21 9v8.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z'),
  'folder-open':
    path('M3 17.5V7A1.5 1.5 0 0 1 4.5 5.5H9l2 2h7A1.5 1.5 0 0 1 19.5 9v1.5') + path('M3 17.5l2.6-6.2a1.3 1.3 0 0 1 1.2-.8h14.4a.8.8 0 0 1 .7 1.1L19.4 18a1.5 1.5 0 0 1-1.4 1H4.5A1.5 1.5 0 0 1 3 17.5z'),
  'new-layer': path('M6 3h8l4 4v14H6z') + path('M14 3v4h4') + path('M12 10.5v7M8.5 14h7'),
  trash: path('M4 7h16') + path('M9.3 7V4.5h5.4V7') + path('M6 7l1 13h10l1-13') + path('M10 11v5.5M14 11v5.5'),
  group: rect(3, 3, 12, 12, 1) + rect(9, 9, 12, 12, 1),
  fx: path('M11.5 5.2a2.6 2.6 0 0 0-4.5 1.8V20M4.5 11h6') + path('M13.5 12l6.5 8M20 12l-6.5 8'),
  adjust: circle(12, 12, 8.5) + fill('M12 3.5a8.5 8.5 0 0 1 0 17z'),
  swap: `<g stroke-width="2.3">${path('M5.5 6.5h8a4.5 4.5 0 0 1 4.5 4.5v7.5') + path('M8.5 3.5l-3 3 3 3M15 15.5l3 3 3-3')}</g>`,
  'reset-colors':
    `<rect x="9" y="9" width="11.5" height="11.5" fill="#ffffff" stroke="#808080" stroke-width="1.2"/>` +
    `<rect x="3.5" y="3.5" width="11.5" height="11.5" fill="#000000" stroke="#d0d0d0" stroke-width="1.2"/>`,
  'quick-mask': frame() + circle(12, 12, 4.5, dashOf(2, 2.2)),
  commit: circle(12, 12, 8.5) + path('M8 12.3l2.8 2.8 5.2-5.6'),
  'screen-mode': rect(3, 4, 18, 12, 1.5) + path('M12 16v4M8 20h8'),
  plus: path('M12 5v14M5 12h14'),
  minus: path('M5 12h14'),
  check: path('M5 12.5l4.5 4.5L19 7.5'),
  close: path('M6 6l12 12M18 6 6 18'),
  'chevron-right': path('M9 5l7 7-7 7'),
  'chevron-down': path('M5 9l7 7 7-7'),
  menu: path('M4 7h16M4 12h16M4 17h16'),
  snapshot: path('M4 8h3l1.5-2.5h7L17 8h3a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z') + circle(12, 13, 3.5),
  'history-source': brush() + path('M3 5.5h6.5') + path('M7 3l2.5 2.5L7 8'),
  'flip-h': path('M12 3v18', DASH) + path('M9.5 6 3 18h6.5z') + fill('M14.5 6 21 18h-6.5z'),
  'flip-v': path('M3 12h18', DASH) + path('M6 9.5 18 3v6.5z') + fill('M6 14.5 18 21v-6.5z'),
  'rotate-cw': path('M18.6 15.4A7 7 0 1 1 16.5 7.6') + path('M15.6 4.2 16.5 7.6 13 7.3'),
  'rotate-ccw': path('M5.4 15.4A7 7 0 1 0 7.5 7.6') + path('M8.4 4.2 7.5 7.6 11 7.3'),
  'anti-alias': path('M4 20v-4h4v-4h4V8h4V4h4', ' opacity="0.5"') + path('M4 20C12 20 20 12 20 4'),
  'sel-new': rect(5, 5, 14, 14) + rect(5, 5, 14, 14, 0, ' fill="currentColor" stroke="none" opacity="0.28"'),
  'sel-add': path('M3 3h11v6h7v12H10v-6H3z'),
  'sel-subtract': path('M15 9V3H3v12h6') + path('M9 15V9h6M9 15v6h12V9h-6', dashOf(2, 2.2)),
  'sel-intersect': rect(3, 3, 12, 12) + rect(9, 9, 12, 12) + fill('M9 9h6v6H9z'),
  'grad-linear': gradFrame(bands() + path('M6 12h11.5M15 9.5l2.5 2.5-2.5 2.5')),
  'grad-radial': gradFrame(circle(12, 12, 6, ' fill="currentColor" stroke="none" opacity="0.28"') + dot(12, 12, 3.2, 0.6)),
  'grad-angle': gradFrame(fill('M12 12V5h9v7z', 0.28) + fill('M12 12h9v8h-9z', 0.44) + fill('M12 12v8H3v-8z', 0.6) + path('M12 12V5')),
  'grad-reflected': gradFrame(fill('M3 5h4.5v14H3zM16.5 5H21v14h-4.5z', 0.6) + fill('M7.5 5H10v14H7.5zM14 5h2.5v14H14z', 0.28)),
  'grad-diamond': gradFrame(fill('M12 6l6 6-6 6-6-6z', 0.28) + fill('M12 9l3 3-3 3-3-3z', 0.6)),
  logo: path('M17 7.2a6.5 6.5 0 1 0 0 8.6') + circle(17.5, 11.5, 1.4, FILLED) + `<path d="M5 20.5h14" stroke="#3d8bfd"/>`,
  cancel: circle(12, 12, 8.5) + path('M6 6l12 12'),
  'align-left': path('M4 6h16M4 10h10M4 14h16M4 18h10'),
  'align-center': path('M4 6h16M7 10h10M4 14h16M7 18h10'),
  'align-right': path('M4 6h16M10 10h10M4 14h16M10 18h10'),
  'justify-left': path('M4 6h16M4 10h16M4 14h16M4 18h9'),
  'justify-center': path('M4 6h16M4 10h16M4 14h16M7.5 18h9'),
  'justify-right': path('M4 6h16M4 10h16M4 14h16M11 18h9'),
  'justify-all': path('M4 6h16M4 10h16M4 14h16M4 18h16'),
};

// ---------------------------------------------------------------------------------------------
// Lookup

/**
 * Shortens the numbers of a shape text: trailing zeros of a decimal fraction are dropped, and
 * an all-zero fraction goes with its point ("4.800" → "4.8", "12.000" → "12"). When that would
 * run into a following ".5", a blank keeps the two numbers apart.
 */
export function trimNumbers(text: string): string {
  // Only numbers with a point match, so whole numbers, arc flags and hex colours pass untouched,
  // and a minus sign stays outside the match. The whole part may be empty, as in ".5", which is
  // also how packed path text such as "1.5.5" splits into two numbers.
  return text.replace(/(\d*)\.(\d+)/g, (m: string, whole: string, frac: string, offset: number, all: string) => {
    // Only zeros at the end go: "800" becomes "8", "050" becomes "05" and "000" becomes empty.
    const f = frac.replace(/0+$/, '');
    // The whole part is kept as written, so ".50" becomes ".5" and gains no leading zero. No blank
    // is needed here: in "1.5.5" the second point already starts a new number.
    if (f) return whole + '.' + f;
    // ".0" has no whole part, and dropping its fraction would leave nothing and shift the numbers
    // after it, so it becomes "0".
    const n = whole || '0';
    // Looks at the character after the match in the untrimmed text. For "1.0.5" that is a point,
    // so the result is "1 .5"; without the blank it would read "1.5", one number instead of two.
    return all.charAt(offset + m.length) === '.' ? n + ' ' : n;
  });
}

/**
 * Works on the finished markup, so numbers in attributes such as stroke widths and opacities are
 * shortened along with path data. The source table is left as it is.
 */
const trimAll = (table: Record<string, string>): Map<string, string> => new Map(Object.entries(table).map(([k, v]) => [k, trimNumbers(v)]));

/**
 * Built once at load, so that drawing an icon is a plain lookup. The interface icons come second:
 * if a name stood in both tables, theirs would replace the tool's drawing without any error.
 */
const SHAPES = new Map<string, string>([...trimAll(TOOL_ICONS), ...trimAll(UI_ICONS)]);

/** Names of the tool icons, in the order written. */
export const TOOL_ICON_NAMES: readonly string[] = Object.keys(TOOL_ICONS);
/** Names of the interface icons. */
export const UI_ICON_NAMES: readonly string[] = Object.keys(UI_ICONS);

/** The placeholder for a name without an icon: a dashed square 14 units wide, centred. */
const MISSING = '<rect x="5" y="5" width="14" height="14" stroke-dasharray="2 2.4"/>';

/** Whether the catalogue has an icon of this name. */
export function hasIcon(name: string): boolean {
  // The match is exact, including case. False here means `icon` would draw the dashed placeholder.
  // Being a map, it doesn't find inherited object names such as "constructor".
  return SHAPES.has(name);
}

/** The SVG markup of the named icon at `size` layout pixels (18 by default); a dashed square for an unknown name. */
export function icon(name: string, size = 18): string {
  // Zero, negative, infinite and NaN sizes fall back to 18; fractional sizes are kept.
  const s = Number.isFinite(size) && size > 0 ? size : 18;
  // The name serves just as a key and is not written into the markup, even when it is unknown.
  const body = SHAPES.get(name) ?? MISSING;
  // The viewBox stays 24 units at every size, so strokes scale with the icon: 1.6 units are 1.2
  // pixels at size 18. Shapes inherit the fill, stroke and line ends set here unless they carry
  // their own. The icon is hidden from assistive technology, so a button showing nothing else
  // needs its own label. The result is text; `h` turns it into elements through its `html` key,
  // while `text` would show the markup itself.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${s}" height="${s}" fill="none" stroke="currentColor" ` +
    `stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`
  );
}

// The lessons of the Learn panel: six short step-by-step lessons, each step with an optional
// button that picks a tool or runs a command. The makers of those buttons say why when the tool
// or command cannot be used now.

import { app, canRun, run, setTool } from '../app/app';
import { toast } from '../app/dom';

/** A step's button: its text and what pressing it does. */
export interface StepAction {
  label: string;
  /**
   * Returns nothing: whether the press worked is told to the user by a toast, not to the caller.
   */
  run(): void;
  /** The tool or command behind the button. */
  tool?: string;
  /**
   * Like tool, this only records the id for readers of the lesson. run keeps its own copy, so
   * changing either field on a finished action does not change what a press does.
   */
  cmd?: string;
}

export interface LessonStep {
  text: string;
  /**
   * Left out where the reader works by hand, as in the step about dragging layers into a new
   * order.
   */
  action?: StepAction;
}

/**
 * A lesson has no id. Its position in LESSONS stands for it, in the search and in the event that
 * opens it.
 */
export interface Lesson {
  title: string;
  blurb: string;
  /**
   * In the order they are to be followed. A later step may need what an earlier one made, which is
   * why CANNOT_NOW points to the step above.
   */
  steps: LessonStep[];
}

/** What the step buttons need of the page; Node tests replace the parts. */
export const lessonUi = {
  // The buttons look up these members on lessonUi at the moment of the press, so a replaced member
  // also takes effect for the buttons already built into LESSONS.
  toast: (text: string) => void toast(text),
  setTool: (id: string): boolean => setTool(id),
  // Asked before each run, so that a command that cannot run now gives an explanation instead of a
  // press without effect.
  canRun: (id: string): boolean => canRun(id),
  run: (id: string): unknown => run(id),
  // Decides only which of the two messages a refused command shows.
  hasDoc: (): boolean => !!app.doc,
};

export const TOOL_UNAVAILABLE = 'That tool is not available.';
/**
 * For a refusal while a document is open, when something else, such as a selection or a layer, may
 * be needed.
 */
export const CANNOT_NOW = 'That cannot be used right now (see the step above).';
/**
 * The same wording as the search dialog's toast for this case; change both together.
 */
export const NEEDS_DOC_FIRST = 'Open or create a document first.';

/** A button that picks a tool. */
export function tool(id: string, label = 'Pick the tool'): StepAction {
  // Building the button neither picks the tool nor checks that it exists; both wait for the press.
  return {
    label,
    tool: id,
    run: () => {
      // Starts as a failure and turns true only once the tool has been picked.
      let ok = false;
      try {
        // Only false itself counts as a refusal, so a replacement for setTool that returns nothing
        // still counts as success.
        ok = lessonUi.setTool(id) !== false;
      } catch {
        // An error while picking is treated like a refusal: the user sees the same toast and the
        // panel carries on.
        ok = false;
      }
      if (!ok) lessonUi.toast(TOOL_UNAVAILABLE);
    },
  };
}

/** A button that runs a command when it can run now. */
export function cmd(id: string, label: string): StepAction {
  return {
    label,
    cmd: id,
    run: () => {
      // Checked on each press, not when the lesson is drawn, so a button that was refused works
      // once the earlier step is done. The result of the command is not waited for.
      if (lessonUi.canRun(id)) void lessonUi.run(id);
      else lessonUi.toast(lessonUi.hasDoc() ? CANNOT_NOW : NEEDS_DOC_FIRST);
    },
  };
}

/**
 * Built once, as the module loads. That needs no registered commands, because tool() and cmd()
 * merely store the ids. The compiler does not check these ids against the registry, so a renamed
 * command or tool must be renamed here as well. The order matters too: openLesson and the search
 * refer to a lesson by its index, and moving one changes which lesson an index opens.
 */
export const LESSONS: readonly Lesson[] = [
  {
    title: 'Cut out a subject',
    blurb: 'Select a person or object and hide its background with a layer mask.',
    steps: [
      { text: 'Open the photo you want to work on. Any picture with a clear subject will do.', action: cmd('file.open', 'Open a photo…') },
      {
        text: 'Pick the Quick Selection tool and paint over the subject. The selection grows to the edges it finds; hold Alt and paint to take parts away.',
        action: tool('quick-select', 'Pick Quick Selection'),
      },
      {
        text: 'Open Select and Mask to refine the edge: brush along hair or fur with the Refine Edge brush, then choose Output To: Layer Mask and press OK.',
        action: cmd('select.select-and-mask', 'Open Select and Mask…'),
      },
      {
        text: 'Touch up the mask with the Brush tool: paint black on the mask to hide, white to show. Press X to swap the two colours.',
        action: tool('brush', 'Pick the Brush'),
      },
    ],
  },
  {
    title: 'Fix light and colour',
    blurb: 'Brighten a dull photo and correct its colours with adjustment layers you can change later.',
    steps: [
      { text: 'Start with Auto Tone: it stretches the darkest and lightest parts of the picture to full range.', action: cmd('image.auto-tone', 'Run Auto Tone') },
      {
        text: 'Add a Levels adjustment layer. Drag the black and white input sliders in towards the ends of the histogram, and the middle slider to brighten or darken the mid-tones.',
        action: cmd('layer.adjustment.levels', 'Add Levels…'),
      },
      {
        text: 'Add a Curves adjustment layer. A gentle S-shaped curve adds contrast; pick a single channel to warm or cool the colours.',
        action: cmd('layer.adjustment.curves', 'Add Curves…'),
      },
      {
        text: 'Adjustment layers never change the pixels below them. Hide one with its eye in the Layers panel to compare, or lower its opacity to soften it.',
      },
    ],
  },
  {
    title: 'Remove spots and objects',
    blurb: 'Clean up dust, blemishes and distractions on a layer of their own.',
    steps: [
      {
        text: 'Add an empty layer for the repairs, so the original stays untouched. The retouching tools can sample all layers onto it.',
        action: cmd('layer.new-quick', 'Add a layer'),
      },
      { text: 'With the Spot Healing Brush, click on small spots and blemishes. Make the brush a little larger than the spot.', action: tool('spot-heal', 'Pick Spot Healing') },
      {
        text: 'For a larger object, draw around it with the Lasso tool, then use Edit > Content-Aware Fill to fill it from its surroundings.',
        action: tool('lasso', 'Pick the Lasso'),
      },
      {
        text: 'Where a pattern must continue, use the Clone Stamp: Alt-click a clean area to sample it, then paint over the distraction.',
        action: tool('clone-stamp', 'Pick the Clone Stamp'),
      },
    ],
  },
  {
    title: 'Add a title',
    blurb: 'Write a heading on a picture and make it stand out.',
    steps: [
      { text: 'Pick the Type tool and click where the title should start. Type the words, then press Ctrl+Enter to finish.', action: tool('type', 'Pick the Type tool') },
      {
        text: 'Open the Character panel to choose the font, its size, the spacing and the colour of the selected text.',
        action: cmd('window.panel.character', 'Show Character'),
      },
      {
        text: 'Give the type layer a drop shadow so it reads on any background. Change the distance and size until it looks right.',
        action: cmd('layer.style.drop-shadow', 'Add Drop Shadow…'),
      },
    ],
  },
  {
    title: 'Make a collage',
    blurb: 'Combine several pictures into one composition with soft masks.',
    steps: [
      { text: 'Create a new document in the size of the finished collage.', action: cmd('file.new', 'New document…') },
      {
        text: 'Place each picture with Place Embedded. Drag the corners to size it and press Enter to place it as a smart object.',
        action: cmd('file.place-embedded', 'Place a picture…'),
      },
      {
        text: 'Add a mask to the placed layer, then paint on it with a soft black brush to blend its edges into the pictures below.',
        action: cmd('layer.mask.reveal-all', 'Add a mask'),
      },
      { text: 'Reorder the layers by dragging them in the Layers panel, and try blend modes such as Multiply or Screen for special looks.' },
    ],
  },
  {
    title: 'Save and share',
    blurb: 'Keep your layered work and make small copies for the web and for print.',
    steps: [
      {
        text: 'Save the layered document first, in the Calderwyn or PSD format, so that every layer, mask and effect stays editable.',
        action: cmd('file.save-as', 'Save As…'),
      },
      {
        text: 'Export a copy for the web: choose JPEG or PNG, set the quality and check the file size before saving.',
        action: cmd('file.export-as', 'Export As…'),
      },
      {
        text: 'For print, set the size in centimetres or inches and the resolution (300 pixels per inch is common) in Image Size.',
        action: cmd('image.image-size', 'Image Size…'),
      },
    ],
  },
];

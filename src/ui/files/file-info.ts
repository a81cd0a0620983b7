// File > File Info: the document's descriptive record (`fileInfo` in its `extra`) as a form, and
// where the document comes from. OK is one step "File Info" that replaces the `extra` record.
import type { Doc } from '../../core/doc';
import { kb } from '../../io/exportkit';
import { app, edit, getBridge } from '../app/app';
import { type FormField, ask } from '../app/dialogs';
import { modeLabel } from '../commands/color/cmd-modes';
import { fileInfoDocLine, fileInfoFromValues, fileInfoValues } from './filelogic';

export const FILE_INFO_NOTE = 'Keywords: separate them with semicolons or commas. File Info is kept in .cnr, .psd, .tif, .png and .jpg files; Quick Export, Save for Web and Share leave it out.';

const RATINGS: [string, string][] = [
  ['0', 'No rating'],
  ['1', '★'],
  ['2', '★★'],
  ['3', '★★★'],
  ['4', '★★★★'],
  ['5', '★★★★★'],
];

const DIM = { opacity: '0.7', fontSize: '12px', margin: '2px 0' };

/** The origin lines: the file (or "(not saved yet)"), when and how big it was saved, and the document. */
export async function originLines(doc: Doc): Promise<string[]> {
  const lines = ['File: ' + (doc.path || '(not saved yet)')];
  if (doc.path) {
    const st = await getBridge()
      ?.stat(doc.path)
      .catch(() => null);
    if (st) lines.push('Saved: ' + new Date(st.mtime).toLocaleString() + ' · ' + kb(st.size));
  }
  lines.push(fileInfoDocLine(doc, modeLabel(doc)));
  return lines;
}

/** The File Info dialog on the active document. */
export async function fileInfoDialog(): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  const present = doc.extra?.fileInfo;
  const origin = await originLines(doc);
  const fields: FormField[] = [
    {
      type: 'group',
      label: 'Description',
      fields: [
        { type: 'text', key: 'title', label: 'Document Title' },
        { type: 'text', key: 'author', label: 'Author' },
        { type: 'text', key: 'authorTitle', label: "Author's Job Title" },
        { type: 'text', key: 'description', label: 'Description' },
        { type: 'select', key: 'rating', label: 'Rating', options: RATINGS },
        { type: 'text', key: 'descriptionWriter', label: 'Description Writer' },
        { type: 'text', key: 'keywords', label: 'Keywords' },
      ],
    },
    {
      type: 'group',
      label: 'Copyright',
      fields: [
        {
          type: 'select',
          key: 'copyrightStatus',
          label: 'Copyright Status',
          options: [
            ['unknown', 'Unknown'],
            ['copyrighted', 'Copyrighted'],
            ['public', 'Public Domain'],
          ],
        },
        { type: 'text', key: 'copyrightNotice', label: 'Copyright Notice' },
        { type: 'text', key: 'copyrightUrl', label: 'Copyright Info URL' },
      ],
    },
    { type: 'label', label: FILE_INFO_NOTE },
    ...origin.map((line): FormField => ({ type: 'label', label: line, style: DIM })),
  ];
  const answer = await ask('File Info', fields, fileInfoValues(present), { reset: false, width: 480 });
  if (!answer || app.doc !== doc) return;
  const info = fileInfoFromValues(answer);
  edit('File Info', (d) => {
    d.extra = { ...d.extra, fileInfo: info };
  });
}

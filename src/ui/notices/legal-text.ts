// The program's two legal texts, the Terms of Use and the Privacy Policy, as lists of paragraphs:
// "## " starts a section heading, "- " an item of a bulleted list, anything else is a paragraph.
// Changing either text means changing LEGAL_VERSION and LEGAL_DATE, so the notice shows again.

export const LEGAL_VERSION = '2026-12-31';
/**
 * Spells out for readers the same day that `LEGAL_VERSION` holds in sortable form. The two are
 * separate literals and neither is derived from the other, so they have to be edited as a pair:
 * moving only this one alters what is read but leaves the version string equal to the old one.
 * Both texts promise that "the date at the top changes", yet no paragraph in `TERMS` or `PRIVACY`
 * contains the date. That promise therefore rests on this constant being displayed above the
 * paragraphs, not on anything inside the lists.
 */
export const LEGAL_DATE = 'December 31, 2026';

/** The maker's contact address and download site, named by both texts. */
export const CONTACT_MAIL = 'calderwyn@brackenhollow.example';
/**
 * Placed into section 5 of `PRIVACY` by a template string, which is evaluated once, while the
 * module loads. It must therefore stay declared above that list: a `const` read before its
 * declaration has run throws a ReferenceError, and the whole module would fail to load. The value
 * has no trailing slash because the sentence puts a comma straight after it. It lands in the
 * paragraph as plain characters, with no link markup around it. A new value rewords the policy
 * without the list itself being touched, so it counts as a change of text for `LEGAL_VERSION` too.
 */
export const DOWNLOAD_SITE = 'https://calderwyn.brackenhollow.example';

/** The open-source libraries the program is built with (its package's dependencies), with their licences. */
export const OPEN_SOURCE: readonly (readonly [name: string, version: string, by: string, licence: string])[] = [
  ['ag-psd', '31.0.2', 'Agamnentzar', 'MIT licence'],
  ['dictionary-en', '4.0.0', 'Titus Wormer, word lists from SCOWL by Kevin Atkinson', 'MIT and BSD licences'],
  ['fast-png', '8.0.0', 'Michaël Zasso', 'MIT licence'],
  ['fflate', '0.8.3', 'Arjun Barrett', 'MIT licence'],
  ['gifenc', '1.0.3', 'Matt DesLauriers', 'MIT licence'],
  ['nspell', '2.1.5', 'Titus Wormer', 'MIT licence'],
  ['opentype.js', '2.0.2', 'Frederik De Bleser', 'MIT licence'],
  ['utif2', '4.1.0', 'Photopea', 'MIT licence'],
];

/** Libraries that come inside those, with their licences. */
export const OPEN_SOURCE_INSIDE = 'base64-js 1.5.1 (MIT licence, inside ag-psd), iobuffer 6.0.1 (MIT licence, inside fast-png), pako 1.0.11 and 2.1.0 (MIT and Zlib licences, inside utif2 and ag-psd), and the AssemblyScript standard library (Apache 2.0 licence, inside the compiled pixel kernels)';

/**
 * Built once at load, with section 8 generated from `OPEN_SOURCE`: each row becomes one bullet, so
 * the `fast-png` row gives a line starting "- fast-png 8.0.0, by ". The "- " in that template is
 * what makes the row a list item; without it the row would be an ordinary paragraph. Adding a
 * library or raising its version there rewrites these terms, so the version and date must move as
 * well. With no rows, the introducing sentence would be followed directly by "These in turn
 * include". Section numbers are typed into the headings, so inserting a section means renumbering
 * those after it by hand.
 */
export const TERMS: readonly string[] = [
  '## 1. What Calderwyn is',
  'Calderwyn is a desktop picture editor made by Brackenhollow. These terms are the agreement between you and Brackenhollow about using it.',
  'Calderwyn is in beta: it is still being built, some parts are unfinished, and it may have faults. Keep copies of work that matters to you.',
  '## 2. What you may do',
  'You may install Calderwyn on your own computers and use it free of charge, for personal, educational and commercial work, and you may pass the unchanged installer on to others without charging for it.',
  '## 3. What you may not do',
  '- Sell Calderwyn, or pass it off as your own.',
  "- Change Calderwyn's own code or remove its notices, except where the law allows it or an open-source licence below says otherwise.",
  '- Use Calderwyn to break the law, or to harm other people, their computers or their rights.',
  '## 4. Your work is yours',
  'The pictures, documents and other files you make or open with Calderwyn belong to you, or to whoever holds their rights. Brackenhollow claims no rights in them and never sees them.',
  '## 5. Smart and generative tools',
  'The generative tools bring no model of their own. They send your pictures and prompts only to the image-generation server whose address you enter, such as one on your own computer or home network. That server and its models are not part of Calderwyn: their own licences and terms apply to them and to what they make, and you are responsible for how you use the results.',
  '## 6. Plug-ins and scripts',
  'Plug-ins and scripts that you add run inside Calderwyn with access to your open documents. Add only those you trust; Brackenhollow is not responsible for code written by others.',
  '## 7. Updates',
  'An installed copy of Calderwyn checks for new versions unless you turn that off in the preferences. It downloads and installs an update only when you agree, and only when the update is signed by Brackenhollow.',
  '## 8. Open-source parts',
  'Calderwyn includes these open-source libraries. Each comes under its own licence, which applies to that library and not to the rest of Calderwyn:',
  ...OPEN_SOURCE.map(([name, version, by, licence]) => `- ${name} ${version}, by ${by}: ${licence}`),
  `These in turn include ${OPEN_SOURCE_INSIDE}. Their authors keep their copyright, and their licences allow their use in Calderwyn.`,
  '## 9. No warranty',
  'Calderwyn is provided as it is, without warranty of any kind, express or implied, including any warranty of fitness for a particular purpose. Brackenhollow does not promise that it is free of faults or that it will never lose data.',
  '## 10. Limit of liability',
  'As far as the law allows, Brackenhollow is not liable for any loss of data, work or profit, or for any indirect damage, that comes from using Calderwyn. Where liability cannot be excluded, it is limited to the amount you paid for Calderwyn.',
  '## 11. Ending',
  'You may stop using Calderwyn at any time by uninstalling it. If you break these terms, your right to use Calderwyn ends.',
  '## 12. Changes to these terms',
  'When these terms change, Calderwyn tells you at its next start and the date at the top changes. Using Calderwyn after that means you accept the new terms.',
  '## 13. Governing law',
  'These terms are governed by the law of the country where Brackenhollow is established. Rights that the law of your own country gives you as a consumer stay unaffected.',
  '## 14. Contact',
  `Questions about these terms: ${CONTACT_MAIL}.`,
];

/**
 * Unlike `TERMS`, this list opens with a plain paragraph before its first "## " heading, so
 * whatever lays it out must accept text that belongs to no section. Only the site and the mail
 * address are filled in from constants. The other particulars, such as the 8 second and 4 hour
 * update timing, the `settings.json` name, the default server and the 30 days of logs, are typed
 * as prose and follow no setting. When the program's behaviour changes in one of these, the
 * sentence must be edited by hand or the policy becomes untrue. Section 9 offers earlier versions
 * on request, so keep the old wording before replacing it.
 */
export const PRIVACY: readonly string[] = [
  'In short: your pictures stay on your computer. There is no account, no advertising and no tracking. Calderwyn goes online only to check for updates, and to reach an image-generation server when you use the generative tools with one.',
  '## 1. What stays on your computer',
  "Your pictures, documents, settings, brushes, presets, libraries, version history and the crash log are kept only on your computer, in the folders you choose and in Calderwyn's settings folder.",
  'Calderwyn does not upload them anywhere, and Brackenhollow has no way of seeing them.',
  'Your settings are kept in one file, settings.json, in the settings folder; plug-ins you install are kept beside it.',
  'The crash log records what went wrong when Calderwyn stops unexpectedly. It stays in the settings folder and is sent to no one; you may send it to us yourself when you want help.',
  '## 2. What goes online, and when',
  "- Update checks: an installed copy asks the update feed whether a newer version exists, 8 seconds after it starts and every 4 hours, unless you turn automatic checks off. The request carries only what every web request carries, such as your computer's internet address.",
  '- Update downloads: only after you choose Update Now.',
  '- The generative tools: pictures, masks and prompts go to the image-generation server whose address you enter, and nowhere else. By default that is a server on your own computer.',
  '- Links: addresses you open from Help go to your web browser or mail program, which follow their own policies.',
  '- Plug-ins and scripts: those you add may go online on their own; look at what they do before you add them.',
  'Nothing else goes online. The editor window itself makes no network requests.',
  '## 3. What is inside saved files',
  'Files you save can carry information besides the picture: the resolution, a colour profile, the file information you enter in File Info (such as author, title and copyright), layer names and notes.',
  'Layered formats, such as a Calderwyn document (.cnr) or a PSD file, also keep hidden layers, paths and masks.',
  'Calderwyn adds neither your name, nor your location, nor anything about your computer to saved files.',
  'Before you share a file, you can look at its file information and clear it in File > File Info.',
  '## 4. The web version',
  'Where Brackenhollow offers Calderwyn to use in a web browser, it works the same way: your pictures are processed inside your browser, on your computer, and are not uploaded.',
  'The site that serves it keeps the usual short-lived server logs (internet address, time and the page asked for) to keep it running and safe, and deletes them after 30 days.',
  '## 5. The download site',
  `The download site, ${DOWNLOAD_SITE}, keeps the same short-lived server logs when you visit it or download Calderwyn. It sets no advertising or tracking cookies.`,
  'The update feed is served from the same site and keeps the same logs.',
  '## 6. What Brackenhollow does not do',
  '- We do not sell or rent information about you.',
  '- We do not build profiles of you or show you advertising.',
  '- We do not look at your pictures or documents.',
  '- We do not use your work to train models.',
  '- We do not share information about you with anyone, except where the law requires it.',
  '## 7. Children',
  'Calderwyn collects no personal information from anyone, children included. Young people should use the generative tools with the help of a parent or teacher.',
  '## 8. Your choices',
  '- Turn off automatic update checks in the preferences; Help > Check for Updates still checks when you ask.',
  '- Leave the address of the generative tools’ server empty, and nothing is ever sent for them.',
  '- Leave the file information out when you export, to share pictures without it.',
  "- Remove Calderwyn's settings folder to remove everything it keeps about your use of it.",
  '## 9. Changes to this policy',
  'When this policy changes, Calderwyn tells you at its next start and the date at the top changes.',
  'Earlier versions of this policy are available on request.',
  '## 10. Contact',
  `Questions about privacy: ${CONTACT_MAIL}.`,
  'We read every message and answer questions about privacy as soon as we can.',
];

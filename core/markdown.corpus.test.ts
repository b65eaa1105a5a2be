// The CommonMark specification's examples (the commonmark-spec package), imported as one zip
// of Markdown files in a folder per section: every one is read without a problem, and each
// note shows the text that the reference HTML shows, but for the examples named below.
import { type CommonMarkExample as Example, tests as examples } from 'commonmark-spec';
import { zipSync } from 'fflate';

import { visibleTextOfDocument, visibleTextOfHtml } from '../testing/markdownReaders';
import { planImport, utf8 } from './archive';

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Examples whose note shows other text than the reference HTML, each for its reason. */
const EXPECTED_TO_DIFFER: { reason: string; examples: number[] }[] = [
  {
    reason: 'an HTML block is kept as a code block holding its source, never run as markup',
    examples: [21, 31, ...range(148, 191).filter((n) => n !== 168 && n !== 187), 308, 309, 616],
  },
  {
    reason: 'an inline HTML comment, processing instruction, declaration or CDATA section is the author’s text: kept as written',
    examples: range(625, 629),
  },
];

// The CommonMark examples show tabs as "→".
const tabs = (text: string) => text.replace(/→/g, '\t');
const pathOf = (e: Example) => `${e.section.replace(/[^\w ]+/g, '-')}/Example ${String(e.number).padStart(3, '0')}.md`;

test('every example of the CommonMark specification imports, showing the text of its reference HTML', () => {
  expect(examples.length).toBeGreaterThanOrEqual(652);
  const zip = zipSync(Object.fromEntries(examples.map((e) => [pathOf(e), utf8(tabs(e.markdown))])));
  let keys = 0;
  const plan = planImport([{ name: 'commonmark.zip', bytes: zip }], () => `key-${++keys}`);

  // Nothing is skipped; the only remarks are about pictures whose files are not in the zip.
  expect(plan.problems.filter((p) => !/^“[^”]+”: the pictures? .* not found beside it; kept with (its address|their addresses)\.$/.test(p))).toEqual([]);
  const bySource = new Map(plan.notes.map((note) => [note.source, note]));
  expect(examples.filter((e) => !bySource.has(`“${pathOf(e)}”`)).map((e) => e.number)).toEqual([]);

  const differing = examples
    .filter((e) => visibleTextOfDocument(bySource.get(`“${pathOf(e)}”`)!.input.doc!) !== visibleTextOfHtml(tabs(e.html)))
    .map((e) => e.number);
  expect(differing).toEqual(EXPECTED_TO_DIFFER.flatMap((group) => group.examples).sort((a, b) => a - b));
});

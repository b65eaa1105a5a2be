// Zips that other tools make: Info-ZIP's zip (no UTF-8 flag on its UTF-8 names), Python's
// zipfile (flagged names), a zip as macOS makes it (decomposed names, "__MACOSX/" and "._"
// files), and ones from old tools with names in a legacy code page (with and without the UTF-8
// name in a Unicode Path field). Each is made here, at run time;
// without `zip` or `python3` on the machine those tests are skipped with a message, and under
// CI they must run.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type ImportPlan, buildExport, decodeUtf8, planImport, zipEntryName } from './archive';
import type { Note } from './types';

const has = (command: string, args: string[]) => spawnSync(command, args, { stdio: 'ignore' }).status === 0;
const onCi = process.env.CI === 'true';

function tool(name: string, args: string[]) {
  const found = has(name, args);
  if (!found && onCi) throw new Error(`“${name}” is missing; under CI it must be installed (.ci/run installs it).`);
  if (!found) console.warn(`“${name}” is not installed: skipping the tests of zips made by it.`);
  return found ? describe : describe.skip;
}

const withZip = tool('zip', ['-v']);
const withPython = tool('python3', ['--version']);

// Names with letters outside ASCII, in nested folders; one note links a picture and a Markdown
// file in the attachments folder beside it.
const TREE: Record<string, string> = {
  'Spécification/Überblick/Café crème.md': '# Café\n\n![plan](attachments/plan.png)\n\n[notes](attachments/Ärger.md)\n',
  'Spécification/Überblick/attachments/plan.png': 'PNG',
  'Spécification/Überblick/attachments/Ärger.md': '# not a note',
  'Spécification/日本語のノート.md': 'こんにちは',
  'Ελληνικά 😀.md': 'γειά',
};

let keys = 0;
const newKey = () => `key-${++keys}`;

/** Every folder by its path of titles, and every note by its folder path and title. */
function shape(plan: ImportPlan) {
  const byKey = new Map(plan.folders.map((f) => [f.key, f]));
  const pathOf = (key: string | null): string => {
    const folder = key ? byKey.get(key) : undefined;
    return folder ? `${pathOf(folder.parentKey)}${folder.title}/` : '';
  };
  return {
    folders: plan.folders.map((f) => pathOf(f.key)).sort(),
    notes: plan.notes.map((n) => `${pathOf(n.folderKey)}${n.input.title}`).sort(),
    files: plan.notes.flatMap((n) => n.files.map((f) => `${n.input.title}: ${f.filename} ${f.mimeType}`)),
    problems: plan.problems,
  };
}

const EXPECTED = {
  folders: ['Spécification/', 'Spécification/Überblick/'],
  notes: ['Spécification/Überblick/Café crème', 'Spécification/日本語のノート', 'Ελληνικά 😀'],
  files: ['Café crème: plan.png image/png', 'Café crème: Ärger.md text/markdown'],
  problems: [],
};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vantaquill-zips-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function writeTree(root: string, tree: Record<string, string>) {
  for (const [name, body] of Object.entries(tree)) {
    mkdirSync(path.join(root, path.dirname(name)), { recursive: true });
    writeFileSync(path.join(root, name), body);
  }
}

function run(command: string, args: string[], cwd: string) {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', env: { ...process.env, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' } });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
}

const imported = (zip: string) => shape(planImport([{ name: 'picked.zip', bytes: new Uint8Array(readFileSync(zip)) }], newKey));

/**
 * Python writing a zip: `entries` is a list of [name, text]. `legacy` stores names in that code
 * page without the UTF-8 flag; `unicodePath` adds the UTF-8 name in an Info-ZIP Unicode Path field.
 */
function pythonZip(zip: string, entries: [string, string][], legacy?: string, unicodePath = false) {
  const script = [
    'import binascii, json, struct, sys, zipfile',
    legacy ? `zipfile.ZipInfo._encodeFilenameFlags = lambda self: (self.filename.encode("${legacy}"), self.flag_bits)` : '',
    'with zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_DEFLATED) as z:',
    '    for name, text in json.load(sys.stdin):',
    '        info = zipfile.ZipInfo(name)',
    unicodePath && legacy
      ? `        u = name.encode("utf-8"); info.extra = struct.pack("<HHBI", 0x7075, 5 + len(u), 1, binascii.crc32(name.encode("${legacy}"))) + u`
      : '',
    '        z.writestr(info, text)',
  ].join('\n');
  const result = spawnSync('python3', ['-c', script, zip], { input: JSON.stringify(entries), encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`python3 failed: ${result.stderr}`);
}

withZip('a zip made by Info-ZIP’s zip -r', () => {
  test('names and folders come out exactly, attachments beside their note', () => {
    writeTree(path.join(dir, 'src'), TREE);
    run('zip', ['-q', '-r', path.join(dir, 'out.zip'), '.'], path.join(dir, 'src'));
    expect(imported(path.join(dir, 'out.zip'))).toEqual(EXPECTED);
  });
});

withPython('zips made by Python’s zipfile', () => {
  test('with UTF-8 names: names and folders come out exactly', () => {
    pythonZip(path.join(dir, 'py.zip'), Object.entries(TREE));
    expect(imported(path.join(dir, 'py.zip'))).toEqual(EXPECTED);
  });

  test('as macOS makes them: decomposed names are composed, "__MACOSX" and "._" files left out', () => {
    const entries: [string, string][] = Object.entries(TREE).map(([name, body]) => [name.normalize('NFD'), body]);
    entries.push(['__MACOSX/Spécification/._Überblick'.normalize('NFD'), 'resource fork'], ['Spécification/._日本語のノート.md', 'fork'], ['.DS_Store', 'x']);
    expect(entries[0][0]).not.toBe(Object.keys(TREE)[0]);
    pythonZip(path.join(dir, 'mac.zip'), entries);
    expect(imported(path.join(dir, 'mac.zip'))).toEqual(EXPECTED);
  });

  test('from an old tool, with names in code page 437 and no UTF-8 flag', () => {
    pythonZip(path.join(dir, 'dos.zip'), [['Ñandú/Über £5.md', 'text']], 'cp437');
    expect(imported(path.join(dir, 'dos.zip'))).toMatchObject({ folders: ['Ñandú/'], notes: ['Ñandú/Über £5'] });
  });

  test('with a legacy name in another code page and the UTF-8 name in a Unicode Path field', () => {
    pythonZip(path.join(dir, 'cyrillic.zip'), [['Папка/Привет.md', 'text']], 'cp866', true);
    expect(imported(path.join(dir, 'cyrillic.zip'))).toMatchObject({ folders: ['Папка/'], notes: ['Папка/Привет'] });
  });
});

// PyYAML refuses characters that YAML does not allow unescaped; it is a strict reader of the front matter.
const pyYaml = has('python3', ['-c', 'import yaml']);
if (!pyYaml) console.warn('PyYAML is not installed: skipping the check of front matter by a strict YAML reader.');
(pyYaml ? describe : describe.skip)('front matter read by PyYAML', () => {
  test('titles, tags and folders with odd characters read exactly', () => {
    const odd = ['C1 \u0085\u008b\u009f', 'separators \u2028\u2029', 'bom \ufeff nbsp \u00a0', 'yes', '~', '0o17', '2026-01-01', '--- # & * ! | > % @ `', '"\'\\', '😀 e\u0301'];
    const notes = odd.map((title, i) => ({ id: `n${i}`, kind: 'doc', title, doc: { type: 'doc', content: [] }, parent_folder_id: 'f', tags: [{ id: 't', name: title, color: null }], events: [] }) as unknown as Note);
    const { entries } = buildExport({ notes, folders: [{ id: 'f', title: odd.join(' ') } as never], tags: [], exportedAt: 'x', files: [] });
    const fronts = Object.entries(entries)
      .filter(([name]) => name.endsWith('.md'))
      .map(([, bytes]) => /^---\n([\s\S]*?)\n---\n/.exec(decodeUtf8(bytes)!)![1]);
    const script = 'import json, sys, yaml\nprint(json.dumps([yaml.safe_load(f) for f in json.load(sys.stdin)]))';
    const result = spawnSync('python3', ['-c', script], { input: JSON.stringify(fronts), encoding: 'utf8' });
    expect(result.stderr).toBe('');
    const read = JSON.parse(result.stdout) as { title: string; tags: string[]; folder: string[] }[];
    expect(read.map((r) => [r.title, r.tags, r.folder]).sort()).toEqual(odd.map((t) => [t, [t], [odd.join(' ')]]).sort());
  });
});

test.each([
  ['UTF-8', [0x43, 0x61, 0x66, 0xc3, 0xa9], 'Café'],
  ['decomposed UTF-8', [0x65, 0xcc, 0x81], 'é'],
  ['code page 437', [0xa5, 0x61, 0x6e, 0x64, 0xa3], 'Ñandú'],
  ['invalid UTF-8 read as code page 437', [0xc3, 0x28], '├('],
])('a stored name in %s', (_label, bytes, name) => {
  expect(zipEntryName(new Uint8Array(bytes))).toBe(name);
});

// Markdown to and from the note document, over a ProseMirror schema with the node and mark
// names of the editor page (the page's Tiptap extensions: StarterKit's nodes, task lists,
// pictures, the app's "attachment" card, and the text marks).
//
// Writing: every node the schema knows is written, also where the document breaks the
// schema's rules (a picture inside a paragraph, an empty list item, marks the editor would
// not combine); text is escaped so that it reads back as the same characters. Where Markdown's
// own syntax cannot say it (a line break at the end of a paragraph or in a heading, bold and
// italic that cross), the simple HTML that reading takes back is written. Marks with no
// Markdown form (underline, text colour, highlight) keep their text and lose the mark; they,
// and any node or mark the schema does not know, are named in what `markdownOfDocument`
// answers.
//
// Reading: CommonMark with strikethrough and task lists. Raw HTML is never kept as markup:
// the simple inline tags (bold, italic, strike, underline, code, links, line breaks and
// pictures) become marks and nodes, other inline tags are left out with their text kept, and
// an HTML block becomes a code block holding its source.
import MarkdownIt from 'markdown-it';
import type StateCore from 'markdown-it/lib/rules_core/state_core.mjs';
import type Token from 'markdown-it/lib/token.mjs';
import { MarkdownParser, MarkdownSerializer, MarkdownSerializerState } from 'prosemirror-markdown';
import { type MarkSpec, type Node as PMNode, type NodeSpec, Schema } from 'prosemirror-model';

import type { NoteDocument } from './types';

type DocMark = { type: string; attrs?: Record<string, unknown> };
type DocNode = NoteDocument & { attrs?: Record<string, unknown>; content?: DocNode[]; text?: string; marks?: DocMark[] };

function nodes(imageInline: boolean): Record<string, NodeSpec> {
  return {
    doc: { content: 'block+' },
    paragraph: { group: 'block', content: 'inline*' },
    text: { group: 'inline' },
    heading: { group: 'block', content: 'inline*', attrs: { level: { default: 1 } }, defining: true },
    bulletList: { group: 'block', content: 'listItem+' },
    orderedList: { group: 'block', content: 'listItem+', attrs: { start: { default: 1 }, type: { default: null } } },
    listItem: { content: 'paragraph block*', defining: true },
    taskList: { group: 'block', content: 'taskItem+' },
    taskItem: { content: 'paragraph block*', attrs: { checked: { default: false } }, defining: true },
    blockquote: { group: 'block', content: 'block+' },
    codeBlock: { group: 'block', content: 'text*', marks: '', code: true, attrs: { language: { default: null } } },
    horizontalRule: { group: 'block' },
    hardBreak: { group: 'inline', inline: true, selectable: false },
    image: {
      group: imageInline ? 'inline' : 'block',
      inline: imageInline,
      attrs: { src: { default: null }, alt: { default: null }, title: { default: null } },
    },
    attachment: {
      group: 'block',
      atom: true,
      attrs: {
        src: { default: null },
        filename: { default: 'Attachment' },
        mimeType: { default: 'application/octet-stream' },
        byteSize: { default: 0 },
      },
    },
  };
}

const linkMark: MarkSpec = { attrs: { href: {}, target: { default: null }, rel: { default: null }, class: { default: null }, title: { default: null } }, inclusive: false };

const marks: Record<string, MarkSpec> = {
  bold: {},
  italic: {},
  strike: {},
  underline: {},
  code: { excludes: '_' },
  link: linkMark,
  textStyle: { attrs: { color: { default: null } } },
  highlight: { attrs: { color: { default: null } } },
};

/** The document schema (pictures are blocks, as in the editor). */
export const documentSchema = new Schema({ nodes: nodes(false), marks });
// Markdown puts pictures inside paragraphs; they are lifted out after parsing. Code takes
// other marks while parsing (else it would end a bold around it too) and sheds them after.
const parseSchema = new Schema({ nodes: nodes(true), marks: { ...marks, code: {} } });
// Writing takes a document as it is: code may carry other marks (Markdown writes `**`x`**`),
// and code comes last so that its text is written inside the backticks unescaped.
const writeSchema = new Schema({
  nodes: nodes(false),
  marks: { bold: {}, italic: {}, strike: {}, underline: {}, link: linkMark, textStyle: marks.textStyle, highlight: marks.highlight, code: {} },
});

/** What Markdown has no form for, in the words of the export report. */
const UNWRITTEN_MARKS: Record<string, string> = { underline: 'underline', textStyle: 'text colour', highlight: 'highlight' };

// ---------- writing ----------

const entity = (c: string) => `&#${c.codePointAt(0)};`;

/**
 * Text escaped so that a CommonMark reader gives back exactly these characters: punctuation
 * that could start markup is backslash-escaped; white space at the start of a line (which
 * Markdown drops or reads as a code block) and line breaks inside the text are written as
 * character references.
 */
export function escapeMarkdownText(text: string, lineStart: boolean): string {
  let lead = '';
  let rest = text;
  if (lineStart) {
    // Spaces and tabs are dropped there by the rule, other white space by some readers.
    const space = /^[^\S\n\r]+/.exec(rest)?.[0] ?? '';
    lead = [...space].map(entity).join('');
    rest = rest.slice(space.length);
  }
  let out = rest.replace(/[`*\\~[\]_<&\n\r]/g, (c, i: number) => {
    if (c === '\n' || c === '\r') return entity(c);
    // Inside a word an underscore is never emphasis.
    if (c === '_' && i > 0 && i + 1 < rest.length && /[A-Za-z0-9]/.test(rest[i - 1]) && /[A-Za-z0-9]/.test(rest[i + 1])) return c;
    return '\\' + c;
  });
  if (lineStart && !lead) {
    out = out.replace(/^([-+>=]|#{1,6}(?=[ \t]|$))/, '\\$1').replace(/^(\d{1,9})([.)])(?=[ \t]|$)/, '$1\\$2');
  }
  return lead + out;
}

/** A link or picture address, in angle brackets when it holds anything that would end it. */
function linkTarget(url: string): string {
  const escaped = url.replace(/[\\<>&]/g, (c) => '\\' + c).replace(/[\n\r]/g, encodeURIComponent);
  return url === '' || /[\s()<>]/.test(url) ? `<${escaped}>` : escaped;
}

function linkTitle(title: unknown): string {
  return typeof title === 'string' && title ? ` "${title.replace(/[\\"&]/g, (c) => '\\' + c).replace(/[\n\r]/g, entity)}"` : '';
}

/** The serializer state's own bookkeeping, which its typings keep to themselves. */
interface StateInternals {
  out: string;
  closed: PMNode | null;
  flushClose(size: number): void;
  atBlockStart: boolean;
  atBlank(): boolean;
}
const internals = (state: MarkdownSerializerState) => state as unknown as StateInternals;
const SerializerState = MarkdownSerializerState as unknown as new (nodes: unknown, marks: unknown, options: unknown) => MarkdownSerializerState;

/** The serializer with the escaping above in place of the default one. */
class Writer extends MarkdownSerializer {
  serialize(content: PMNode, options: { tightLists?: boolean } = {}): string {
    const state = new SerializerState(this.nodes, this.marks, { ...this.options, ...options });
    const inner = internals(state);
    const unescaped = state.text.bind(state);
    state.text = (text: string, escape = true) => {
      if (!escape) return unescaped(text, false);
      const lineStart = inner.atBlockStart || inner.atBlank();
      state.write();
      inner.out += escapeMarkdownText(text, lineStart);
    };
    state.renderContent(content);
    return inner.out;
  }
}

export type SourceMap = (src: string) => string | null;

const inInline = (parent: PMNode) => parent.type.inlineContent;

/**
 * Renders a paragraph's or heading's inline content; spaces at its end, which a reader would
 * drop, are written as character references.
 */
function renderText(state: MarkdownSerializerState, node: PMNode, tidyEnd: (tail: string) => string = (tail) => tail) {
  const inner = internals(state);
  const before = inner.out.length;
  state.renderInline(node);
  const tail = inner.out.slice(before).replace(/(\S)([^\S\n\r]+)$/, (_all: string, last: string, space: string) => last + [...space].map(entity).join(''));
  inner.out = inner.out.slice(0, before) + tidyEnd(tail);
}

function serializer(mapSrc: SourceMap) {
  // Bold and italic that cross (one closed to close the other, then opened again) would put two
  // runs of "*" side by side, which a reader takes as one: the mark opened again is written as
  // HTML, which reads back as the same mark.
  let closing = { end: -1, marks: new Set<string>() };
  const asHtml: Record<string, boolean[]> = { bold: [], italic: [] };
  const emphasis = (name: string, delimiter: string, tag: string) => ({
    open: (state: MarkdownSerializerState) => {
      const crossing = internals(state).out.length === closing.end && closing.marks.has(name);
      asHtml[name].push(crossing);
      return crossing ? `<${tag}>` : delimiter;
    },
    close: (state: MarkdownSerializerState) => {
      const written = asHtml[name].pop() ? `</${tag}>` : delimiter;
      const at = internals(state).out.length;
      if (at !== closing.end) closing = { end: at, marks: new Set() };
      closing.end += written.length;
      closing.marks.add(name);
      return written;
    },
    mixable: true,
    expelEnclosingWhitespace: true,
  });
  const list = (state: MarkdownSerializerState, node: PMNode, parent: PMNode, index: number, indent: string, bullet: (i: number) => string) => {
    // Right after a paragraph in a list item, a list that starts empty or at another number
    // than 1 cannot interrupt the paragraph (an empty "- " would even make it a heading):
    // a blank line comes between.
    const first = node.firstChild;
    const empty = !!first && first.type.name === 'listItem' && first.childCount > 0 && [...Array(first.childCount).keys()].every((i) => isEmptyParagraph(first.child(i)));
    const renumbered = node.type.name === 'orderedList' && (Number(node.attrs.start) || 1) !== 1;
    const inner = internals(state);
    if ((empty || renumbered || first?.childCount === 0) && index > 0 && parent.child(index - 1).type.name === 'paragraph' && ITEMS.has(parent.type.name) && inner.closed) {
      inner.flushClose(2);
    }
    state.renderList(node, indent, bullet);
  };
  const leafBlock = (state: MarkdownSerializerState, node: PMNode, parent: PMNode, markdown: string) => {
    state.write(markdown);
    if (!inInline(parent)) state.closeBlock(node);
  };
  return new Writer(
    {
      paragraph: (state, node) => {
        // A paragraph of one line break shows as an empty one, which Markdown has no form for
        // (an HTML break alone on its line would start an HTML block).
        if (!isEmptyParagraph(node)) renderText(state, node);
        state.closeBlock(node);
      },
      text: (state, node, parent, index) => {
        // Where emphasis ends on punctuation right before a letter (or starts on punctuation
        // right after one), as in "**“a”**b" or CJK text, a reader would not take the
        // delimiters as emphasis; the letter outside is written as a character reference.
        const chars = [...(node.text ?? '')];
        const prev = index > 0 ? parent.child(index - 1) : undefined;
        const next = index + 1 < parent.childCount ? parent.child(index + 1) : undefined;
        const head = prev && endsEmphasis(prev, node) && isPunctuation(edgeChar(prev, 'end', node)) && isWordChar(chars[0]) ? entity(chars.shift()!) : '';
        const tail = next && endsEmphasis(next, node) && isPunctuation(edgeChar(next, 'start', node)) && isWordChar(chars[chars.length - 1]) ? entity(chars.pop()!) : '';
        if (head) state.text(head, false);
        if (chars.length) state.text(chars.join(''));
        if (tail) state.text(tail, false);
      },
      heading: (state, node) => {
        state.write('#'.repeat(Math.min(6, Math.max(1, Number(node.attrs.level) || 1))) + ' ');
        // A run of "#" at the end would be read as the heading's closing sequence.
        renderText(state, node, (tail) => tail.replace(/([ \t]|^)(#+)$/, '$1\\$2'));
        state.closeBlock(node);
      },
      blockquote: (state, node) => state.wrapBlock('> ', null, node, () => state.renderContent(node)),
      codeBlock: (state, node) => {
        const text = node.textContent;
        const language = String(node.attrs.language ?? '').replace(/[\n\r]/g, ' ');
        const longest = (char: string) => Math.max(0, ...(text.match(new RegExp(`${char}+`, 'g')) ?? []).map((run) => run.length));
        // The fence is longer than any run of its character inside; backticks cannot be in a
        // backtick fence's info text.
        const fence = language.includes('`') ? '~'.repeat(Math.max(3, longest('~') + 1)) : '`'.repeat(Math.max(3, longest('`') + 1));
        state.write(fence + language + '\n');
        state.text(text, false);
        // A reader drops the line break before the closing fence: a text that ends in one gets another.
        if (text.endsWith('\n')) {
          state.write();
          internals(state).out += '\n';
        } else state.ensureNewLine();
        state.write(fence);
        state.closeBlock(node);
      },
      horizontalRule: (state, node) => {
        // Right after a list bullet "---" would make the whole line a rule.
        const inner = internals(state);
        state.write(!inner.closed && !inner.atBlank() ? '___' : '---');
        state.closeBlock(node);
      },
      bulletList: (state, node, parent, index) => list(state, node, parent, index, '  ', bulletFor(state, parent, index)),
      orderedList: (state, node, parent, index) => {
        const start = Number(node.attrs.start) || 1;
        // Continuation lines are indented by the width of the widest number and ". ".
        const width = String(start + node.childCount - 1).length;
        const delimiter = numberedAfter(parent, index);
        list(state, node, parent, index, ' '.repeat(width + 2), (i) => `${' '.repeat(width - String(start + i).length)}${start + i}${delimiter} `);
      },
      listItem: (state, node) => {
        // An item cannot start with a blank line: after an empty first paragraph the next
        // block starts on the bullet's line (and reads back with the empty paragraph before it).
        const skip = node.childCount > 1 && isEmptyParagraph(node.child(0)) ? 1 : 0;
        node.forEach((child, _offset, i) => {
          if (i >= skip) state.render(child, node, i);
        });
      },
      taskList: (state, node, parent, index) => list(state, node, parent, index, '  ', bulletFor(state, parent, index)),
      taskItem: (state, node) => {
        state.write(node.attrs.checked ? '[x] ' : '[ ] ');
        state.renderContent(node);
      },
      hardBreak: (state, node, parent, index) => {
        // A heading is one line: its breaks are HTML breaks.
        if (parent.type.name === 'heading') return state.write('<br>');
        for (let i = index + 1; i < parent.childCount; i++) {
          if (parent.child(i).type !== node.type) {
            state.write('\\\n');
            return;
          }
        }
        // At the end of a paragraph a backslash break is plain text; the HTML break reads back.
        state.write('<br>');
      },
      image: (state, node, parent) => {
        const src = String(node.attrs.src ?? '');
        const alt = escapeMarkdownText(String(node.attrs.alt ?? ''), false);
        leafBlock(state, node, parent, `![${alt}](${linkTarget(mapSrc(src) ?? src)}${linkTitle(node.attrs.title)})`);
      },
      attachment: (state, node, parent) => {
        const src = String(node.attrs.src ?? '');
        const name = escapeMarkdownText(String(node.attrs.filename ?? 'Attachment'), false);
        leafBlock(state, node, parent, `[${name}](${linkTarget(mapSrc(src) ?? src)})`);
      },
    },
    {
      italic: emphasis('italic', '*', 'em'),
      bold: emphasis('bold', '**', 'strong'),
      strike: { open: '~~', close: '~~', mixable: true, expelEnclosingWhitespace: true },
      underline: { open: '', close: '' },
      textStyle: { open: '', close: '' },
      highlight: { open: '', close: '' },
      code: {
        open: (_state, _mark, parent, index) => backticks(parent.child(index).text ?? '', true),
        close: (_state, _mark, parent, index) => backticks(parent.child(index - 1).text ?? '', false),
        escape: false,
      },
      link: {
        open: () => '[',
        close: (_state, mark) => `](${linkTarget(String(mark.attrs.href ?? ''))}${linkTitle(mark.attrs.title)})`,
        mixable: false,
      },
    },
  );
}

/** A paragraph that writes nothing: empty, or a single line break. */
const isEmptyParagraph = (node: PMNode) => node.type.name === 'paragraph' && (node.childCount === 0 || (node.childCount === 1 && node.child(0).type.name === 'hardBreak'));

const EMPHASIS = new Set(['bold', 'italic', 'strike']);
const isPunctuation = (c: string | undefined) => c !== undefined && /[\p{P}\p{S}]/u.test(c);
const isWordChar = (c: string | undefined) => c !== undefined && !/\s/u.test(c) && !isPunctuation(c);

/** Whether `node` carries emphasis that `other`, beside it, does not: a delimiter run stands between them. */
function endsEmphasis(node: PMNode, other: PMNode): boolean {
  return node.marks.some((m) => EMPHASIS.has(m.type.name) && !m.isInSet(other.marks));
}

/** The character that `node` writes next to `other`: its text's, or the backtick or bracket of code or a link that starts or ends there. */
function edgeChar(node: PMNode, side: 'start' | 'end', other: PMNode): string | undefined {
  if (!node.isText) return node.type.name === 'hardBreak' ? '\n' : side === 'end' ? ')' : '!';
  const own = (name: string) => node.marks.some((m) => m.type.name === name && !m.isInSet(other.marks));
  if (own('code')) return '`';
  if (own('link')) return side === 'end' ? ')' : '[';
  // "**" or "*" next to "~~": the run beside `other` has a tilde on its other side.
  if ((own('bold') || own('italic')) && own('strike')) return '~';
  const chars = [...(node.text ?? '')];
  return side === 'end' ? chars[chars.length - 1] : chars[0];
}

const BULLETED = new Set(['bulletList', 'taskList']);

/**
 * The bullet of a list: "- ", or "* " right after another bulleted list (which Markdown would
 * otherwise join to it) and on the line of an outer bullet "- " (where "- - -" would be a rule).
 */
function bulletFor(state: MarkdownSerializerState, parent: PMNode, index: number): () => string {
  const inner = internals(state);
  const line = inner.closed || inner.atBlank() ? '' : inner.out.slice(inner.out.lastIndexOf('\n') + 1);
  const outer = /([-*])\s*$/.exec(line)?.[1];
  const bullet = outer ? (outer === '-' ? '* ' : '- ') : bulletAfter(parent, index);
  return () => bullet;
}

/** The index of the sibling written before `index` (empty paragraphs write nothing), or -1. */
function writtenBefore(parent: PMNode, index: number): number {
  let i = index - 1;
  while (i >= 0 && isEmptyParagraph(parent.child(i))) i--;
  return i;
}

/** "- ", or "* " right after another bulleted list, which Markdown would otherwise join to it. */
function bulletAfter(parent: PMNode, index: number): string {
  const before = writtenBefore(parent, index);
  return before >= 0 && BULLETED.has(parent.child(before).type.name) && bulletAfter(parent, before) === '- ' ? '* ' : '- ';
}

/** ".", or ")" right after another numbered list that uses ".", which Markdown would otherwise join to it. */
function numberedAfter(parent: PMNode, index: number): string {
  const before = writtenBefore(parent, index);
  return before >= 0 && parent.child(before).type.name === 'orderedList' && numberedAfter(parent, before) === '.' ? ')' : '.';
}

/** The backticks around inline code: more than any run inside, padded when the text would lose its edges. */
function backticks(text: string, opening: boolean): string {
  const runs = text.match(/`+/g);
  const longest = runs ? Math.max(...runs.map((r) => r.length)) : 0;
  const fence = '`'.repeat(longest + 1);
  // A reader takes one space off each side when both are there, and a backtick at an edge
  // would join the fence.
  const pad = /^[ `]|[ `]$/.test(text) && /[^ ]/.test(text);
  return pad ? (opening ? fence + ' ' : ' ' + fence) : fence;
}

const INLINE_CONTENT = new Set(['paragraph', 'heading']);
const LISTS: Record<string, string> = { bulletList: 'listItem', orderedList: 'listItem', taskList: 'taskItem' };
const ITEMS = new Set(['listItem', 'taskItem']);
const isInline = (node: DocNode) => node.type === 'text' || node.type === 'hardBreak';

/**
 * A copy that the writer can take: unknown marks dropped and unknown nodes reduced to their
 * content (both named in `unwritten`), inline content outside a paragraph put in one, blocks
 * inside a paragraph opened up, list children made items of their list.
 */
function tidy(node: DocNode, unwritten: Set<string>): DocNode[] {
  if (!node || typeof node !== 'object') return [];
  if (node.type === 'text') {
    if (typeof node.text !== 'string' || node.text === '') return [];
    const kept = (Array.isArray(node.marks) ? node.marks : []).filter((m) => {
      if (!m || typeof m.type !== 'string') return false;
      // Marks with no Markdown form are left out here, so that nothing is opened for them.
      if (UNWRITTEN_MARKS[m.type]) unwritten.add(UNWRITTEN_MARKS[m.type]);
      else if (!writeSchema.marks[m.type]) unwritten.add(`the mark “${m.type}”`);
      return writeSchema.marks[m.type] !== undefined && !UNWRITTEN_MARKS[m.type] && (m.type !== 'link' || typeof m.attrs?.href === 'string');
    });
    // Inline code has no line breaks (a reader takes one as a space; in a heading it would end
    // the heading). Emphasis cannot start or end on white space: white space at the edges of
    // emphasised text, and line breaks inside it (written as character references), stand
    // apart without it.
    const text = kept.some((m) => m.type === 'code') ? node.text.replace(/\r\n|\r|\n/g, ' ') : node.text;
    const emphasised = kept.some((m) => EMPHASIS.has(m.type));
    const pieces = emphasised ? text.split(/(\r\n|\r|\n)/).flatMap((line) => /^(\s*)([\s\S]*?)(\s*)$/.exec(line)!.slice(1)).filter(Boolean) : [text];
    return pieces.map((piece) => {
      const marks = /\S/.test(piece) ? kept : kept.filter((m) => !EMPHASIS.has(m.type));
      return { type: 'text', text: piece, ...(marks.length ? { marks } : {}) };
    });
  }
  const known = typeof node.type === 'string' && writeSchema.nodes[node.type] !== undefined && node.type !== 'doc';
  const children = Array.isArray(node.content) ? node.content.flatMap((child) => tidy(child, unwritten)) : [];
  if (!known) {
    if (node.type !== 'doc') unwritten.add(`the node “${String(node.type)}”`);
    return children;
  }
  const attrs = node.attrs && typeof node.attrs === 'object' ? { attrs: node.attrs } : {};
  if (writeSchema.nodes[node.type].isLeaf) return [{ type: node.type, ...attrs }];
  if (INLINE_CONTENT.has(node.type)) {
    return [{ type: node.type, ...attrs, content: children.flatMap(inlineOf) }];
  }
  if (node.type === 'codeBlock') return [{ type: node.type, ...attrs, content: children.filter((c) => c.type === 'text').map((c) => ({ type: 'text', text: c.text })) }];
  if (LISTS[node.type]) {
    const item = LISTS[node.type];
    const content: DocNode[] = [];
    for (const child of children) {
      if (ITEMS.has(child.type)) content.push({ ...child, type: item, ...(item === 'taskItem' ? { attrs: { checked: child.attrs?.checked === true } } : {}) });
      else content.push({ type: item, content: blocks([child]) });
    }
    return [{ type: node.type, ...attrs, content }];
  }
  return [{ type: node.type, ...attrs, content: blocks(children) }];
}

/** Block content: runs of inline nodes in paragraphs, stray list items in a list of their own. */
function blocks(children: DocNode[]): DocNode[] {
  const out: DocNode[] = [];
  for (const child of children) {
    const last = out[out.length - 1];
    if (isInline(child)) {
      if (last?.type === 'paragraph' && (last as { loose?: boolean }).loose) last.content!.push(child);
      else out.push({ type: 'paragraph', content: [child], loose: true } as DocNode);
    } else if (ITEMS.has(child.type)) {
      const list = child.type === 'taskItem' ? 'taskList' : 'bulletList';
      if (last?.type === list && (last as { loose?: boolean }).loose) last.content!.push(child);
      else out.push({ type: list, content: [child], loose: true } as DocNode);
    } else out.push(child);
  }
  return out.map((n) => {
    const { loose: _loose, ...rest } = n as DocNode & { loose?: boolean };
    return rest as DocNode;
  });
}

/** The inline content of a node inside a paragraph; a nested block gives its own. */
function inlineOf(node: DocNode): DocNode[] {
  if (isInline(node) || node.type === 'image' || node.type === 'attachment') return [node];
  return (node.content ?? []).flatMap(inlineOf);
}

/** Markdown text of a note's document, and what it could not write (underline, unknown nodes…). */
export function markdownOfDocument(doc: NoteDocument, mapSrc: SourceMap = () => null): { markdown: string; unwritten: string[] } {
  const unwritten = new Set<string>();
  const content = blocks(tidy(doc as DocNode, unwritten));
  const node = writeSchema.nodeFromJSON({ type: 'doc', content: content.length ? content : [{ type: 'paragraph' }] });
  const markdown = serializer(mapSrc).serialize(node, { tightLists: true }).trimEnd() + '\n';
  return { markdown, unwritten: [...unwritten] };
}

/** Markdown text of a note's document. `mapSrc` gives the relative link of a picture or file. */
export function documentToMarkdown(doc: NoteDocument, mapSrc: SourceMap = () => null): string {
  return markdownOfDocument(doc, mapSrc).markdown;
}

// ---------- reading ----------

const markdownIt = new MarkdownIt('commonmark', { html: true, linkify: false }).enable('strikethrough');
// Addresses come back as written (the default percent-encodes them); unsafe schemes are still
// refused by the link check.
markdownIt.normalizeLink = (url: string) => url;

const TASK_MARKER = /^\[([ xX])\](?=[ \t]|$)/;

/** Bulleted lists whose every item starts with "[ ]" or "[x]" become task lists. */
function taskLists(state: StateCore): void {
  const tokens = state.tokens;
  const closing = (from: number, type: string) => {
    for (let j = from + 1; j < tokens.length; j++) if (tokens[j].type === type && tokens[j].level === tokens[from].level) return j;
    return -1;
  };
  for (let i = 0; i < tokens.length; i++) {
    if (tokens[i].type !== 'bullet_list_open') continue;
    const end = closing(i, 'bullet_list_close');
    const items: number[] = [];
    for (let j = i + 1; j < end; j++) if (tokens[j].type === 'list_item_open' && tokens[j].level === tokens[i].level + 1) items.push(j);
    const markers = items.map((k) => {
      const inline = tokens[k + 1]?.type === 'paragraph_open' ? tokens[k + 2] : undefined;
      const first = inline?.children?.[0];
      return inline?.type === 'inline' && first?.type === 'text' && TASK_MARKER.test(first.content) ? TASK_MARKER.exec(inline.content) : null;
    });
    if (end < 0 || items.length === 0 || markers.some((m) => !m)) continue;
    tokens[i].type = 'task_list_open';
    tokens[end].type = 'task_list_close';
    items.forEach((k, n) => {
      tokens[k].type = 'task_item_open';
      tokens[k].attrSet('checked', markers[n]![1] === ' ' ? 'false' : 'true');
      tokens[closing(k, 'list_item_close')].type = 'task_item_close';
      const first = tokens[k + 2].children![0];
      first.content = first.content.replace(/^\[[ xX]\][ \t]?/, '');
    });
  }
}

const HTML_MARKS: Record<string, string> = { b: 'strong', strong: 'strong', i: 'em', em: 'em', s: 's', del: 's', strike: 's', u: 'html_underline', code: 'html_code', a: 'link' };

function htmlAttributes(tag: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  for (const m of tag.matchAll(/([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g)) {
    attrs[m[1].toLowerCase()] = markdownIt.utils.unescapeAll(m[2] ?? m[3] ?? m[4] ?? '');
  }
  return attrs;
}

/** Inline HTML in the editor's terms; other tags are dropped (their text stays), comments kept as text. */
function inlineHtml(children: Token[], state: StateCore): Token[] {
  const out: (Token | null)[] = [];
  const open: { name: string; at: number; attrs: Record<string, string> }[] = [];
  const token = (type: string, tag: string, nesting: -1 | 0 | 1) => new state.Token(type, tag, nesting);
  for (const child of children) {
    if (child.type !== 'html_inline') {
      out.push(child);
      continue;
    }
    const tag = /^<(\/?)([A-Za-z][A-Za-z0-9-]*)((?:\s[^>]*?)?)\s*(\/?)>$/.exec(child.content);
    if (!tag) {
      // A comment, declaration or processing instruction: what was written, as text.
      const text = token('text', '', 0);
      text.content = child.content;
      out.push(text);
      continue;
    }
    const [, closing, rawName, rawAttrs, selfClosing] = tag;
    const name = rawName.toLowerCase();
    const attrs = closing ? {} : htmlAttributes(rawAttrs);
    if (name === 'br' && !closing) {
      out.push(token('hardbreak', 'br', 0));
    } else if (name === 'img' && !closing) {
      if (attrs.src && markdownIt.validateLink(attrs.src)) {
        const image = token('image', 'img', 0);
        image.attrs = [['src', attrs.src], ['alt', attrs.alt ?? '']];
        if (attrs.title) image.attrSet('title', attrs.title);
        image.children = [];
        out.push(image);
      }
    } else if (HTML_MARKS[name] && !selfClosing) {
      if (!closing) {
        open.push({ name, at: out.length, attrs });
        out.push(null);
        continue;
      }
      let k = open.length - 1;
      while (k >= 0 && open[k].name !== name) k--;
      if (k < 0) continue;
      const opened = open[k];
      open.length = k;
      const type = HTML_MARKS[name];
      if (type === 'link' && (opened.attrs.href === undefined || !markdownIt.validateLink(opened.attrs.href))) continue;
      const start = token(`${type}_open`, name, 1);
      if (type === 'link') {
        start.attrs = [['href', opened.attrs.href]];
        if (opened.attrs.title) start.attrSet('title', opened.attrs.title);
      }
      out[opened.at] = start;
      out.push(token(`${type}_close`, name, -1));
    }
    // Any other tag is not the note's markup: left out, the text around it stays.
  }
  return out.filter((t): t is Token => t !== null);
}

const ONLY_BREAKS = /^(\s*<br\s*\/?>)+\s*$/i;

function htmlRule(state: StateCore): void {
  const tokens: Token[] = [];
  for (const tok of state.tokens) {
    if (tok.type === 'inline' && tok.children) tok.children = inlineHtml(tok.children, state);
    // A line of nothing but HTML line breaks is a paragraph of line breaks (as written for a
    // paragraph that holds only those).
    if (tok.type === 'html_block' && ONLY_BREAKS.test(tok.content)) {
      const inline = new state.Token('inline', '', 0);
      inline.children = (tok.content.match(/<br/gi) ?? []).map(() => new state.Token('hardbreak', 'br', 0));
      tokens.push(new state.Token('paragraph_open', 'p', 1), inline, new state.Token('paragraph_close', 'p', -1));
    } else tokens.push(tok);
  }
  state.tokens = tokens;
}

markdownIt.core.ruler.push('note_tasks', taskLists);
markdownIt.core.ruler.push('note_html', htmlRule);

/** The text a picture shows for itself: its description without the markup. */
function plainText(tokens: Token[] | null): string {
  return (tokens ?? []).map((t) => (t.type === 'softbreak' || t.type === 'hardbreak' ? '\n' : t.children?.length ? plainText(t.children) : t.content)).join('');
}

const parser = new MarkdownParser(parseSchema, markdownIt, {
  blockquote: { block: 'blockquote' },
  paragraph: { block: 'paragraph' },
  list_item: { block: 'listItem' },
  bullet_list: { block: 'bulletList' },
  ordered_list: { block: 'orderedList', getAttrs: (tok) => ({ start: Number(tok.attrGet('start')) || 1 }) },
  task_list: { block: 'taskList' },
  task_item: { block: 'taskItem', getAttrs: (tok) => ({ checked: tok.attrGet('checked') === 'true' }) },
  heading: { block: 'heading', getAttrs: (tok) => ({ level: Number(tok.tag.slice(1)) }) },
  code_block: { block: 'codeBlock', noCloseToken: true },
  fence: { block: 'codeBlock', getAttrs: (tok) => ({ language: tok.info || null }), noCloseToken: true },
  // An HTML block is kept as its source, never run.
  html_block: { block: 'codeBlock', getAttrs: () => ({ language: 'html' }), noCloseToken: true },
  hr: { node: 'horizontalRule' },
  image: {
    node: 'image',
    getAttrs: (tok) => ({
      src: tok.attrGet('src'),
      title: tok.attrGet('title') || null,
      alt: (tok.children?.length ? plainText(tok.children) : tok.attrGet('alt')) || null,
    }),
  },
  hardbreak: { node: 'hardBreak' },
  em: { mark: 'italic' },
  strong: { mark: 'bold' },
  s: { mark: 'strike' },
  html_underline: { mark: 'underline' },
  html_code: { mark: 'code' },
  link: { mark: 'link', getAttrs: (tok) => ({ href: tok.attrGet('href'), title: tok.attrGet('title') || null }) },
  code_inline: { mark: 'code', noCloseToken: true },
});

/** A picture or file link found while reading Markdown, to be resolved by the caller. */
export interface MarkdownFileRef {
  /** The address as written in the Markdown. */
  target: string;
  kind: 'image' | 'attachment';
}

export interface MarkdownReadOptions {
  /** Whether a local address names a file that comes along (then a link alone in its paragraph is that file's card). */
  isFile?: (target: string) => boolean;
}

function isLocalTarget(target: string): boolean {
  return target !== '' && !/^[a-z][a-z0-9+.-]*:/i.test(target) && !target.startsWith('#') && !target.startsWith('//');
}

/** Turns parsed Markdown into the editor's forms: block pictures, file cards, list items that start with a paragraph. */
function shape(node: DocNode, refs: MarkdownFileRef[], isFile: (target: string) => boolean): DocNode[] {
  if (node.type === 'text' || (!Array.isArray(node.content) && !ITEMS.has(node.type))) {
    if (node.type === 'image') {
      const src = String(node.attrs?.src ?? '');
      // Asked for every local picture, so that the caller learns where each one is.
      if (isLocalTarget(src)) {
        isFile(src);
        refs.push({ target: src, kind: 'image' });
      }
      return [{ ...node, attrs: { src, alt: node.attrs?.alt ?? null, title: node.attrs?.title ?? null } }];
    }
    return [node];
  }
  if (node.type === 'paragraph' || node.type === 'heading') {
    // Inline code takes no other mark in the editor.
    const inline = (node.content ?? []).map((child) => (child.type === 'text' && child.marks?.some((m) => m.type === 'code') ? { ...child, marks: [{ type: 'code' }] } : child));
    // A paragraph that is only a link to a file that comes along is that file's card.
    if (node.type === 'paragraph' && inline.length === 1 && inline[0].type === 'text') {
      const link = inline[0].marks?.find((m) => m.type === 'link');
      const href = link ? String(link.attrs?.href ?? '') : '';
      if (link && isLocalTarget(href) && isFile(href)) {
        refs.push({ target: href, kind: 'attachment' });
        return [{ type: 'attachment', attrs: { src: href, filename: inline[0].text ?? 'Attachment', mimeType: 'application/octet-stream', byteSize: 0 } }];
      }
    }
    // Pictures come out of the paragraph as blocks of their own, in place (after a heading).
    const out: DocNode[] = [];
    const pictures: DocNode[] = [];
    let run: DocNode[] = [];
    const flush = () => {
      if (run.length) out.push({ ...node, content: run });
      run = [];
    };
    for (const child of inline) {
      if (child.type !== 'image') run.push(child);
      else if (node.type === 'heading') pictures.push(...shape(child, refs, isFile));
      else {
        flush();
        out.push(...shape(child, refs, isFile));
      }
    }
    if (node.type === 'heading') return [{ ...node, content: run }, ...pictures].map((n) => (n.content?.length === 0 ? { ...n, content: undefined } : n));
    flush();
    return out.length ? out : [{ type: 'paragraph' }];
  }
  const content = (node.content ?? []).flatMap((child) => shape(child, refs, isFile));
  // A list item starts with a paragraph in the editor.
  if (ITEMS.has(node.type) && content[0]?.type !== 'paragraph') content.unshift({ type: 'paragraph' });
  return [{ ...node, content }];
}

/** The note document of a Markdown text, and the local pictures and files it links to. */
export function markdownToDocument(markdown: string, options: MarkdownReadOptions = {}): { doc: NoteDocument; refs: MarkdownFileRef[] } {
  const parsed = parser.parse(markdown).toJSON() as DocNode;
  const refs: MarkdownFileRef[] = [];
  const content = (parsed.content ?? []).flatMap((node) => shape(node, refs, options.isFile ?? (() => false)));
  const empty = content.length === 1 && content[0].type === 'paragraph' && !content[0].content;
  return { doc: { type: 'doc', content: empty ? [] : content } as NoteDocument, refs };
}

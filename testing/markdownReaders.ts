// Independent views of Markdown for the tests of the app's own reader and writer: the visible
// text of rendered HTML (read by jsdom), the visible text of a note document, and the
// structure that the reference CommonMark reader (commonmark.js) finds in a Markdown text, in
// the note document's terms.
import { Parser, type Node as CmNode } from 'commonmark';
import { JSDOM } from 'jsdom';

import type { Mark as PMMark } from 'prosemirror-model';

import { documentSchema } from '../core/markdown';
import type { NoteDocument } from '../core/types';

type Mark = { type: string; attrs?: Record<string, unknown> };
type Node = DocNode;
type DocNode = { type: string; attrs?: Record<string, unknown>; content?: DocNode[]; text?: string; marks?: { type: string; attrs?: Record<string, unknown> }[] };

const BLOCK_TAGS = new Set(['P', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'LI', 'UL', 'OL', 'PRE', 'BLOCKQUOTE', 'HR', 'DIV', 'TABLE', 'TR', 'TD', 'TH']);

/** White space as a browser shows it outside of preformatted text: runs are one space. */
export const squeeze = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The text a reader sees in rendered HTML: its text, pictures by their descriptions, blocks apart. */
export function visibleTextOfHtml(html: string): string {
  const { document, Node } = new JSDOM(`<body>${html}</body>`).window;
  const parts: string[] = [];
  const walk = (node: ChildNode) => {
    if (node.nodeType === Node.TEXT_NODE) parts.push(node.textContent ?? '');
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const element = node as Element;
    if (element.tagName === 'IMG') parts.push(element.getAttribute('alt') ?? '');
    if (element.tagName === 'BR') parts.push('\n');
    const block = BLOCK_TAGS.has(element.tagName);
    if (block) parts.push('\n');
    element.childNodes.forEach(walk);
    if (block) parts.push('\n');
  };
  document.body.childNodes.forEach(walk);
  return squeeze(parts.join(''));
}

/** The text a note shows: its text, pictures by their descriptions, files by their names, blocks apart. */
export function visibleTextOfDocument(doc: NoteDocument): string {
  const parts: string[] = [];
  const walk = (node: DocNode) => {
    if (node.type === 'text') parts.push(node.text ?? '');
    else if (node.type === 'hardBreak') parts.push('\n');
    else if (node.type === 'image') parts.push(String(node.attrs?.alt ?? ''));
    else if (node.type === 'attachment') parts.push(String(node.attrs?.filename ?? ''));
    else {
      parts.push('\n');
      (node.content ?? []).forEach(walk);
      parts.push('\n');
    }
  };
  walk(doc as DocNode);
  return squeeze(parts.join(''));
}

/** A block of the comparable form: its type, its attributes that Markdown holds, its children or its inline runs. */
export interface Shape {
  type: string;
  attrs?: Record<string, unknown>;
  content?: Shape[];
  /** Inline content as runs of text, each with its sorted marks ("link <href> <title>" for a link). */
  inline?: [string, string[]][];
}

function addRun(runs: [string, string[]][], text: string, marks: string[]) {
  const sorted = [...marks].sort();
  const last = runs[runs.length - 1];
  if (last && last[1].join('|') === sorted.join('|')) last[0] += text;
  else runs.push([text, sorted]);
}

/** commonmark.js percent-encodes addresses; compared as written. */
function decoded(url: string | null): string {
  try {
    return decodeURI(url ?? '');
  } catch {
    return url ?? '';
  }
}

/** What commonmark.js reads from a Markdown text, in the comparable form. */
export function commonmarkShape(markdown: string): Shape[] {
  const root = new Parser().parse(markdown);
  const children = (node: CmNode) => {
    const out: CmNode[] = [];
    for (let child = node.firstChild; child; child = child.next) out.push(child);
    return out;
  };
  const HTML_MARKS: Record<string, string> = { strong: 'bold', b: 'bold', em: 'italic', i: 'italic' };
  const inline = (node: CmNode, outer: string[], runs: [string, string[]][]) => {
    // Simple HTML formatting tags hold marks over the nodes between them.
    const html: string[] = [];
    for (const child of children(node)) {
      const marks = [...outer, ...html];
      const tag = child.type === 'html_inline' ? /^<(\/?)(strong|b|em|i)>$/i.exec(child.literal ?? '') : null;
      if (tag) {
        if (tag[1]) html.splice(html.lastIndexOf(HTML_MARKS[tag[2].toLowerCase()]), 1);
        else html.push(HTML_MARKS[tag[2].toLowerCase()]);
        continue;
      }
      switch (child.type) {
        case 'text':
          addRun(runs, child.literal ?? '', marks);
          break;
        case 'softbreak':
          addRun(runs, '\n', marks);
          break;
        case 'linebreak':
          addRun(runs, '<hardBreak>', marks);
          break;
        case 'code':
          addRun(runs, child.literal ?? '', [...marks, 'code']);
          break;
        case 'emph':
          inline(child, [...marks, 'italic'], runs);
          break;
        case 'strong':
          inline(child, [...marks, 'bold'], runs);
          break;
        case 'link':
          inline(child, [...marks, `link ${decoded(child.destination)} ${child.title ?? ''}`], runs);
          break;
        case 'image': {
          const alt: [string, string[]][] = [];
          inline(child, [], alt);
          addRun(runs, `<image ${decoded(child.destination)} ${child.title ?? ''} ${alt.map((r) => r[0]).join('')}>`, marks);
          break;
        }
        case 'html_inline':
          addRun(runs, /^<br\s*\/?>$/i.test(child.literal ?? '') ? '<hardBreak>' : `<html ${child.literal}>`, marks);
          break;
        default:
          addRun(runs, `<${child.type}>`, marks);
      }
    }
    return runs;
  };
  const block = (node: CmNode): Shape => {
    switch (node.type) {
      case 'paragraph':
        return { type: 'paragraph', inline: inline(node, [], []) };
      case 'heading':
        return { type: 'heading', attrs: { level: node.level }, inline: inline(node, [], []) };
      case 'block_quote':
        return { type: 'blockquote', content: children(node).map(block) };
      case 'code_block':
        return { type: 'codeBlock', attrs: { language: node.info || null }, inline: node.literal ? [[node.literal.replace(/\n$/, ''), []]] : [] };
      case 'thematic_break':
        return { type: 'horizontalRule' };
      case 'list': {
        const items = children(node).map((item) => ({ type: 'listItem', content: children(item).map(block) }));
        return node.listType === 'ordered' ? { type: 'orderedList', attrs: { start: node.listStart ?? 1 }, content: items } : { type: 'bulletList', content: items };
      }
      case 'html_block':
        // A line of only HTML line breaks shows as line breaks.
        if (/^(\s*<br\s*\/?>)+\s*$/i.test(node.literal ?? '')) return { type: 'paragraph', inline: [[(node.literal!.match(/<br/gi) ?? []).map(() => '<hardBreak>').join(''), []]] };
        return { type: `<html_block ${node.literal}>` };
      default:
        return { type: `<${node.type}>` };
    }
  };
  return children(root).map(block);
}

/**
 * The comparable form that a note document's Markdown should read as under plain CommonMark:
 * pictures and file cards are paragraphs holding a picture or a link, task items are list
 * items whose text starts with "[x] " or "[ ] ", struck text is between "~~" (strikethrough is
 * not CommonMark), and the marks Markdown has no form for are gone.
 */
export function expectedCommonmarkShape(doc: NoteDocument, mapSrc: (src: string) => string = (s) => s): Shape[] {
  const inline = (nodes: DocNode[]): [string, string[]][] => {
    const runs: [string, string[]][] = [];
    for (const node of nodes) {
      const marks = (node.marks ?? []).flatMap((m) => {
        if (m.type === 'link') return [`link ${String(m.attrs?.href ?? '')} ${String(m.attrs?.title ?? '')}`];
        return ['bold', 'italic', 'code'].includes(m.type) ? [m.type] : [];
      });
      const struck = (node.marks ?? []).some((m) => m.type === 'strike');
      if (node.type === 'text') addRun(runs, struck ? `~~${node.text}~~` : (node.text ?? ''), marks);
      else if (node.type === 'hardBreak') addRun(runs, '<hardBreak>', marks);
      else if (node.type === 'image') addRun(runs, `<image ${mapSrc(String(node.attrs?.src ?? ''))} ${String(node.attrs?.title ?? '')} ${String(node.attrs?.alt ?? '')}>`, marks);
    }
    // Neighbouring struck runs are written as one.
    return runs.map(([text, marks]) => [text.replace(/~~~~/g, ''), marks] as [string, string[]]);
  };
  const block = (node: DocNode): Shape[] => {
    switch (node.type) {
      case 'paragraph':
        return node.content?.length ? [{ type: 'paragraph', inline: inline(node.content) }] : [];
      case 'heading':
        return [{ type: 'heading', attrs: { level: node.attrs?.level ?? 1 }, inline: inline(node.content ?? []) }];
      case 'blockquote':
        return [{ type: 'blockquote', content: (node.content ?? []).flatMap(block) }];
      case 'codeBlock':
        return [{ type: 'codeBlock', attrs: { language: node.attrs?.language ?? null }, inline: node.content?.length ? [[(node.content ?? []).map((t) => t.text).join(''), []]] : [] }];
      case 'horizontalRule':
        return [{ type: 'horizontalRule' }];
      case 'image':
        return [{ type: 'paragraph', inline: inline([node]) }];
      case 'attachment':
        return [{ type: 'paragraph', inline: [[String(node.attrs?.filename ?? ''), [`link ${mapSrc(String(node.attrs?.src ?? ''))} `]]] }];
      case 'bulletList':
      case 'taskList':
        return [{ type: 'bulletList', content: (node.content ?? []).map(item) }];
      case 'orderedList':
        return [{ type: 'orderedList', attrs: { start: node.attrs?.start ?? 1 }, content: (node.content ?? []).map(item) }];
      default:
        return [{ type: `<${node.type}>` }];
    }
  };
  const item = (node: DocNode): Shape => {
    const content = (node.content ?? []).flatMap(block);
    if (node.type === 'taskItem') {
      const marker = node.attrs?.checked ? '[x]' : '[ ]';
      const first = content[0];
      if (first?.type === 'paragraph' && first.inline?.length && first.inline[0][1].length === 0) first.inline[0][0] = `${marker} ${first.inline[0][0]}`;
      else if (first?.type === 'paragraph') first.inline!.unshift([marker, []]);
      else content.unshift({ type: 'paragraph', inline: [[marker, []]] });
    }
    return { type: 'listItem', content };
  };
  return ((doc as DocNode).content ?? []).flatMap(block);
}

// ---------- what reading a note's Markdown back gives ----------

/**
 * The document with every attribute the schema gives, marks combined by the editor's rules
 * (code takes no other mark), neighbouring texts of the same marks joined. A file card's type
 * and size are the file's, set from it by an import, and are left out.
 */
export function canonical(document: NoteDocument): unknown {
  const join = (node: PMJson): PMJson => {
    if (node.type === 'attachment') return { ...node, attrs: { ...node.attrs, mimeType: null, byteSize: null } };
    if (!node.content) return node;
    const content: PMJson[] = [];
    for (const child of node.content.map(join)) {
      const last = content[content.length - 1];
      if (last?.type === 'text' && child.type === 'text' && JSON.stringify(last.marks ?? []) === JSON.stringify(child.marks ?? [])) last.text += child.text!;
      else content.push({ ...child });
    }
    return { ...node, content };
  };
  const json = JSON.parse(JSON.stringify(documentSchema.nodeFromJSON(document).toJSON()), (key, value) => {
    if (value && typeof value === 'object' && value.type === 'text' && Array.isArray(value.marks)) {
      const set = value.marks.map((m: Mark) => documentSchema.markFromJSON(m)).reduce((acc: PMMark[], m: PMMark) => m.addToSet(acc), [] as PMMark[]);
      return { ...value, marks: set.map((m: PMMark) => m.toJSON()) };
    }
    return value;
  });
  return join(json as PMJson);
}
type PMJson = Node;

/**
 * Markdown's emphasis cannot begin or end with white space: white space at the edges of bold,
 * italic or struck text, and line breaks inside it, stand apart without the emphasis. Inline
 * code holds no line break (a reader takes it as a space).
 */
export function edgeSpacesOutsideEmphasis(document: NoteDocument): NoteDocument {
  const EMPHASIS = new Set(['bold', 'italic', 'strike']);
  const split = (node: Node): Node[] => {
    if (node.type !== 'text') return [node.content ? { ...node, content: node.content.flatMap(split) } : node];
    const marks = node.marks ?? [];
    const text = marks.some((m) => m.type === 'code') ? node.text!.replace(/\r\n|\r|\n/g, ' ') : node.text!;
    if (!marks.some((m) => EMPHASIS.has(m.type))) return [{ ...node, text }];
    const pieces = text.split(/(\r\n|\r|\n)/).flatMap((line) => /^(\s*)([\s\S]*?)(\s*)$/.exec(line)!.slice(1)).filter(Boolean);
    return pieces.map((piece) => {
      const kept = /\S/.test(piece) ? marks : marks.filter((m) => !EMPHASIS.has(m.type));
      return { type: 'text', text: piece, ...(kept.length ? { marks: kept } : {}) };
    });
  };
  return split(document as unknown as Node)[0] as unknown as NoteDocument;
}

/**
 * What Markdown cannot hold: underline, text colour and highlight; and empty paragraphs, also
 * those of a single line break (but that a list item starts with a paragraph, empty if need be).
 */
const UNHELD = new Set(['underline', 'textStyle', 'highlight']);
export function withoutUnheld(document: NoteDocument): NoteDocument {
  return JSON.parse(JSON.stringify(document), (key, value) => {
    if (value && typeof value === 'object' && Array.isArray(value.marks)) {
      const marks = value.marks.filter((m: Mark) => !UNHELD.has(m.type));
      const { marks: _marks, ...rest } = value;
      return marks.length ? { ...rest, marks } : rest;
    }
    if (value && typeof value === 'object' && Array.isArray(value.content) && typeof value.type === 'string') {
      const item = value.type === 'listItem' || value.type === 'taskItem';
      const empty = (n: Node) => n.type === 'paragraph' && (!n.content?.length || (n.content.length === 1 && n.content[0].type === 'hardBreak'));
      // A task item's first paragraph holds its marker, so it stays, empty or not.
      const content = value.content.filter((n: Node, i: number) => !empty(n) || (value.type === 'taskItem' && i === 0));
      if (value.type === 'taskItem' && content[0] && empty(content[0])) content[0] = { type: 'paragraph' };
      // A list item starts with a paragraph, empty if need be.
      if (item && content[0]?.type !== 'paragraph') content.unshift({ type: 'paragraph' });
      // A quote holds at least one block.
      return { ...value, content: content.length === 0 && value.type === 'blockquote' ? [{ type: 'paragraph' }] : content };
    }
    return value;
  });
}

/** The document that reading a note's Markdown back should give: the note, less what Markdown cannot hold. */
export function expectedReadBack(document: NoteDocument): NoteDocument {
  return withoutUnheld(edgeSpacesOutsideEmphasis(document));
}

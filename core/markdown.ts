// Markdown to and from the note document, over a ProseMirror schema with the node and mark
// names of the editor page (the page's Tiptap extensions: StarterKit's nodes, task lists,
// pictures, the app's "attachment" card, and the text marks). Marks with no Markdown form
// (underline, text colour, highlight) keep their text and lose the mark.
import MarkdownIt from 'markdown-it';
import { MarkdownParser, MarkdownSerializer, type MarkdownSerializerState } from 'prosemirror-markdown';
import { type MarkSpec, type Node as PMNode, type NodeSpec, Schema } from 'prosemirror-model';

import type { NoteDocument } from './types';

type DocNode = NoteDocument & { attrs?: Record<string, unknown>; content?: DocNode[]; text?: string; marks?: { type: string; attrs?: Record<string, unknown> }[] };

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

const marks: Record<string, MarkSpec> = {
  bold: {},
  italic: {},
  strike: {},
  underline: {},
  code: { excludes: '_' },
  link: { attrs: { href: {}, target: { default: null }, rel: { default: null }, class: { default: null }, title: { default: null } }, inclusive: false },
  textStyle: { attrs: { color: { default: null } } },
  highlight: { attrs: { color: { default: null } } },
};

/** The document schema (pictures are blocks, as in the editor). */
export const documentSchema = new Schema({ nodes: nodes(false), marks });
// Markdown puts pictures inside paragraphs; they are lifted out after parsing.
const parseSchema = new Schema({ nodes: nodes(true), marks });

function escapeLinkText(text: string): string {
  return text.replace(/[[\]\\]/g, (c) => '\\' + c);
}

function linkTarget(url: string): string {
  // Spaces and brackets would end the address; angle brackets keep any address whole.
  return /[\s()<>]/.test(url) ? `<${url.replace(/[<>]/g, encodeURIComponent)}>` : url;
}

export type SourceMap = (src: string) => string | null;

function serializer(mapSrc: SourceMap) {
  const list = (state: MarkdownSerializerState, node: PMNode, bullet: (i: number) => string) =>
    state.renderList(node, '  ', bullet);
  return new MarkdownSerializer(
    {
      paragraph: (state, node) => {
        state.renderInline(node);
        state.closeBlock(node);
      },
      text: (state, node) => state.text(node.text ?? ''),
      heading: (state, node) => {
        state.write('#'.repeat(Math.min(6, Math.max(1, Number(node.attrs.level) || 1))) + ' ');
        state.renderInline(node);
        state.closeBlock(node);
      },
      blockquote: (state, node) => state.wrapBlock('> ', null, node, () => state.renderContent(node)),
      codeBlock: (state, node) => {
        const fence = node.textContent.match(/`{3,}/gm) ? '````' : '```';
        state.write(fence + (node.attrs.language || '') + '\n');
        state.text(node.textContent, false);
        state.ensureNewLine();
        state.write(fence);
        state.closeBlock(node);
      },
      horizontalRule: (state, node) => {
        state.write('---');
        state.closeBlock(node);
      },
      bulletList: (state, node, parent, index) => list(state, node, () => bulletAfter(parent, index)),
      orderedList: (state, node) => {
        const start = Number(node.attrs.start) || 1;
        list(state, node, (i) => `${start + i}. `);
      },
      listItem: (state, node) => state.renderContent(node),
      taskList: (state, node, parent, index) => list(state, node, () => bulletAfter(parent, index)),
      taskItem: (state, node) => {
        state.write(node.attrs.checked ? '[x] ' : '[ ] ');
        state.renderContent(node);
      },
      hardBreak: (state, node, parent, index) => {
        for (let i = index + 1; i < parent.childCount; i++) {
          if (parent.child(i).type !== node.type) {
            state.write('\\\n');
            return;
          }
        }
      },
      image: (state, node) => {
        const src = String(node.attrs.src ?? '');
        const target = mapSrc(src) ?? src;
        const title = node.attrs.title ? ` "${String(node.attrs.title).replace(/"/g, '\\"')}"` : '';
        state.write(`![${escapeLinkText(String(node.attrs.alt ?? ''))}](${linkTarget(target)}${title})`);
        state.closeBlock(node);
      },
      attachment: (state, node) => {
        const src = String(node.attrs.src ?? '');
        const target = mapSrc(src) ?? src;
        state.write(`[${escapeLinkText(String(node.attrs.filename ?? 'Attachment'))}](${linkTarget(target)})`);
        state.closeBlock(node);
      },
    },
    {
      italic: { open: '*', close: '*', mixable: true, expelEnclosingWhitespace: true },
      bold: { open: '**', close: '**', mixable: true, expelEnclosingWhitespace: true },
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
        close: (_state, mark) => `](${linkTarget(String(mark.attrs.href ?? ''))})`,
        mixable: false,
      },
    },
  );
}

const BULLETED = new Set(['bulletList', 'taskList']);

/** "- ", or "* " right after another bulleted list, which Markdown would otherwise join to it. */
function bulletAfter(parent: PMNode, index: number): string {
  return index > 0 && BULLETED.has(parent.child(index - 1).type.name) && bulletAfter(parent, index - 1) === '- ' ? '* ' : '- ';
}

function backticks(text: string, opening: boolean): string {
  const runs = text.match(/`+/g);
  const longest = runs ? Math.max(...runs.map((r) => r.length)) : 0;
  const fence = '`'.repeat(longest + 1);
  return longest > 0 ? (opening ? fence + ' ' : ' ' + fence) : fence;
}

const KNOWN_MARKS = new Set(Object.keys(marks));

/** A copy that the schema accepts: unknown marks dropped, unknown nodes reduced to their text. */
function tidy(node: DocNode): DocNode[] {
  if (!node || typeof node !== 'object') return [];
  if (node.type === 'text') {
    if (typeof node.text !== 'string' || node.text === '') return [];
    const kept = (node.marks ?? []).filter((m) => m && KNOWN_MARKS.has(m.type) && (m.type !== 'link' || typeof m.attrs?.href === 'string'));
    return [{ ...node, marks: kept.length ? kept : undefined }];
  }
  const known = documentSchema.nodes[node.type] !== undefined;
  const children = Array.isArray(node.content) ? node.content.flatMap(tidy) : undefined;
  if (!known) return children ?? [];
  return [{ ...node, content: children }];
}

/** Markdown text of a note's document. `mapSrc` gives the relative link of a picture or file. */
export function documentToMarkdown(doc: NoteDocument, mapSrc: SourceMap = () => null): string {
  const root = tidy(doc as DocNode)[0] ?? { type: 'doc', content: [] };
  const content = root.content && root.content.length ? root.content : [{ type: 'paragraph' }];
  let node: PMNode;
  try {
    node = documentSchema.nodeFromJSON({ type: 'doc', content });
    node.check();
  } catch {
    // Content the schema refuses: keep the text, block by block.
    node = documentSchema.nodeFromJSON({
      type: 'doc',
      content: content.map((block) => ({ type: 'paragraph', content: textOf(block) ? [{ type: 'text', text: textOf(block) }] : undefined })),
    });
  }
  return serializer(mapSrc).serialize(node, { tightLists: true }).trimEnd() + '\n';
}

function textOf(node: DocNode): string {
  if (typeof node.text === 'string') return node.text;
  return (node.content ?? []).map(textOf).join(node.type === 'doc' ? '\n' : '');
}

const markdownIt = new MarkdownIt('commonmark', { html: false, linkify: false }).enable('strikethrough');

const parser = new MarkdownParser(parseSchema, markdownIt, {
  blockquote: { block: 'blockquote' },
  paragraph: { block: 'paragraph' },
  list_item: { block: 'listItem' },
  bullet_list: { block: 'bulletList' },
  ordered_list: { block: 'orderedList', getAttrs: (tok) => ({ start: Number(tok.attrGet('start')) || 1 }) },
  heading: { block: 'heading', getAttrs: (tok) => ({ level: Number(tok.tag.slice(1)) }) },
  code_block: { block: 'codeBlock', noCloseToken: true },
  fence: { block: 'codeBlock', getAttrs: (tok) => ({ language: tok.info || null }), noCloseToken: true },
  hr: { node: 'horizontalRule' },
  image: {
    node: 'image',
    getAttrs: (tok) => ({
      src: tok.attrGet('src'),
      title: tok.attrGet('title') || null,
      alt: (tok.children?.[0] && tok.children[0].content) || null,
    }),
  },
  hardbreak: { node: 'hardBreak' },
  em: { mark: 'italic' },
  strong: { mark: 'bold' },
  s: { mark: 'strike' },
  link: { mark: 'link', getAttrs: (tok) => ({ href: tok.attrGet('href'), title: tok.attrGet('title') || null }) },
  code_inline: { mark: 'code', noCloseToken: true },
});

/** A picture or file link found while reading Markdown, to be resolved by the caller. */
export interface MarkdownFileRef {
  /** The address as written in the Markdown (decoded). */
  target: string;
  kind: 'image' | 'attachment';
}

function isLocalTarget(target: string): boolean {
  return target !== '' && !/^[a-z][a-z0-9+.-]*:/i.test(target) && !target.startsWith('#') && !target.startsWith('//');
}

function decodeTarget(target: string): string {
  try {
    return decodeURI(target);
  } catch {
    return target;
  }
}

function taskMarker(item: DocNode): boolean | null {
  const first = item.content?.[0];
  const text = first?.type === 'paragraph' ? first.content?.[0] : undefined;
  if (!text || text.type !== 'text' || typeof text.text !== 'string') return null;
  const match = /^\[( |x|X)\](\s|$)/.exec(text.text);
  return match ? match[1] !== ' ' : null;
}

function dropTaskMarker(item: DocNode): DocNode {
  const first = (item.content ?? [])[0];
  const [text, ...inline] = first.content ?? [];
  const remaining = (text.text ?? '').replace(/^\[( |x|X)\]\s?/, '');
  const content = remaining ? [{ ...text, text: remaining }, ...inline] : inline;
  return { ...first, content: content.length ? content : undefined };
}

/** Turns parsed Markdown into the editor's forms: task lists, block pictures, file cards. */
function shape(node: DocNode, refs: MarkdownFileRef[]): DocNode[] {
  if (node.type === 'text' || !Array.isArray(node.content)) {
    if (node.type === 'image') {
      const src = decodeTarget(String(node.attrs?.src ?? ''));
      if (isLocalTarget(src)) refs.push({ target: src, kind: 'image' });
      return [{ ...node, attrs: { src, alt: node.attrs?.alt ?? null, title: node.attrs?.title ?? null } }];
    }
    return [node];
  }
  if (node.type === 'bulletList' && node.content.length > 0 && node.content.every((item) => taskMarker(item) !== null)) {
    return [
      {
        type: 'taskList',
        content: node.content.map((item) => ({
          type: 'taskItem',
          attrs: { checked: taskMarker(item) },
          content: [dropTaskMarker(item), ...(item.content ?? []).slice(1)].flatMap((child) => shape(child, refs)),
        })),
      },
    ];
  }
  if (node.type === 'paragraph') {
    const inline = node.content;
    // A paragraph that is only a link to a file beside the note is that file's card.
    if (inline.length === 1 && inline[0].type === 'text') {
      const link = inline[0].marks?.find((m) => m.type === 'link');
      const href = link ? decodeTarget(String(link.attrs?.href ?? '')) : '';
      if (link && isLocalTarget(href)) {
        refs.push({ target: href, kind: 'attachment' });
        return [{ type: 'attachment', attrs: { src: href, filename: inline[0].text ?? 'Attachment', mimeType: 'application/octet-stream', byteSize: 0 } }];
      }
    }
    // Pictures come out of the paragraph as blocks of their own, in place.
    const out: DocNode[] = [];
    let run: DocNode[] = [];
    const flush = () => {
      if (run.length) out.push({ type: 'paragraph', content: run });
      run = [];
    };
    for (const child of inline) {
      if (child.type === 'image') {
        flush();
        out.push(...shape(child, refs));
      } else run.push(child);
    }
    flush();
    return out.length ? out : [{ type: 'paragraph' }];
  }
  return [{ ...node, content: node.content.flatMap((child) => shape(child, refs)) }];
}

/** The note document of a Markdown text, and the local pictures and files it links to. */
export function markdownToDocument(markdown: string): { doc: NoteDocument; refs: MarkdownFileRef[] } {
  const parsed = parser.parse(markdown).toJSON() as DocNode;
  const refs: MarkdownFileRef[] = [];
  const content = (parsed.content ?? []).flatMap((node) => shape(node, refs));
  const empty = content.length === 1 && content[0].type === 'paragraph' && !content[0].content;
  return { doc: { type: 'doc', content: empty ? [] : content } as NoteDocument, refs };
}

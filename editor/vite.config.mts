// Builds the editor page into one self-contained HTML file (dist/page/index.html).
// The component's bridges and page hooks are compiled from its sources so that
// the page holds a single copy of the editor libraries.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { viteSingleFile } from 'vite-plugin-singlefile';

const here = path.dirname(fileURLToPath(import.meta.url));
const tentapSource = path.resolve(here, '../node_modules/@10play/tentap-editor/src');

export default defineConfig({
  root: here,
  base: './',
  logLevel: 'warn',
  plugins: [react(), viteSingleFile()],
  resolve: {
    // The page runs its few components on Preact's React interface: React DOM alone was over a
    // quarter of the page's script, which every open of a note parses again.
    alias: [
      { find: /^@tentap\/(.*)$/, replacement: `${tentapSource}/$1` },
      { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
      { find: /^react-dom$/, replacement: 'preact/compat' },
      { find: /^react\/jsx-(dev-)?runtime$/, replacement: 'preact/compat/jsx-runtime' },
      { find: /^react$/, replacement: 'preact/compat' },
    ],
    dedupe: ['preact', '@tiptap/core', '@tiptap/pm', '@tiptap/react'],
  },
  define: { 'process.env.NODE_ENV': JSON.stringify('production') },
  build: {
    outDir: path.resolve(here, 'dist/page'),
    emptyOutDir: true,
    target: 'es2020',
    reportCompressedSize: false,
  },
});

// A PDF in the browser, drawn page by page onto canvases by pdf.js. pdf.js runs in
// the page itself (its worker module loaded as a library), with evaluation of
// font programs turned off, so a PDF cannot run script.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { PdfViewProps } from './pdfViewTypes';

export type { PdfViewProps } from './pdfViewTypes';

/**
 * Only the type of the main module is taken here; the library itself is imported on the first call
 * of `loadPdfJs`.
 */
type PdfJs = typeof import('pdfjs-dist');

/** The most pages drawn; a longer file shows its first pages and says how many there are. */
const MAX_PAGES = 50;

/**
 * Shared by every `PdfView` on the page. Null means that no load has begun or that the last one
 * failed.
 */
let loading: Promise<PdfJs> | null = null;

/**
 * Concurrent callers get the same promise, so the two modules are imported once however many PDFs
 * are open.
 */
function loadPdfJs(): Promise<PdfJs> {
  if (!loading) {
    loading = (async () => {
      const worker = await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
      // Must be set before any document is opened: pdf.js looks for this global and, finding it,
      // runs its worker code on the main thread instead of starting a worker from a script
      // address.
      (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = worker;
      return (await import('pdfjs-dist/legacy/build/pdf.mjs')) as unknown as PdfJs;
    })();
    // A failed import is forgotten so that the next PDF tries again. Callers already waiting still
    // get the rejection, because they hold the original promise.
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

export function PdfView({ src, onError, style, testID }: PdfViewProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const [pages, setPages] = useState<{ shown: number; total: number } | null>(null);
  const { width } = useWindowDimensions();
  const reported = useRef(onError);
  // The newest callback is kept in a ref, so a parent passing a new `onError` on each render does
  // not make the effect below reopen the document.
  useLayoutEffect(() => {
    reported.current = onError;
  });

  useEffect(() => {
    let live = true;
    let task: { destroy(): Promise<void> } | null = null;
    const target = host.current;
    (async () => {
      const pdfjs = await loadPdfJs();
      const loadingTask = pdfjs.getDocument({ url: src, isEvalSupported: false, enableXfa: false, verbosity: 0 });
      task = loadingTask;
      const doc = await loadingTask.promise;
      // Opening takes time, and a new `src` or `width` may have ended this run meanwhile; going on
      // would empty the element that the newer run fills.
      if (!live || !target) return;
      target.replaceChildren();
      const shown = Math.min(doc.numPages, MAX_PAGES);
      const ratio = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
      for (let number = 1; number <= shown && live; number++) {
        const page = await doc.getPage(number);
        const natural = page.getViewport({ scale: 1 });
        // The page is fitted to the window's width less 16 pixels, and 0.1 keeps the scale
        // positive in a very narrow window. With a width of 616, a page 300 wide and a ratio of 2,
        // `scale` is 2 and the canvas is 1200 pixels wide but shown at 600, which keeps it sharp.
        const scale = Math.max(0.1, (width - 16) / natural.width);
        const viewport = page.getViewport({ scale: scale * ratio });
        const canvas = document.createElement('canvas');
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        canvas.style.width = `${Math.floor(viewport.width / ratio)}px`;
        canvas.style.height = `${Math.floor(viewport.height / ratio)}px`;
        canvas.style.display = 'block';
        canvas.style.margin = '8px auto';
        canvas.style.background = '#ffffff';
        canvas.setAttribute('aria-label', `Page ${number} of ${doc.numPages}`);
        canvas.dataset.page = String(number);
        target.appendChild(canvas);
        await page.render({ canvas, viewport }).promise;
        // The count grows page by page, so the note about a longer file appears only once page 50
        // is drawn: for 120 pages it reads "Showing the first 50 of 120 pages".
        if (live) setPages({ shown: number, total: doc.numPages });
      }
    })().catch((error: unknown) => {
      // Destroying the task rejects what is still pending; after the cleanup that is expected and
      // is not reported.
      if (live) reported.current(error instanceof Error ? error.message : String(error));
    });
    return () => {
      live = false;
      void task?.destroy().catch(() => undefined);
    };
  }, [src, width]);

  // Focusable, so that the pages scroll with the keyboard too.
  return (
    <ScrollView style={[styles.scroll, style]} testID={testID} tabIndex={0} accessibilityLabel="PDF pages">
      <div ref={host} data-testid="pdf-pages" />
      {pages && pages.total > pages.shown && pages.shown === MAX_PAGES ? (
        <View style={styles.more}>
          <Text style={styles.moreText}>{`Showing the first ${pages.shown} of ${pages.total} pages`}</Text>
        </View>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  more: { padding: 12, alignItems: 'center' },
  moreText: { color: '#888888', fontSize: 13 },
});

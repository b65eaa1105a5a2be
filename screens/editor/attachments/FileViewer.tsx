// The full-screen file viewer: a PDF in the PDF view, audio and video in the
// generated player page. Load failures show at the top; the viewer stays open.
import { useMemo, useRef } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, type View as ViewHandle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useStyles, useTheme } from '../../theme';
import { HtmlView } from './HtmlView';
import type { PreviewKind } from './model';
import { mediaPlayerHtml } from './pages';
import { PdfView } from './PdfView';

/**
 * What the viewer needs to show one file. `kind` picks the view: `pdf` goes to PdfView and every
 * other kind to the player page.
 */
export interface FilePreview {
  src: string;
  name: string;
  kind: PreviewKind;
}

export interface FileViewerProps {
  /**
   * Null means closed; there is no separate visible flag.
   */
  preview: FilePreview | null;
  error: string | null;
  /**
   * Receives a finished sentence for the user. The caller is expected to pass it back as `error`,
   * since the viewer keeps no copy.
   */
  onError: (text: string) => void;
  onClose: () => void;
}

/**
 * Opening and closing are driven by `preview` alone. `onClose` is called by the × button and by
 * the modal's own close request, such as the Android back button, and the viewer goes away when
 * the caller clears `preview`.
 */
export function FileViewer({ preview, error, onError, onClose }: FileViewerProps) {
  const { colors } = useTheme();
  const shared = useStyles();
  const insets = useSafeAreaInsets();
  // Points at the view inside the modal, whose `tabIndex` of -1 lets code focus it without making
  // it a tab stop.
  const frame = useRef<ViewHandle>(null);
  // The viewer takes the focus once shown, so that keys (Escape in a browser) reach it and not the page behind.
  const takeFocus = () => (frame.current as unknown as { focus?: () => void } | null)?.focus?.();
  // No player page is built for a PDF or while closed. Memoised so that a redraw, for instance
  // when an error appears, hands HtmlView the same page; a new preview or a changed theme colour
  // builds another.
  const html = useMemo(
    () =>
      preview && preview.kind !== 'pdf' ? mediaPlayerHtml(preview.kind, preview.src, colors.bg, colors.text, colors.accent) : '',
    [preview, colors.bg, colors.text, colors.accent],
  );
  // Has to stay below the hooks, because React needs the same hooks to run on every drawing, open
  // or closed.
  if (!preview) return null;
  // `visible` is constant: the modal is mounted to open and unmounted to close. PdfView is keyed
  // by its source, so a different PDF gets a new view instead of inheriting the state of the last
  // one.
  return (
    <Modal visible animationType="slide" onRequestClose={onClose} onShow={takeFocus} accessibilityLabel={preview.name}>
      <View ref={frame} tabIndex={-1} style={[shared.screen, { paddingTop: insets.top }]} testID="file-viewer" accessibilityViewIsModal>
        <View style={shared.header}>
          <Text style={[shared.title, styles.name]} numberOfLines={1}>
            {preview.name}
          </Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Close file preview" onPress={onClose} hitSlop={8} style={styles.close}>
            <Text style={[styles.closeText, { color: colors.accent }]}>×</Text>
          </Pressable>
        </View>
        {error ? (
          <Text style={[shared.error, styles.error]} accessibilityRole="alert" accessibilityLiveRegion="assertive">
            {error}
          </Text>
        ) : null}
        {preview.kind === 'pdf' ? (
          <PdfView
            key={preview.src}
            src={preview.src}
            style={[styles.body, { backgroundColor: colors.bg }]}
            testID="pdf-view"
            onError={(message) => onError(`Could not open this PDF: ${message}`)}
          />
        ) : (
          <HtmlView
            html={html}
            fileUri={preview.src}
            scripts={false}
            autoplay
            style={[styles.body, { backgroundColor: colors.bg }]}
            testID="media-player"
            accessibilityLabel={preview.kind === 'video' ? 'Video player' : 'Audio player'}
            onError={() => onError(`Could not play ${preview.name}.`)}
          />
        )}
      </View>
    </Modal>
  );
}

/**
 * `name` takes the free width, so a long filename is cut to one line and the close button keeps
 * its place. That button is at least 44 high, and its `hitSlop` of 8 on each side makes the touch
 * area at least 60.
 */
const styles = StyleSheet.create({
  name: { flex: 1, fontSize: 16 },
  close: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  closeText: { fontSize: 26, lineHeight: 30 },
  error: { paddingHorizontal: 16, paddingVertical: 10 },
  body: { flex: 1 },
});

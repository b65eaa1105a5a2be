// The full-screen picture viewer: the picture whole on near-black, pinch zoom, its
// caption and a close button over the top. "×" and the back action close it.
import { useMemo, useRef, useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View, type View as ViewHandle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HtmlView } from './HtmlView';
import { zoomableImageHtml } from './pages';

export interface ImagePreview {
  src: string;
  alt: string;
}

/** How to zoom on the device in hand: a mouse and keyboard, or a touch screen. */
export function zoomHint(): string {
  const computer =
    Platform.OS === 'web' && typeof window !== 'undefined' && window.matchMedia?.('(hover: hover) and (pointer: fine)').matches;
  return computer ? 'Scroll, double-click or press + and − to zoom' : 'Pinch to zoom';
}

export function PictureViewer({ preview, onClose }: { preview: ImagePreview | null; onClose: () => void }) {
  const insets = useSafeAreaInsets();
  const frame = useRef<ViewHandle>(null);
  // The viewer takes the focus once shown, so that keys (Escape in a browser) reach it and not the page behind.
  // In a browser the picture's own page takes it, so that its zoom keys work at once.
  const takeFocus = () => {
    const host = frame.current as unknown as { focus?: () => void; querySelector?: (selector: string) => { focus(): void } | null } | null;
    const page = Platform.OS === 'web' ? host?.querySelector?.('iframe') : null;
    if (page) page.focus();
    else host?.focus?.();
  };
  const html = useMemo(() => (preview ? zoomableImageHtml(preview.src, preview.alt) : ''), [preview]);
  // Told once as the viewer opens: the device in hand does not change while it shows.
  const [hint] = useState(zoomHint);
  if (!preview) return null;
  return (
    <Modal visible animationType="fade" onRequestClose={onClose} onShow={takeFocus} statusBarTranslucent accessibilityLabel="Picture preview">
      <View ref={frame} tabIndex={-1} style={styles.screen} testID="picture-viewer" accessibilityViewIsModal>
        <HtmlView html={html} fileUri={preview.src} scripts style={styles.page} accessibilityLabel="Picture" testID="picture-viewer-page" />
        <View style={[styles.top, { top: insets.top }]} pointerEvents="box-none">
          <Text style={styles.caption} numberOfLines={1}>
            {preview.alt}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close image preview"
            onPress={onClose}
            hitSlop={6}
            style={styles.close}
          >
            <Text style={styles.closeText}>×</Text>
          </Pressable>
        </View>
        <View style={[styles.hintRow, { bottom: insets.bottom + 20 }]} pointerEvents="none">
          <Text style={styles.hint}>{hint}</Text>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#090909' },
  page: { flex: 1, backgroundColor: '#090909' },
  top: {
    position: 'absolute',
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    gap: 12,
  },
  caption: { flex: 1, color: '#ffffff', fontSize: 16, fontWeight: '600' },
  close: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { color: '#ffffff', fontSize: 28, lineHeight: 30 },
  hintRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  hint: {
    color: 'rgba(255,255,255,0.8)',
    backgroundColor: 'rgba(0,0,0,0.55)',
    borderRadius: 14,
    overflow: 'hidden',
    paddingHorizontal: 12,
    paddingVertical: 5,
    fontSize: 13,
  },
});

// A page given as text in the browser: a sandboxed frame. The frame keeps the
// app's origin only so that it may show the app's own `blob:` files; it may not
// navigate, open windows or submit forms, and runs script only when the page
// needs its own (whose content policy then admits that one script alone).
import { useCallback, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { HtmlViewProps } from './htmlViewTypes';

export type { HtmlViewProps } from './htmlViewTypes';

export function HtmlView({ html, scripts, autoplay = false, scrollEnabled = true, onError, style, testID, accessibilityLabel }: HtmlViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const reported = useRef(onError);
  useLayoutEffect(() => {
    reported.current = onError;
  });

  const onLoad = useCallback(() => {
    const inner = frame.current?.contentDocument;
    // Escape acts as the back button: a key pressed while the frame has the focus goes on to the app.
    inner?.addEventListener('keyup', (event) => {
      if (event.key === 'Escape') document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', bubbles: true }));
    });
    const media = inner?.querySelector('audio, video') as HTMLMediaElement | null | undefined;
    if (!media) return;
    const report = () => reported.current?.(media.error?.message || 'The file could not be played');
    media.addEventListener('error', report);
    if (media.error) report();
  }, []);

  return (
    <View style={[styles.box, style]} testID={testID} accessibilityLabel={accessibilityLabel}>
      <iframe
        ref={frame}
        title={accessibilityLabel ?? 'Preview'}
        srcDoc={html}
        sandbox={scripts ? 'allow-same-origin allow-scripts' : 'allow-same-origin'}
        allow={autoplay ? 'autoplay; fullscreen' : 'fullscreen'}
        allowFullScreen
        referrerPolicy="no-referrer"
        scrolling={scrollEnabled ? 'auto' : 'no'}
        onLoad={onLoad}
        style={{ border: 0, width: '100%', height: '100%', display: 'block', background: 'transparent' }}
      />
    </View>
  );
}

const styles = StyleSheet.create({ box: { overflow: 'hidden' } });

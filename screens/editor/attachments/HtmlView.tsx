// A page given as text in the device's web view. It never navigates away from
// that page (a link or a redirect in it opens nothing), reads only the one local
// file it shows, and runs script only for pages that need their own.
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import { fileBase, MEDIA_ERROR_MESSAGE, MEDIA_ERROR_WATCH, type HtmlViewProps } from './htmlViewTypes';

export type { HtmlViewProps } from './htmlViewTypes';

export function HtmlView({ html, fileUri, scripts, autoplay = false, scrollEnabled = true, onError, style, testID, accessibilityLabel }: HtmlViewProps) {
  const baseUrl = fileBase(fileUri);
  const onMessage = (event: WebViewMessageEvent) => {
    try {
      const message = JSON.parse(event.nativeEvent.data) as { type?: unknown; message?: unknown };
      if (message.type === MEDIA_ERROR_MESSAGE) onError?.(typeof message.message === 'string' ? message.message : '');
    } catch {
      // not ours
    }
  };
  return (
    <WebView
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      style={[{ backgroundColor: 'transparent' }, style]}
      source={baseUrl ? { html, baseUrl } : { html }}
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={(request) => request.url === 'about:blank' || request.url === baseUrl || request.url.startsWith('data:')}
      setSupportMultipleWindows={false}
      // The media page has no script of its own; the view's watcher reports its failures.
      javaScriptEnabled={scripts || !!onError}
      injectedJavaScript={scripts ? undefined : MEDIA_ERROR_WATCH}
      onMessage={onMessage}
      allowFileAccess
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      allowingReadAccessToURL={baseUrl}
      mediaPlaybackRequiresUserAction={!autoplay}
      allowsInlineMediaPlayback
      allowsFullscreenVideo
      scalesPageToFit
      setBuiltInZoomControls={scripts}
      setDisplayZoomControls={false}
      scrollEnabled={scrollEnabled}
      onError={(event) => onError?.(event.nativeEvent.description || 'The page could not be loaded')}
      onHttpError={(event) => onError?.(`HTTP ${event.nativeEvent.statusCode}`)}
    />
  );
}

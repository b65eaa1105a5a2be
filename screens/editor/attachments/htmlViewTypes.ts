import type { StyleProp, ViewStyle } from 'react-native';

export interface HtmlViewProps {
  /** The whole page, as text. */
  html: string;
  /** The local file or address the page shows; the view may read that file. */
  fileUri: string;
  /** The page runs its own script (the picture page); otherwise no script runs at all. */
  scripts: boolean;
  /** Media may start without a tap. */
  autoplay?: boolean;
  scrollEnabled?: boolean;
  /** The page or the media it shows could not be loaded. */
  onError?: (message: string) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

/** Message a page's media element sends when it cannot play its file. */
export const MEDIA_ERROR_MESSAGE = 'vantaquill-media-error';

/** Run by the native view after the media page has loaded: reports a media element that fails. */
export const MEDIA_ERROR_WATCH = `(function () {
  var media = document.querySelector('audio, video');
  function report() {
    var error = media && media.error;
    window.ReactNativeWebView.postMessage(JSON.stringify({ type: '${MEDIA_ERROR_MESSAGE}', message: error ? String(error.message || error.code) : '' }));
  }
  if (media) {
    media.addEventListener('error', report);
    if (media.error) report();
  }
})();
true;`;

/** The directory of a local file, as the base a page is given so that it may read that file. */
export function fileBase(uri: string): string | undefined {
  if (!uri.startsWith('file:')) return undefined;
  const slash = uri.lastIndexOf('/');
  return slash >= 0 ? uri.slice(0, slash + 1) : undefined;
}

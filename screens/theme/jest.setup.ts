// Component tests run without a native safe-area view: give the screens zero insets.
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);

// The editor's web view cannot run here: every component test gets the in-memory stand-in.
jest.mock('../editor/RichEditor', () => jest.requireActual('../editor/testEditor'));

// The viewers' web view and PDF view are native views: stand-ins that keep their props for the tests to read.
jest.mock('react-native-webview', () => {
  const { createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const WebView = (props: Record<string, unknown>) => createElement(View, { testID: 'webview', ...props });
  return { WebView };
});
jest.mock('react-native-pdf', () => {
  const { createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const Pdf = (props: Record<string, unknown>) => createElement(View, { testID: 'pdf', ...props });
  return Pdf;
});

// Component tests run without a native safe-area view: give the screens zero insets.
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);

// The editor's web view cannot run here: every component test gets the in-memory stand-in.
jest.mock('../editor/RichEditor', () => jest.requireActual('../editor/testEditor'));

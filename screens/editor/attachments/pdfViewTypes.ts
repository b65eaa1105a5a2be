import type { StyleProp, ViewStyle } from 'react-native';

export interface PdfViewProps {
  /** A local file URI or a remote address of the PDF. */
  src: string;
  /** The file could not be shown; the text says why. */
  onError: (message: string) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

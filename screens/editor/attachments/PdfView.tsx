// A PDF on the device: react-native-pdf, which caches remote files itself and does
// not trust invalid server certificates.
import { View } from 'react-native';
import Pdf from 'react-native-pdf';

import type { PdfViewProps } from './pdfViewTypes';

export type { PdfViewProps } from './pdfViewTypes';

export function PdfView({ src, onError, style, testID }: PdfViewProps) {
  return (
    <View style={style} testID={testID}>
      <Pdf
        source={{ uri: src, cache: true }}
        trustAllCerts={false}
        onError={(error) => onError(error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error))}
        style={{ flex: 1, backgroundColor: 'transparent' }}
      />
    </View>
  );
}

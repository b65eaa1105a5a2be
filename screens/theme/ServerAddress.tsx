import { useEffect, useState } from 'react';
import { TextInput, type StyleProp, type TextStyle } from 'react-native';

import { getApiUrl } from '../../services/api';
import { useStyles, useTheme } from './ThemeProvider';

export const SERVER_PLACEHOLDER = 'http://192.168.1.20:3000';

/** The server address field's text, filled with the saved address once it has been read. */
export function useServerAddress(): [string, (text: string) => void] {
  const [server, setServer] = useState('');
  useEffect(() => {
    let live = true;
    Promise.resolve(getApiUrl())
      .then((address) => {
        if (live) setServer(address);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return [server, setServer];
}

interface ServerAddressInputProps {
  testID: string;
  value: string;
  onChangeText: (text: string) => void;
  style?: StyleProp<TextStyle>;
}

/** The text field in which a server address is typed, on the login and settings screens. */
export function ServerAddressInput({ testID, value, onChangeText, style }: ServerAddressInputProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <TextInput
      testID={testID}
      style={[styles.input, style]}
      placeholder={SERVER_PLACEHOLDER}
      placeholderTextColor={colors.muted}
      autoCapitalize="none"
      autoCorrect={false}
      keyboardType="url"
      value={value}
      onChangeText={onChangeText}
    />
  );
}

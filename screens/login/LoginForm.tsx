// The sign-in fields' container. On a phone the system's autofill reads the
// fields themselves, so a plain view holds them.
import type { ReactNode } from 'react';
import { View } from 'react-native';

export interface LoginFormProps {
  children: ReactNode;
  onSubmit: () => void;
}

export function LoginForm({ children }: LoginFormProps) {
  return <View>{children}</View>;
}

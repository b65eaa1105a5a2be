// A screen's or a dialog's title, announced as a heading of its level (the screen's own title is
// level one; the web build writes it as an <h1> with that level, so assistive tools see its rank).
import { Text, type TextProps } from 'react-native';

export function Heading({ level = 1, ...props }: TextProps & { level?: 1 | 2 | 3 }) {
  // `aria-level` is not among React Native's typed props; react-native-web renders it.
  const levelProps = { 'aria-level': level } as object;
  return <Text accessibilityRole="header" {...levelProps} {...props} />;
}

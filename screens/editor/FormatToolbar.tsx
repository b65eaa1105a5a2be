// The editor's formatting toolbar: the component's own fifteen buttons with their icons and
// commands, each drawn as a named button that says whether it is on or can apply; its heading
// line (close, headings 1 to 6); and its link line, whose field applies the address on Enter and
// which fits the narrowest phone.
import { useState, type ReactElement, type ReactNode } from 'react';
import { Image, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { DEFAULT_TOOLBAR_ITEMS, Images, useBridgeState, type EditorBridge, type EditorTheme } from '@10play/tentap-editor';

/** The toolbar's lines, numbered as the component's items expect. */
const MAIN = 0;
const LINK = 1;
const HEADINGS = 2;
type Line = typeof MAIN | typeof LINK | typeof HEADINGS;

/** The names of the component's buttons, in its order. */
export const TOOLBAR_LABELS = [
  'Bold',
  'Italic',
  'Link',
  'Checklist',
  'Headings',
  'Inline code',
  'Underline',
  'Strikethrough',
  'Quote',
  'Numbered list',
  'Bullet list',
  'Indent',
  'Outdent',
  'Undo',
  'Redo',
] as const;

/**
 * The intersection makes a full theme part of the type, because the buttons and the link line read
 * theme.toolbar without a check.
 */
type Bridge = EditorBridge & { theme: EditorTheme };
type Item = (typeof DEFAULT_TOOLBAR_ITEMS)[number];
/**
 * Taken from onPress, but the same object is also passed to each item's image, active and disabled
 * functions.
 */
type Args = Parameters<Item['onPress']>[0];

/**
 * Draws one button and keeps no state. The label sits on the Pressable and the image is left out
 * of accessibility, so a screen reader meets one named control. The disabled flag is passed twice:
 * once to block presses, once to announce it.
 */
function ToolButton({ label, image, active, disabled, onPress, theme }: {
  label: string;
  image: unknown;
  active: boolean;
  disabled: boolean;
  onPress: () => void;
  theme: EditorTheme;
}) {
  const bar = theme.toolbar;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: active, disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[bar.toolbarButton, local.button]}
    >
      <View style={[bar.iconWrapper, active ? bar.iconWrapperActive : undefined, disabled ? bar.iconWrapperDisabled : undefined]}>
        <Image
          source={image as number}
          accessible={false}
          style={[bar.icon, active ? bar.iconActive : undefined, disabled ? bar.iconDisabled : undefined]}
          resizeMode="contain"
        />
      </View>
    </Pressable>
  );
}

function LinkLine({ editor, initial, onDone }: { editor: Bridge; initial: string; onDone: () => void }) {
  // The initial value is read only on mount. The toolbar mounts this line afresh each time it
  // opens, so the field starts from the current link, and later editor updates don't overwrite
  // what is being typed.
  const [link, setLink] = useState(initial);
  const bar = editor.theme.toolbar;
  // Shared by the keyboard's submit key and the Insert button. A field holding only spaces trims
  // to nothing and passes null.
  const apply = () => {
    // An empty address removes the link.
    editor.setLink(link.trim() === '' ? null : link.trim());
    // The field took focus when it mounted, so focus is handed back to the editor before onDone
    // unmounts this line.
    editor.focus();
    onDone();
  };
  return (
    <View style={[bar.linkBarTheme.addLinkContainer, local.linkLine]} testID="link-bar">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close link"
        onPress={() => {
          // Closing skips setLink, so the typed text is dropped with this component's state and
          // the document's link stays as it was.
          onDone();
          editor.focus();
        }}
        style={[bar.toolbarButton, bar.linkBarTheme.linkToolbarButton, local.button]}
      >
        <View style={[bar.iconWrapper, bar.iconWrapperActive]}>
          <Image source={Images.link} accessible={false} style={[bar.icon, bar.iconActive]} resizeMode="contain" />
        </View>
      </Pressable>
      <TextInput
        value={link}
        onChangeText={setLink}
        onSubmitEditing={apply}
        placeholder="Type your URL here..."
        placeholderTextColor={bar.linkBarTheme.placeholderTextColor}
        accessibilityLabel="Link address"
        autoFocus
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType={Platform.OS === 'web' ? 'default' : 'url'}
        returnKeyType="done"
        style={[bar.linkBarTheme.linkInput, local.linkInput]}
      />
      <Pressable accessibilityRole="button" onPress={apply} style={[bar.linkBarTheme.doneButton, local.insert]}>
        <Text style={bar.linkBarTheme.doneButtonText}>Insert</Text>
      </Pressable>
    </View>
  );
}

/**
 * Shows one of three lines according to its own state. Both hooks run before the early returns, as
 * React needs the same hook order on every render.
 */
export function FormatToolbar({ editor }: { editor: Bridge }): ReactElement {
  const editorState = useBridgeState(editor);
  const [line, setLine] = useState<Line>(MAIN);
  // The cast through unknown turns off type checking here, so a field that an item reads but this
  // object lacks would surface only at run time.
  const args = {
    editor,
    editorState,
    // Accepts a plain line or an updater function; a function is called with the latest line, not
    // the one captured at render.
    setToolbarContext: (next: Line | ((previous: Line) => Line)) => setLine((previous) => (typeof next === 'function' ? next(previous) : next)),
    toolbarContext: line,
  } as unknown as Args;

  if (line === LINK) return <LinkLine editor={editor} initial={editorState.activeLink ?? ''} onDone={() => setLine(MAIN)} />;

  // Toggling a heading leaves this line open; only the close button returns to the main one.
  if (line === HEADINGS) {
    const levels = [1, 2, 3, 4, 5, 6] as const;
    // Paired with levels by position: index 0 gives level 1 and h1, index 5 gives level 6 and h6.
    const icons = [Images.h1, Images.h2, Images.h3, Images.h4, Images.h5, Images.h6];
    return (
      <Row>
        <ToolButton label="Close headings" image={Images.close} active={false} disabled={false} onPress={() => setLine(MAIN)} theme={editor.theme} />
        {levels.map((level, index) => (
          <ToolButton
            key={level}
            label={`Heading ${level}`}
            image={icons[index]}
            active={editorState.headingLevel === level}
            disabled={!editorState.canToggleHeading}
            onPress={() => editor.toggleHeading(level)}
            theme={editor.theme}
          />
        ))}
      </Row>
    );
  }

  // Names are matched to items by position alone, so both lists must keep the same order. An item
  // past the names, such as index 15, gets "Format 16" as its label and its index as key. Calling
  // item.onPress(args) during render returns the press handler and does not run the command.
  return (
    <Row>
      {DEFAULT_TOOLBAR_ITEMS.map((item, index) => (
        <ToolButton
          key={TOOLBAR_LABELS[index] ?? index}
          label={TOOLBAR_LABELS[index] ?? `Format ${index + 1}`}
          image={item.image(args)}
          active={item.active(args)}
          disabled={item.disabled(args)}
          onPress={item.onPress(args)}
          theme={editor.theme}
        />
      ))}
    </Row>
  );
}

/** A line of buttons wider than a phone: it scrolls sideways. */
function Row({ children }: { children: ReactNode }) {
  // With taps set to "always", pressing a button doesn't dismiss the keyboard.
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} keyboardShouldPersistTaps="always" contentContainerStyle={local.row}>
      {children}
    </ScrollView>
  );
}

/**
 * These come last in the style arrays, so they override the theme where both set a value. The zero
 * minWidth lets the address field shrink while Insert, with flexShrink 0, keeps its width.
 */
const local = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', height: 48 },
  button: { minWidth: 40, height: 44 },
  linkLine: { flex: 1, minWidth: 0, height: 48, paddingHorizontal: 4 },
  linkInput: { minWidth: 0, height: 40, paddingLeft: 8, paddingRight: 8 },
  insert: { flexShrink: 0, marginLeft: 4 },
});

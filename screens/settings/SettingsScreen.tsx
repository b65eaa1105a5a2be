// Appearance, server address and sign-out.
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ACCENTS, ACCENT_NAMES, type AppearanceMode } from '../../core/appearance';
import { api, setApiUrl } from '../../services/api';
import { limitText } from '../../services/uploadLimit';
import { RecoveryScreen } from '../recovery/RecoveryScreen';
import { ServerAddressInput, useServerAddress } from '../theme/ServerAddress';
import { Heading, showAlert, useStyles, useTheme } from '../theme';
import { store } from '../../services/store';
import { confirmSignOut } from './signOutGuard';
import { NotesSection } from './NotesSection';

/**
 * onClose runs straight from the back button, while onSignOut is handed to confirmSignOut with the
 * store and is not called directly by the press.
 */
export interface SettingsScreenProps {
  onClose: () => void;
  onSignOut: () => void;
}

/**
 * The buttons are drawn in this order. The mode is the value that gets stored and the label is
 * only shown.
 */
const MODES: { mode: AppearanceMode; label: string }[] = [
  { mode: 'system', label: 'System' },
  { mode: 'light', label: 'Light' },
  { mode: 'dark', label: 'Dark' },
];

/**
 * Appearance changes apply at once through the theme, while a typed server address is only a draft
 * until Test and save succeeds. Recovery is not a separate route: it takes this screen's place
 * while recoveryOpen is set.
 */
export function SettingsScreen({ onClose, onSignOut }: SettingsScreenProps) {
  const styles = useStyles();
  // The appearance holds the user's choice, whose mode may be system; scheme is the light or dark
  // that results, and is what picks the swatch colours.
  const { colors, appearance, scheme, setAppearance } = useTheme();
  const insets = useSafeAreaInsets();

  // Typing changes only this value. The address in use changes through setApiUrl in testAndSave.
  const [server, setServer] = useServerAddress();
  const [result, setResult] = useState<string | null>(null);
  const [testing, setTesting] = useState(false);
  const [recoveryOpen, setRecoveryOpen] = useState(false);
  // Holds the finished sentence, not the numbers; null means the line is left out.
  const [usage, setUsage] = useState<string | null>(null);

  // The room the account's files take on the server; nothing is shown when it cannot be asked.
  useEffect(() => {
    // The request cannot be called back once the screen is gone, so the cleanup clears this flag
    // and a late answer is dropped. The empty dependency list means it is asked once per mount,
    // not after each server change.
    let live = true;
    api.usage().then(
      ({ usedBytes, quotaBytes }) => {
        if (live) setUsage(usageText(usedBytes, quotaBytes));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // The address is saved only after a check that came back ok, and its detail is shown once saving
  // is done. If the check or the save throws, the error's text takes the place of the detail.
  const testAndSave = async () => {
    setTesting(true);
    setResult(null);
    try {
      // The server value belongs to the render in which the button was pressed, so the address
      // saved on the next line is the one tested, even if the field is edited while the check
      // runs.
      const check = await api.testConnection(server);
      if (check.ok) await setApiUrl(server);
      setResult(check.detail);
    } catch (e) {
      setResult(e instanceof Error ? e.message : String(e));
    } finally {
      // Re-enables the button whatever happened; otherwise a thrown error would leave it on
      // "Testing…".
      setTesting(false);
    }
  };

  // This return must stay below the hooks, since React needs the same hooks to run on each render.
  // The component stays mounted, so a typed address and the usage line survive a visit to
  // recovery. NotesSection does unmount and loses its result line, but a transfer cannot be cut
  // off this way because its Recovery entry is disabled while one runs.
  if (recoveryOpen) return <RecoveryScreen onClose={() => setRecoveryOpen(false)} />;

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" onPress={onClose} hitSlop={8} style={local.side}>
          <Text style={[local.back, { color: colors.accent }]}>‹ Notes</Text>
        </Pressable>
        <Heading style={[styles.title, local.headerTitle]}>
          Settings
        </Heading>
        <View style={local.side} />
      </View>

      <ScrollView contentContainerStyle={[local.scroll, { paddingBottom: insets.bottom + 32 }]}>
        <View style={local.column}>
          <Text style={[styles.sectionHeader, local.section]}>Appearance</Text>
          <View style={local.modes} accessibilityRole="radiogroup" accessibilityLabel="Appearance">
            {MODES.map(({ mode, label }) => {
              // Compares the choice, not the resulting scheme: with System chosen on a light
              // device, System is checked and Light is not. A press copies the current appearance
              // and replaces only the mode, which keeps the accent.
              const active = appearance.mode === mode;
              return (
                <Pressable
                  key={mode}
                  testID={`mode-${mode}`}
                  accessibilityRole="radio"
                  accessibilityState={{ checked: active }}
                  aria-checked={active}
                  onPress={() => setAppearance({ ...appearance, mode })}
                  style={[
                    local.mode,
                    { backgroundColor: colors.panel, borderColor: active ? colors.accent : colors.border },
                  ]}
                >
                  <Text style={{ color: active ? colors.accent : colors.text, fontWeight: active ? '600' : '400', fontSize: 15 }}>
                    {label}
                  </Text>
                </Pressable>
              );
            })}
          </View>

          <Text style={[styles.subtitle, local.accentLine]}>Accent colour</Text>
          <View style={local.accents} accessibilityRole="radiogroup" accessibilityLabel="Accent colour">
            {ACCENT_NAMES.map((name) => {
              // The assertion relies on each name in ACCENT_NAMES having an entry in ACCENTS. A
              // name without one would throw as soon as its label is read.
              const entry = ACCENTS.find((a) => a.name === name)!;
              // A press here is the mirror of the mode buttons: the accent is replaced and the
              // mode kept.
              const active = appearance.accent === name;
              return (
                <Pressable
                  key={name}
                  testID={`accent-${name}`}
                  accessibilityRole="radio"
                  accessibilityLabel={entry.label}
                  accessibilityState={{ checked: active }}
                  aria-checked={active}
                  onPress={() => setAppearance({ ...appearance, accent: name })}
                  style={local.accent}
                >
                  <View
                    testID={`swatch-${name}`}
                    style={[
                      local.swatch,
                      { backgroundColor: entry[scheme] },
                      active ? { borderWidth: 3, borderColor: colors.text } : null,
                    ]}
                  />
                  <Text style={[local.accentLabel, { color: active ? colors.text : colors.muted }]}>{entry.label}</Text>
                </Pressable>
              );
            })}
          </View>

          <Text style={[styles.sectionHeader, local.section]}>Server</Text>
          <ServerAddressInput testID="settings-server" style={local.field} value={server} onChangeText={setServer} />
          <Pressable
            accessibilityRole="button"
            aria-disabled={testing}
            disabled={testing}
            onPress={testAndSave}
            style={[styles.button, testing && local.dim]}
          >
            <Text style={styles.buttonText}>{testing ? 'Testing…' : 'Test and save'}</Text>
          </Pressable>
          {result ? (
            <Text testID="settings-result" style={[styles.subtitle, local.result]}>
              {result}
            </Text>
          ) : null}
          {usage ? (
            <Text testID="settings-usage" style={[styles.subtitle, local.result]}>
              {usage}
            </Text>
          ) : null}

          <Text style={[styles.sectionHeader, local.section]}>Your notes</Text>
          <NotesSection onOpenRecovery={() => setRecoveryOpen(true)} />

          <Pressable accessibilityRole="button" onPress={() => confirmSignOut(store, onSignOut, showAlert)} style={[styles.ghostButton, local.signOut]}>
            <Text style={[styles.ghostText, { color: colors.danger }]}>Sign out</Text>
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Zero is written out here and does not go through limitText, which formats the other sizes.
 */
const bytesText = (bytes: number) => (bytes === 0 ? '0 MB' : limitText(bytes));

/** "Your files on the server: 12.5 MB of 1024 MB", or without the quota when there is none. */
export function usageText(usedBytes: number, quotaBytes: number | null): string {
  // Only null counts as having no quota; a quota of 0 would still be shown, as "of 0 MB". With 0
  // bytes used and a null quota the line is "Your files on the server: 0 MB".
  return `Your files on the server: ${bytesText(usedBytes)}${quotaBytes === null ? '' : ` of ${bytesText(quotaBytes)}`}`;
}

/**
 * The side style is used for the back button and for the empty view opposite it; their equal
 * widths keep the title centred. On wide screens the column stops at 560 and is centred.
 */
const local = StyleSheet.create({
  side: { width: 80, minHeight: 44, justifyContent: 'center' },
  back: { fontSize: 16 },
  headerTitle: { flex: 1, fontSize: 17, textAlign: 'center' },
  scroll: { paddingHorizontal: 20, paddingTop: 8 },
  column: { width: '100%', maxWidth: 560, alignSelf: 'center' },
  section: { marginTop: 24, marginBottom: 10 },
  modes: { flexDirection: 'row', gap: 8 },
  mode: { flex: 1, borderWidth: 1, borderRadius: 10, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  accentLine: { marginTop: 18, marginBottom: 10 },
  accents: { flexDirection: 'row', flexWrap: 'wrap', gap: 14 },
  accent: { alignItems: 'center', minWidth: 52 },
  swatch: { width: 40, height: 40, borderRadius: 20 },
  accentLabel: { fontSize: 12, marginTop: 6 },
  field: { marginBottom: 12 },
  result: { marginTop: 10 },
  signOut: { marginTop: 28 },
  dim: { opacity: 0.6 },
});

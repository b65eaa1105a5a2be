// The root component: the one-tab check and, on the web, a newer build waiting
// since the last run, then the theme, safe-area insets, the alert host and the shell.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, useColorScheme, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DEFAULT_APPEARANCE, paletteFor } from '../../core/appearance';
import { AlertHost, Heading, ThemeProvider, ToastHost } from '../theme';
import { CHECKS_FOR_UPDATE_AT_START, startLatestBuild } from './appUpdate';
import { Shell } from './Shell';
import { INITIAL_TAB_STATE, watchTab, type TabState } from './tabGuard';

/**
 * Shown in place of the themed tree, so it has no theme to read: it takes its colours from the
 * default appearance and the device's scheme.
 */
function AlreadyOpen() {
  const colors = paletteFor(DEFAULT_APPEARANCE, useColorScheme());
  return (
    <View testID="already-open" style={[styles.centered, { backgroundColor: colors.bg }]}>
      <Heading style={[styles.title, { color: colors.text }]}>
        Vantaquill is already open in another tab
      </Heading>
      <Text style={[styles.detail, { color: colors.muted }]}>
        Use the other tab, or close it and this one continues.
      </Text>
    </View>
  );
}

export default function App() {
  const [tab, setTab] = useState<TabState>(INITIAL_TAB_STATE);
  const device = useColorScheme();
  // Where no check runs at start, this is true from the first render and the effect below has
  // nothing to do.
  const [started, setStarted] = useState(!CHECKS_FOR_UPDATE_AT_START);
  // What `watchTab` returns becomes the effect's cleanup.
  useEffect(() => watchTab(setTab), []);
  useEffect(() => {
    // The build check waits until this tab is the one allowed to run, and is not repeated once the
    // app has started.
    if (tab !== 'ok' || started) return;
    let live = true;
    void startLatestBuild().then((reloading) => {
      // When a reload is on its way `started` stays false, so the shell never mounts just to be
      // thrown away.
      if (live && !reloading) setStarted(true);
    });
    return () => {
      live = false;
    };
  }, [tab, started]);

  // The shell mounts only when both conditions hold, and unmounts if the tab stops being 'ok'.
  // Until then a plain background shows, or the message if blocked.
  if (tab !== 'ok' || !started) {
    if (tab === 'blocked') return <AlreadyOpen />;
    return <View style={[styles.fill, { backgroundColor: paletteFor(DEFAULT_APPEARANCE, device).bg }]} />;
  }
  return (
    <SafeAreaProvider>
      <ThemeProvider>
        <Shell />
        <ToastHost />
        <AlertHost />
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 20, fontWeight: '600', textAlign: 'center', marginBottom: 8 },
  detail: { fontSize: 14, textAlign: 'center' },
});

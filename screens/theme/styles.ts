// The shared style roles every screen draws with, built from the current palette.
import { StyleSheet } from 'react-native';

import { contrastOn, type Palette } from '../../core/appearance';

/** The widest a screen's content grows (a large window or a tablet), centred: lines stay readable. */
export const READABLE_WIDTH = 720;

/**
 * The colours are fixed at the moment of the call, so a change of scheme or accent needs a new
 * sheet. The button's label colour is computed from the accent, because one fixed colour could not
 * be relied on to read on each accent. A card is a row: kindStrip stretches to its full height,
 * cardBody takes the remaining width, and the hidden overflow clips the strip to the rounded
 * corners. kindStrip has no colour here, so whoever draws it must supply one. A new pairing of
 * text and background also needs a line in contrast.test.ts, which measures just the pairs it
 * lists.
 */
export function makeStyles(colors: Palette) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    centered: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.bg,
      padding: 24,
    },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: colors.panel,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.border,
      paddingHorizontal: 12,
      paddingVertical: 10,
      minHeight: 52,
    },
    title: { color: colors.text, fontSize: 20, fontWeight: '600' },
    subtitle: { color: colors.muted, fontSize: 14 },
    input: {
      backgroundColor: colors.panel,
      borderWidth: 1,
      borderColor: colors.border,
      borderRadius: 10,
      color: colors.text,
      fontSize: 16,
      paddingHorizontal: 14,
      paddingVertical: 12,
    },
    button: {
      backgroundColor: colors.accent,
      borderRadius: 10,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: 16,
      paddingVertical: 13,
      minHeight: 48,
    },
    buttonText: { color: contrastOn(colors.accent), fontSize: 16, fontWeight: '600' },
    ghostButton: {
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: 12,
      paddingVertical: 10,
      minHeight: 44,
    },
    ghostText: { color: colors.muted, fontSize: 14 },
    error: { color: colors.danger, fontSize: 14 },
    card: {
      backgroundColor: colors.panel,
      borderWidth: 1,
      borderColor: colors.border,
      borderRadius: 12,
      flexDirection: 'row',
      overflow: 'hidden',
    },
    kindStrip: { width: 5, alignSelf: 'stretch' },
    cardBody: { flex: 1, paddingHorizontal: 12, paddingVertical: 10 },
    cardTitle: { color: colors.text, fontSize: 16 },
    cardMeta: { color: colors.muted, fontSize: 12 },
    sectionHeader: {
      color: colors.muted,
      fontSize: 11,
      fontWeight: '700',
      letterSpacing: 1,
      textTransform: 'uppercase',
    },
    empty: { color: colors.muted, textAlign: 'center' },
  });
}

/**
 * Derived from the function, so a role added or removed above changes the type without a second
 * edit.
 */
export type SharedStyles = ReturnType<typeof makeStyles>;

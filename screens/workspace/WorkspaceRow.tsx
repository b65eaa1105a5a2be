// One folder or note in the workspace list. Memoised on the record object: the
// store replaces a record whenever it changes, so an unchanged record means an
// unchanged row.
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Palette } from '../../core/appearance';
import type { SharedStyles } from '../theme';
import { useLoadedNote } from '../theme/useLoadedNote';
import { DEFAULT_STICKY_COLOR, noteSnippet, rowMeta, rowTitle, tagChips, type Row, type Snippet } from './model';

/** The background that marks the matched word of a snippet; text on it is always dark. */
export const MATCH_MARK = { background: '#fde68a', text: '#1c1917' };

export interface WorkspaceRowProps {
  row: Row;
  /**
   * Compared by reference in the memo below, as `styles` is: a palette built anew on each render
   * would redraw the rows each time.
   */
  colors: Palette;
  styles: SharedStyles;
  /**
   * Is handed the row, so one function can serve the whole list. An arrow made inline for each row
   * would differ on every render and defeat the memo.
   */
  onPress: (row: Row) => void;
  onActions: (row: Row) => void;
  /** In search results: the folder the item lives in. */
  location?: string;
  /** In search results, for a note found by its text: the text around the match. */
  snippet?: Snippet | null;
  /** The note open beside the list (two panes). */
  selected?: boolean;
}

/**
 * A folder's strip takes the accent, a sticky's its own colour, and any other note's the muted
 * colour. The fallback uses `||` rather than `??`, so a blank colour gets the default just as a
 * missing one does.
 */
function stripColor(row: Row, colors: Palette): string {
  if (row.type === 'folder') return colors.accent;
  if (row.record.kind === 'sticky') return row.record.color || DEFAULT_STICKY_COLOR;
  return colors.muted;
}

/**
 * The two buttons are siblings inside the card, not one within the other, so a press on the
 * actions does not open the row as well.
 */
function WorkspaceRowView({ row, colors, styles, onPress, onActions, location, snippet, selected = false }: WorkspaceRowProps) {
  const meta = rowMeta(row);
  const title = rowTitle(row);
  // An absent `pinned` counts as false, and a folder gets no mark whatever its record holds.
  const pinned = row.type === 'note' && row.record.pinned === true;
  // Folders get an empty set, so the markup can read `names` and `more` without asking for the
  // type again. `more` is the count behind the "+n" chip, and zero hides that chip.
  const chips = row.type === 'note' ? tagChips(row.record) : { names: [], more: 0 };
  // Later styles win over earlier ones: a selected row under the finger shows the pressed
  // background, since that comes last in its array.
  return (
    <View style={[styles.card, local.card, selected && { borderColor: colors.accent }]} testID={`row-${row.key}`}>
      <Pressable
        accessibilityRole="button"
        aria-current={selected ? 'page' : undefined}
        onPress={() => onPress(row)}
        style={({ pressed }) => [local.main, selected && { backgroundColor: colors.bg }, pressed && { backgroundColor: colors.border }]}
      >
        <View style={[styles.kindStrip, { backgroundColor: stripColor(row, colors) }]} />
        <View style={styles.cardBody}>
          <View style={local.titleLine}>
            <Text style={[styles.cardTitle, local.title]} numberOfLines={2}>
              {title}
            </Text>
            {pinned ? (
              <Text testID="pin-mark" accessibilityLabel="Pinned" style={[local.pin, { color: colors.accent }]}>
                ★
              </Text>
            ) : null}
          </View>
          <View style={local.metaLine}>
            <Text style={[styles.cardMeta, local.meta, { color: meta.conflicted ? colors.danger : colors.muted }]}>
              {meta.text}
            </Text>
            {chips.names.map((name, index) => (
              <Text
                key={`${index}:${name}`}
                testID="tag-chip"
                numberOfLines={1}
                style={[local.chip, { color: colors.text, backgroundColor: colors.bg, borderColor: colors.border }]}
              >
                {name}
              </Text>
            ))}
            {chips.more > 0 ? (
              <Text
                testID="tag-more"
                accessibilityLabel={`${chips.more} more ${chips.more === 1 ? 'tag' : 'tags'}`}
                style={[local.chip, { color: colors.muted, backgroundColor: colors.bg, borderColor: colors.border }]}
              >
                {`+${chips.more}`}
              </Text>
            ) : null}
          </View>
          {location ? (
            <Text testID="result-location" style={[styles.cardMeta, local.location]} numberOfLines={1}>
              {`in ${location}`}
            </Text>
          ) : null}
          {snippet ? (
            <Text testID="result-snippet" style={[styles.cardMeta, local.snippet, { color: colors.text }]} numberOfLines={2}>
              {snippet.before}
              <Text testID="result-match" style={[local.match, { backgroundColor: MATCH_MARK.background, color: MATCH_MARK.text }]}>
                {snippet.match}
              </Text>
              {snippet.after}
            </Text>
          ) : null}
        </View>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Actions for ${row.record.title || 'item'}`}
        hitSlop={12}
        onPress={() => onActions(row)}
        style={local.more}
      >
        <Text style={[local.moreText, { color: colors.muted }]}>⋯</Text>
      </Pressable>
    </View>
  );
}

/**
 * Returning true skips the render. The record and type stand for the row, so a new row object
 * around the same record draws nothing, and the snippet is compared by its three strings for the
 * same reason. When the selection moves from one note to another, `selected` differs for those two
 * rows and only they redraw. A prop added to the row must be compared here too, or the row goes on
 * showing its old value.
 */
export const WorkspaceRow = memo(
  WorkspaceRowView,
  (before, after) =>
    before.row.record === after.row.record &&
    before.row.type === after.row.type &&
    before.colors === after.colors &&
    before.styles === after.styles &&
    before.onPress === after.onPress &&
    before.onActions === after.onActions &&
    before.selected === after.selected &&
    before.location === after.location &&
    before.snippet?.before === after.snippet?.before &&
    before.snippet?.match === after.snippet?.match &&
    before.snippet?.after === after.snippet?.after,
);

/**
 * A note among search results: its row with the text around the match, taken from the
 * document once it is read (most records are held without it).
 */
export function SearchedNoteRow(props: Omit<WorkspaceRowProps, 'snippet'> & { search: string }) {
  // The search text stays out of the row's props: typing another letter redraws the row only when
  // the snippet's strings come out different.
  const { search, ...rest } = props;
  // Hooks must run on every render in the same order, so a folder passes undefined instead of
  // skipping the call.
  const full = useLoadedNote(props.row.type === 'note' ? props.row.record : undefined);
  // Until the note is loaded this is null and the row shows without a snippet. It is worked out
  // again only for another note object or another search text.
  const snippet = useMemo(() => (full ? noteSnippet(full, search) : null), [full, search]);
  return <WorkspaceRow {...rest} snippet={snippet} />;
}

/**
 * `title` may shrink, so a long title wraps and leaves room for the pin beside it. `overflow:
 * 'hidden'` on `chip` makes the text's background follow the rounded corners on iOS, and
 * `maxWidth` with the single line cuts a long tag short.
 */
const local = StyleSheet.create({
  card: { marginHorizontal: 12, marginBottom: 8 },
  // Rounded as the card's leading corners, so that the keyboard's focus ring follows them.
  main: { flex: 1, flexDirection: 'row', minHeight: 60, borderTopLeftRadius: 11, borderBottomLeftRadius: 11 },
  titleLine: { flexDirection: 'row', alignItems: 'flex-start' },
  title: { flexShrink: 1 },
  pin: { fontSize: 14, marginLeft: 6, marginTop: 1 },
  metaLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 6, rowGap: 4, marginTop: 3 },
  meta: { marginTop: 0 },
  location: { marginTop: 3 },
  chip: {
    fontSize: 11,
    lineHeight: 16,
    paddingHorizontal: 7,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
    maxWidth: 120,
  },
  snippet: { marginTop: 4, fontSize: 13, lineHeight: 18 },
  match: { fontWeight: '700' },
  more: { width: 44, alignItems: 'center', justifyContent: 'center' },
  moreText: { fontSize: 20, fontWeight: '700' },
});

// Settings' "Your notes" entries: recovery, export and import, with the progress of a
// running export or import and the way to cancel an import.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { TransferProgress } from '../../services/transfer';
import { loadTransfer } from '../../services/transferLoader';
import { showAlert, useStyles, useTheme } from '../theme';

export interface NotesSectionProps {
  onOpenRecovery: () => void;
}

/**
 * A null progress means no report has come in yet. Only the Cancel button of an import sets
 * cancelling.
 */
type Running = { kind: 'export' | 'import'; progress: TransferProgress | null; cancelling: boolean };

/**
 * Before the first report the wording depends on the kind alone; after that the phase decides.
 * Fetching with a total of 0 reads "Collecting notes…" rather than "0 of 0". The switch has no
 * default, so under strict type checking a new phase without a case is a compile error.
 */
export function progressText(kind: 'export' | 'import', progress: TransferProgress | null): string {
  if (!progress) return kind === 'export' ? 'Preparing the export…' : 'Reading the files…';
  switch (progress.phase) {
    case 'fetching':
      return progress.total === 0 ? 'Collecting notes…' : `Fetching attachments: ${progress.done} of ${progress.total}…`;
    case 'packing':
      return 'Writing the archive…';
    case 'reading':
      return 'Reading the files…';
    case 'importing':
      return `Importing: ${progress.done} of ${progress.total}…`;
  }
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a message.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Asks whether an archive imported here before goes in again, as copies. */
export function askImportAgain({ exportedAt }: { exportedAt?: string }): Promise<boolean> {
  // A missing date gives null and an unparsable one gives an invalid Date, whose time is NaN. In
  // both cases the bracketed part is dropped, so the question never shows "Invalid Date".
  const at = exportedAt ? new Date(exportedAt) : null;
  const when = at && !Number.isNaN(at.getTime()) ? ` (exported ${at.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' })})` : '';
  // The import waits on this promise while the question is open: Skip resolves it to false, Import
  // as copies to true.
  return new Promise((resolve) =>
    showAlert('Imported before', `This archive${when} was imported on this device before. Import its notes again as copies, or skip it?`, [
      { text: 'Skip', style: 'cancel', onPress: () => resolve(false) },
      { text: 'Import as copies', onPress: () => resolve(true) },
    ]),
  );
}

/**
 * Only exactly 1 takes the singular, so zero reads "0 folders".
 */
function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

interface EntryProps {
  testID: string;
  label: string;
  detail: string;
  busy: boolean;
  onPress: () => void;
}

/**
 * While busy the press is blocked by disabled and announced through aria-disabled. The detail is
 * both the visible second line and the accessibility hint.
 */
function Entry({ testID, label, detail, busy, onPress }: EntryProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityHint={detail}
      aria-disabled={busy}
      disabled={busy}
      onPress={onPress}
      style={[local.entry, { backgroundColor: colors.panel, borderColor: colors.border }, busy && local.dim]}
    >
      <Text style={[local.label, { color: colors.text }]}>{label}</Text>
      <Text style={[styles.cardMeta, local.detail]}>{detail}</Text>
    </Pressable>
  );
}

/**
 * One transfer runs at a time: while running is set, all three entries are disabled, Recovery
 * included, and the result line is hidden. A run ends by setting running back to null, which
 * brings the entries and the new result into view.
 */
export function NotesSection({ onOpenRecovery }: NotesSectionProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const [running, setRunning] = useState<Running | null>(null);
  // The last outcome stays under the entries after its alert is gone.
  const [result, setResult] = useState<{ text: string; failed: boolean } | null>(null);
  // Each outcome goes to both places, the line that stays and the alert. The failed flag only
  // picks the error style for the line.
  const report = (title: string, text: string, failed = false) => {
    setResult({ text: `${title}: ${text}`, failed });
    showAlert(title, text);
  };
  // A ref, not state, because the running import is handed this object and must see the flag
  // change on it. A new state value would never reach the import already under way.
  const signal = useRef({ cancelled: false });
  // Asked for as the settings open (a browser loads it then), ready by the time an entry is
  // tapped: the file picker opens within the tap's own moment.
  useEffect(() => {
    // A failed early load is ignored here, which avoids an unhandled rejection. Both runs call
    // loadTransfer again inside their own try, so a failure there is reported when the user asks
    // for something.
    loadTransfer().catch(() => undefined);
  }, []);

  // Works from the current state so that a report keeps the cancelling flag, and one that arrives
  // after the run has ended leaves null as it is instead of bringing the progress box back.
  const update = (progress: TransferProgress) => setRunning((current) => (current ? { ...current, progress } : current));

  const runExport = async () => {
    setResult(null);
    setRunning({ kind: 'export', progress: null, cancelling: false });
    try {
      const { exportNotes } = await loadTransfer();
      const outcome = await exportNotes(update);
      // The text starts with a space because it follows the full stop of the first sentence. With
      // nothing missing it is empty and the message ends there.
      const missing = outcome.missing.length
        ? ` ${plural(outcome.missing.length, 'file', 'files')} could not be fetched and ${outcome.missing.length === 1 ? 'is' : 'are'} named in export-report.txt inside the archive: ${outcome.missing.map((f) => f.filename).join(', ')}.`
        : '';
      report('Export ready', `${plural(outcome.notes, 'note', 'notes')} in “${outcome.filename}”.${missing}`);
    } catch (error) {
      report('Could not export', messageOf(error), true);
    } finally {
      // Runs after success and failure alike; without it a failed export would leave the entries
      // disabled.
      setRunning(null);
    }
  };

  const runImport = async () => {
    let picked;
    try {
      // Picking happens before running is set, so no progress box shows behind the picker, and
      // backing out leaves an earlier result in place.
      picked = await (await loadTransfer()).pickImport();
    } catch (error) {
      report('Could not import', messageOf(error), true);
      return;
    }
    if (!picked) return;
    setResult(null);
    // Each run gets a new object. Reusing the old one after a cancelled import would start the
    // next import already cancelled.
    signal.current = { cancelled: false };
    setRunning({ kind: 'import', progress: null, cancelling: false });
    try {
      const { importPicked } = await loadTransfer();
      // Passes the object itself, so a later change to its flag is visible to the import.
      // askImportAgain is handed over as a callback for the import to call when it needs the
      // answer.
      const outcome = await importPicked(picked, update, signal.current, askImportAgain);
      const problems = outcome.problems.length ? `\n\n${outcome.problems.join('\n')}` : '';
      // The order matters: skipped and cancelled outcomes can also have zero notes and folders,
      // and would be shown as the failure "Nothing imported" if the counts were checked first.
      if (outcome.skipped) report('Import skipped', 'This archive was imported before; nothing was imported again.');
      else if (outcome.cancelled) report('Import cancelled', 'Nothing was imported.');
      else if (outcome.notes === 0 && outcome.folders === 0) report('Nothing imported', `No notes were found to import.${problems}`, true);
      else {
        // Files are mentioned only when there are some, so two notes alone read "2 notes, 0
        // folders."
        const files = outcome.files ? `, ${plural(outcome.files, 'file', 'files')}` : '';
        report('Notes imported', `${plural(outcome.notes, 'note', 'notes')}, ${plural(outcome.folders, 'folder', 'folders')}${files}.${problems}`);
      }
    } catch (error) {
      report('Could not import', messageOf(error), true);
    } finally {
      setRunning(null);
    }
  };

  return (
    <View>
      <Entry testID="settings-recovery" label="Recovery" detail="Deleted notes and folders, ready to restore" busy={running !== null} onPress={onOpenRecovery} />
      <Entry
        testID="settings-export"
        label="Export notes"
        detail="One zip: Markdown folders, attachments and a full copy"
        busy={running !== null}
        onPress={() => void runExport()}
      />
      <Entry
        testID="settings-import"
        label="Import notes"
        detail="An exported archive, Markdown files or a zip of them"
        busy={running !== null}
        onPress={() => void runImport()}
      />
      {running ? (
        <View testID="transfer-progress" style={[local.progress, { borderColor: colors.border }]}>
          <ActivityIndicator color={colors.accent} accessibilityLabel="Working" />
          <Text accessibilityLiveRegion="polite" style={[styles.subtitle, local.progressText]}>
            {running.cancelling ? 'Cancelling…' : progressText(running.kind, running.progress)}
          </Text>
          {running.kind === 'import' && !running.cancelling ? (
            <Pressable
              accessibilityRole="button"
              onPress={() => {
                // Two separate changes: the flag is what the import can see, while the state
                // update swaps the text to "Cancelling…" and removes this button. The box itself
                // stays until importPicked settles.
                signal.current.cancelled = true;
                setRunning((current) => (current ? { ...current, cancelling: true } : current));
              }}
              style={local.cancel}
            >
              <Text style={{ color: colors.danger, fontWeight: '600' }}>Cancel</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
      {result && !running ? (
        <Text testID="transfer-result" style={[result.failed ? styles.error : styles.subtitle, local.result]}>
          {result.text}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The progress text takes the spare width in its row, which keeps Cancel at the far edge however
 * long the text is.
 */
const local = StyleSheet.create({
  entry: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 14, paddingVertical: 11, marginBottom: 8, minHeight: 44 },
  label: { fontSize: 16, fontWeight: '500' },
  detail: { marginTop: 2 },
  progress: { flexDirection: 'row', alignItems: 'center', gap: 10, borderWidth: 1, borderRadius: 10, padding: 12, marginTop: 4 },
  progressText: { flex: 1 },
  result: { marginTop: 6 },
  cancel: { minHeight: 44, minWidth: 64, alignItems: 'center', justifyContent: 'center' },
  dim: { opacity: 0.6 },
});

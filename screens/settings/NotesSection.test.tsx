/*
 * Renders the notes section with the transfer service replaced by mocks, then drives it by
 * pressing labels and reading the text that appears. Each test scripts the mocks before it presses
 * an entry. Two of them hold the transfer open with a deferred promise, so the running state can
 * be checked before the outcome arrives. Outcomes are read from the result line, which the section
 * shows only while nothing is running.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ImportSignal, TransferProgress } from '../../services/transfer';
import { deferred } from '../shell/testFakes';
import { ThemeProvider } from '../theme';
import { NotesSection } from './NotesSection';

/**
 * The mock prefix is needed: Jest hoists the jest.mock calls above this declaration and lets their
 * factories refer only to outside variables named that way.
 */
const mockTransfer = {
  exportNotes: jest.fn(),
  pickImport: jest.fn(),
  importPicked: jest.fn(),
};
jest.mock('../../services/transferApp', () => ({
  // Getters put off reading mockTransfer until a test uses the function. A plain property would
  // read it as the factory runs, which can be before the constant is set.
  get exportNotes() {
    return mockTransfer.exportNotes;
  },
  get pickImport() {
    return mockTransfer.pickImport;
  },
  get importPicked() {
    return mockTransfer.importPicked;
  },
}));
jest.mock('../../services/database', () => ({
  // Whatever key is asked for reads as the same light, amber appearance, and writes are dropped,
  // so the theme starts alike in each test.
  readSetting: async () => JSON.stringify({ mode: 'light', accent: 'amber' }),
  writeSetting: async () => undefined,
}));

async function renderSection() {
  const onOpenRecovery = jest.fn();
  await render(
    <ThemeProvider>
      <NotesSection onOpenRecovery={onOpenRecovery} />
    </ThemeProvider>,
  );
  // An empty async act lets promises started on mount settle and their state updates land before
  // the test looks at the screen.
  await act(async () => {});
  return onOpenRecovery;
}

// This forgets recorded calls but keeps implementations, so a test that needs a certain answer has
// to set it itself.
beforeEach(() => jest.clearAllMocks());

test('an export shows its progress, then what it wrote and which files it could not fetch', async () => {
  const done = deferred<unknown>();
  let report: (p: TransferProgress) => void = () => undefined;
  mockTransfer.exportNotes.mockImplementation((onProgress: (p: TransferProgress) => void) => {
    // Keeps the section's own progress callback, so the test can send reports at moments of its
    // choosing.
    report = onProgress;
    return done.promise;
  });
  await renderSection();
  await fireEvent.press(screen.getByText('Export notes'));
  expect(screen.getByText('Preparing the export…')).toBeTruthy();
  // The report arrives outside any press, so it is wrapped in act to have the state update
  // rendered before the next check.
  await act(async () => report({ phase: 'fetching', done: 2, total: 5 }));
  expect(screen.getByText('Fetching attachments: 2 of 5…')).toBeTruthy();
  // Only one export or import runs at a time.
  expect(screen.getByTestId('settings-import').props.accessibilityState).toMatchObject({ disabled: true });
  // Three notes take the plural, while the single missing file takes both "file" and "is".
  await act(async () => done.resolve({ filename: 'Vantaquill notes 2026-03-01.zip', notes: 3, missing: [{ filename: 'map.png' }] }));
  expect(screen.getByTestId('transfer-result').props.children).toBe(
    'Export ready: 3 notes in “Vantaquill notes 2026-03-01.zip”. 1 file could not be fetched and is named in export-report.txt inside the archive: map.png.',
  );
  expect(screen.queryByTestId('transfer-progress')).toBeNull();
});

test('an import can be cancelled while it runs', async () => {
  const done = deferred<unknown>();
  let signal: ImportSignal = { cancelled: false };
  mockTransfer.pickImport.mockResolvedValue([{ name: 'notes.zip', size: 10, read: async () => new Uint8Array() }]);
  mockTransfer.importPicked.mockImplementation((_picked: unknown, onProgress: (p: TransferProgress) => void, given: ImportSignal) => {
    // This is the very object the section holds, not a copy, so the flag set by Cancel can be read
    // from it later.
    signal = given;
    onProgress({ phase: 'importing', done: 1, total: 4 });
    return done.promise;
  });
  await renderSection();
  await fireEvent.press(screen.getByText('Import notes'));
  await act(async () => {});
  expect(screen.getByText('Importing: 1 of 4…')).toBeTruthy();
  await fireEvent.press(screen.getByText('Cancel'));
  // Cancel sets the flag and changes the wording, but the import stays on screen as running until
  // its promise settles two lines below.
  expect(signal.cancelled).toBe(true);
  expect(screen.getByText('Cancelling…')).toBeTruthy();
  // The counts are all zero here too, so this also checks that a cancelled import is not reported
  // as one that found no notes.
  await act(async () => done.resolve({ notes: 0, folders: 0, files: 0, problems: [], cancelled: true, from: 'archive' }));
  expect(screen.getByTestId('transfer-result').props.children).toBe('Import cancelled: Nothing was imported.');
});

test('a refused import says why; nothing picked does nothing; Recovery opens', async () => {
  // An undefined pick ends the import before importPicked is reached and leaves no result line.
  mockTransfer.pickImport.mockResolvedValueOnce(undefined);
  const onOpenRecovery = await renderSection();
  await fireEvent.press(screen.getByText('Import notes'));
  await act(async () => {});
  expect(mockTransfer.importPicked).not.toHaveBeenCalled();
  expect(screen.queryByTestId('transfer-result')).toBeNull();

  mockTransfer.pickImport.mockResolvedValueOnce([{ name: 'bomb.zip', size: 10, read: async () => new Uint8Array() }]);
  mockTransfer.importPicked.mockRejectedValueOnce(new Error('The archive unpacks to more than 512 MB, so nothing was imported.'));
  await fireEvent.press(screen.getByText('Import notes'));
  await act(async () => {});
  expect(screen.getByTestId('transfer-result').props.children).toBe('Could not import: The archive unpacks to more than 512 MB, so nothing was imported.');

  await fireEvent.press(screen.getByText('Recovery'));
  expect(onOpenRecovery).toHaveBeenCalledTimes(1);
});

test('an archive imported before: the question offers copies or skip, and a skip says nothing was imported', async () => {
  // The spy shows no dialog and records the buttons, so the test can answer the question by
  // calling onPress.
  const alert = jest.spyOn(require('react-native').Alert, 'alert').mockImplementation(() => undefined);
  mockTransfer.pickImport.mockResolvedValue([{ name: 'notes.zip', size: 10, read: async () => new Uint8Array() }]);
  const answers: boolean[] = [];
  mockTransfer.importPicked.mockImplementation(async (_picked: unknown, _progress: unknown, _signal: unknown, importAgain: (a: { exportedAt?: string }) => Promise<boolean>) => {
    const asking = importAgain({ exportedAt: '2026-03-01T00:00:00.000Z' });
    // The question is raised synchronously inside importAgain, so its call is already the newest
    // one here, whatever alerts came before it.
    const [title, message, buttons] = alert.mock.calls.at(-1) as [string, string, { text: string; onPress: () => void }[]];
    // Only the year is matched, because day and month depend on locale and time zone: midnight UTC
    // on 1 March is still 28 February further west, but 2026 either way.
    expect([title, message]).toEqual(['Imported before', expect.stringMatching(/^This archive \(exported .*2026.*\) was imported on this device before\./)]);
    expect(buttons.map((button) => button.text)).toEqual(['Skip', 'Import as copies']);
    // On the first import answers is empty, so index 0 presses Skip and the promise gives false.
    // On the second it holds one entry, so index 1 asks for copies and gives true.
    buttons[answers.length === 0 ? 0 : 1].onPress();
    const again = await asking;
    answers.push(again);
    return again
      ? { notes: 2, folders: 0, files: 0, problems: [], cancelled: false, from: 'archive' }
      : { notes: 0, folders: 0, files: 0, problems: [], cancelled: false, from: 'archive', skipped: true };
  });
  await renderSection();
  await fireEvent.press(screen.getByText('Import notes'));
  await act(async () => {});
  expect(screen.getByTestId('transfer-result').props.children).toBe('Import skipped: This archive was imported before; nothing was imported again.');
  await fireEvent.press(screen.getByText('Import notes'));
  await act(async () => {});
  expect(answers).toEqual([false, true]);
  expect(screen.getByTestId('transfer-result').props.children).toBe('Notes imported: 2 notes, 0 folders.');
});

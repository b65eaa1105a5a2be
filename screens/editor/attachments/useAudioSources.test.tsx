/*
 * The test drives the hook through a small component that prints its map as JSON, with a lookup
 * whose promises are settled by hand. Each lookup is recorded by id, so the calls show when a
 * round starts and what it asks for. Holding the promises open lets the test answer a call from an
 * older round after a newer one has begun.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { AttachmentInfo } from '../../../core/types';
import { useAudioSources, type CachedUri } from './useAudioSources';

function deferred() {
  // The "!" is sound because a Promise runs its executor at once, so both functions are set before
  // the return.
  let resolve!: (uri: string) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const audio = (id: string): AttachmentInfo => ({ id, filename: `${id}.mp3`, mime_type: 'audio/mpeg', byte_size: 10 });

function Probe({ attachments, cachedUri }: { attachments: AttachmentInfo[]; cachedUri: CachedUri }) {
  const sources = useAudioSources(attachments, cachedUri);
  return <Text testID="sources">{JSON.stringify([...sources])}</Text>;
}

test('only audio files are fetched; a download of a superseded round is not used; failures leave the entry out', async () => {
  const pending = new Map<string, ReturnType<typeof deferred>[]>();
  const calls: string[] = [];
  const cachedUri: CachedUri = (id) => {
    calls.push(id);
    const d = deferred();
    // Calls are kept per id in order: for "a", index 0 is the first round and index 1 the second.
    pending.set(id, [...(pending.get(id) ?? []), d]);
    return d.promise;
  };
  const first = [audio('a'), { id: 'p', filename: 'p.png', mime_type: 'image/png', byte_size: 1 }, audio('b')];
  await render(<Probe attachments={first} cachedUri={cachedUri} />);
  expect(calls).toEqual(['a', 'b']);

  // The list changes before "a" arrives: that first download belongs to a superseded round.
  const second = [...first, audio('c')];
  await screen.rerender(<Probe attachments={second} cachedUri={cachedUri} />);
  // Nothing had arrived yet, so the second round asks for "a" and "b" again.
  expect(calls).toEqual(['a', 'b', 'a', 'b', 'c']);
  await act(async () => pending.get('a')![0].resolve('file:///old-a'));
  expect(screen.getByTestId('sources').props.children).toBe('[]');

  await act(async () => pending.get('a')![1].resolve('file:///a.mp3'));
  expect(screen.getByTestId('sources').props.children).toBe('[["a","file:///a.mp3"]]');
  // The new entry started another round, which asks again for what is still missing.
  expect(calls.slice(5)).toEqual(['b', 'c']);
  await act(async () => {
    // Two calls for "c" are open by now, from the second and third rounds, and both fail.
    for (const d of pending.get('c')!) d.reject(new Error('Download failed (500)'));
  });
  expect(screen.getByTestId('sources').props.children).toBe('[["a","file:///a.mp3"]]');

  // Closing the screen supersedes every round.
  screen.unmount();
  // This call belongs to the round that was current until the unmount, whose cleanup makes the
  // answer stop before the state setter.
  await act(async () => pending.get('b')!.at(-1)!.resolve('file:///b.mp3'));
});

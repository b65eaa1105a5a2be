/*
 * Runs a canned expo-doctor transcript through failedChecks, then hands the parsed checks to
 * unexcused, which attaches an excuse to those that failed for want of a network. The host probe
 * is passed in as a function, so the excuse tests open no connection; only the last test uses a
 * real socket, on the loopback address. FINDING is built from OFFLINE by string replacement, so
 * the replaced phrases must stay verbatim in OFFLINE.
 */
import { createServer, type AddressInfo } from 'node:net';

import { failedChecks, reachable, unexcused } from './doctor';

// expo-doctor's output on a machine without the Expo API and React Native Directory.
const OFFLINE = `expo-doctor: v1.20.4
Running 21 checks on your project...
✔ Check that local environment files are not committed
✔ Check for Expo SDK versions affected by Hermes V1 regressions
✖ Check Expo config (app.json/ app.config.js) schema
Unexpected error while running 'Check Expo config (app.json/ app.config.js) schema' check:
TypeError: fetch failed
Error: getaddrinfo ENOTFOUND exp.host
This check requires a connection to the Expo API. Ensure your network connection is stable.
✔ Check that required peer dependencies are installed
✖ Validate packages against React Native Directory package metadata

19/21 checks passed. 2 checks failed. Possible issues detected:

✖ Check Expo config (app.json/ app.config.js) schema
✖ Validate packages against React Native Directory package metadata
Directory check failed with unexpected server response

2 checks failed, indicating possible issues with the project.
`;

// The same run with a real finding as well.
const FINDING = OFFLINE.replace(
  '✔ Check for Expo SDK versions affected by Hermes V1 regressions',
  '✖ Check for Expo SDK versions affected by Hermes V1 regressions',
)
  .replace('19/21 checks passed. 2 checks failed.', '18/21 checks passed. 3 checks failed.')
  .replace(
    'Possible issues detected:\n\n',
    'Possible issues detected:\n\n✖ Check for Expo SDK versions affected by Hermes V1 regressions\n' +
      'This project uses Hermes V1 with expo@56.0.23, which is affected by a known memory regression.\n' +
      'Advice:\nUpgrade to Expo SDK 57\n',
  )
  .replace('2 checks failed, indicating', '3 checks failed, indicating');

const offline = async () => false;
const online = async () => true;

test('the failed checks are read with their issues and the errors they threw', () => {
  // The two halves of the output are joined by description: error text comes from the progress
  // lines before the summary and ends at the next ✔ or ✖ line, while issues come from the lines
  // after it. A check with no error block gets an empty string.
  expect(failedChecks(OFFLINE)).toEqual([
    {
      description: 'Check Expo config (app.json/ app.config.js) schema',
      issues: [],
      error:
        'TypeError: fetch failed\nError: getaddrinfo ENOTFOUND exp.host\n' +
        'This check requires a connection to the Expo API. Ensure your network connection is stable.',
    },
    {
      description: 'Validate packages against React Native Directory package metadata',
      issues: ['Directory check failed with unexpected server response'],
      error: '',
    },
  ]);
  // Colour codes have to go before matching, because the patterns are anchored to whole lines and
  // a trailing code would end up in the description.
  expect(failedChecks('\u001b[31m' + OFFLINE.replace(/\n/g, '\u001b[39m\n'))).toEqual(failedChecks(OFFLINE));
  // Without the "19/21 checks passed" kind of line nothing is parsed; main treats an empty list
  // after a non-zero exit as a failure.
  expect(failedChecks('no summary here')).toEqual([]);
});

test('the two network checks are excused only while their services cannot be reached', async () => {
  const asked: string[] = [];
  const verdicts = await unexcused(failedChecks(OFFLINE), async (host) => {
    asked.push(host);
    return false;
  });
  // Hosts are probed one after another, in the order of the failed checks.
  expect(asked).toEqual(['exp.host', 'reactnative.directory']);
  expect(verdicts.map((v) => v.excuse)).toEqual([
    'needs exp.host, which this machine cannot reach',
    'needs reactnative.directory, which this machine cannot reach',
  ]);
  expect((await unexcused(failedChecks(OFFLINE), online)).map((v) => v.excuse)).toEqual([undefined, undefined]);
});

test('a real finding fails the run, offline or not', async () => {
  const verdicts = await unexcused(failedChecks(FINDING), offline);
  const hermes = verdicts.find((v) => v.check.description.startsWith('Check for Expo SDK versions affected by Hermes'));
  expect(hermes?.check.issues[0]).toMatch(/known memory regression/);
  // No NETWORK_CHECKS entry has this description, so the probe's answer is irrelevant here.
  expect(hermes?.excuse).toBeUndefined();
  expect(verdicts.filter((v) => v.excuse)).toHaveLength(2);
});

test('a network check that failed for another reason is not excused', async () => {
  // One issue is enough to lose the excuse, although the error still says the fetch failed.
  const schemaFinding = failedChecks(OFFLINE).map((check) =>
    check.description.includes('schema') ? { ...check, issues: ['Field: android.permissions - should be array.'] } : check,
  );
  const directoryFinding = failedChecks(OFFLINE).map((check) =>
    check.description.includes('Directory') ? { ...check, issues: ['Unmaintained packages: react-native-foo'] } : check,
  );
  // True means not excused, so only the altered check changes its verdict.
  expect((await unexcused(schemaFinding, offline)).map((v) => v.excuse === undefined)).toEqual([true, false]);
  expect((await unexcused(directoryFinding, offline)).map((v) => v.excuse === undefined)).toEqual([false, true]);
  const crashed = failedChecks(OFFLINE).map((check) =>
    check.description.includes('schema') ? { ...check, error: 'TypeError: (0 , ee.glob)(...) is not a function' } : check,
  );
  expect((await unexcused(crashed, offline))[0].excuse).toBeUndefined();
});

test('the probe tells a listening port from a closed one (on this machine)', async () => {
  // Dropping each connection at once lets server.close finish, since it waits for open sockets.
  const server = createServer((socket) => socket.destroy());
  // Port 0 makes the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  expect(await reachable('127.0.0.1', port)).toBe(true);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  expect(await reachable('127.0.0.1', port)).toBe(false);
});

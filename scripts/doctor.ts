// `npm run doctor`: Expo's project checks (expo-doctor, the version pinned in package.json),
// failing on every finding but two that cannot be checked without a network this machine
// may not reach, and then only when that network is really out of reach:
//
// - the app config schema check downloads the schema for the SDK from the Expo API (exp.host);
// - the React Native Directory check sends the package names to reactnative.directory.
//
// Each is excused only when it failed the way an unreachable service makes it fail and a
// connection to that service, tried here, fails too. Every other failed check fails the run.
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

export interface FailedCheck {
  description: string;
  /** The issues printed under the check in the summary. */
  issues: string[];
  /** The error the check threw, as printed ('Unexpected error while running ...'). */
  error: string;
}

interface NetworkCheck {
  description: string;
  host: string;
  /** Whether the check failed the way it fails when `host` cannot be reached. */
  failedForNetwork: (check: FailedCheck) => boolean;
}

export const NETWORK_CHECKS: NetworkCheck[] = [
  {
    description: 'Check Expo config (app.json/ app.config.js) schema',
    host: 'exp.host',
    // The doctor's own test for a network error: a failed fetch, or a name that did not resolve.
    failedForNetwork: (check) =>
      check.issues.length === 0 &&
      /TypeError: fetch failed/.test(check.error) &&
      /This check requires a connection to the Expo API/.test(check.error),
  },
  {
    description: 'Validate packages against React Native Directory package metadata',
    host: 'reactnative.directory',
    // Its request's failure is caught inside the check, which then reports only this line.
    failedForNetwork: (check) =>
      check.error === '' && check.issues.length === 1 && check.issues[0] === 'Directory check failed with unexpected server response',
  },
];

const SUMMARY = /^\d+\/\d+ checks passed\. \d+ checks? failed\./;
const ERROR_START = /^Unexpected error while running '(.*)' check:$/;
const FAILED = /^✖ (.*)$/;
const CLOSING = /^\d+ checks? failed, indicating possible issues/;

/** The failed checks in expo-doctor's output, with their issues and errors. */
export function failedChecks(output: string): FailedCheck[] {
  const lines = output.replace(/\u001b\[[0-9;]*m/g, '').split('\n').map((line) => line.trimEnd());
  const summaryAt = lines.findIndex((line) => SUMMARY.test(line));
  if (summaryAt < 0) return [];

  const errors = new Map<string, string[]>();
  let current: string[] | undefined;
  for (const line of lines.slice(0, summaryAt)) {
    const start = ERROR_START.exec(line);
    if (start) {
      current = [];
      errors.set(start[1], current);
    } else if (FAILED.test(line) || line.startsWith('✔ ')) {
      current = undefined;
    } else if (current && line !== '') {
      current.push(line);
    }
  }

  const failed: FailedCheck[] = [];
  let check: FailedCheck | undefined;
  for (const line of lines.slice(summaryAt + 1)) {
    const start = FAILED.exec(line);
    if (start) {
      check = { description: start[1], issues: [], error: (errors.get(start[1]) ?? []).join('\n') };
      failed.push(check);
    } else if (CLOSING.test(line)) {
      break;
    } else if (check && line !== '' && !line.startsWith('Use the --verbose flag')) {
      check.issues.push(line);
    }
  }
  return failed;
}

/**
 * The failed checks that fail the run: all of them, less the network checks that failed for
 * want of a network whose host `reachable` could not reach either.
 */
export async function unexcused(failed: FailedCheck[], reachable: (host: string) => Promise<boolean>): Promise<{ check: FailedCheck; excuse?: string }[]> {
  const verdicts = [];
  for (const check of failed) {
    const network = NETWORK_CHECKS.find((candidate) => candidate.description === check.description);
    if (network && network.failedForNetwork(check) && !(await reachable(network.host))) {
      verdicts.push({ check, excuse: `needs ${network.host}, which this machine cannot reach` });
    } else {
      verdicts.push({ check });
    }
  }
  return verdicts;
}

/** Whether a TCP connection to the host's HTTPS port (or `port`) opens within a few seconds. */
export function reachable(host: string, port = 443, timeoutMs = 5000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

function runDoctor(): Promise<{ code: number; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [require.resolve('expo-doctor/bin/expo-doctor.js', { paths: [ROOT] }), '--verbose'], {
      cwd: ROOT,
      env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const take = (chunk: Buffer) => {
      output += chunk;
      process.stdout.write(chunk);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

async function main(): Promise<number> {
  const { code, output } = await runDoctor();
  if (code === 0) return 0;
  const failed = failedChecks(output);
  if (failed.length === 0) {
    console.error('\nexpo-doctor failed, and its output names no failed check.');
    return 1;
  }
  const verdicts = await unexcused(failed, (host) => reachable(host));
  console.log('');
  for (const { check, excuse } of verdicts) {
    console.log(excuse ? `excused: ${check.description} (${excuse})` : `FAILED: ${check.description}`);
  }
  return verdicts.every((verdict) => verdict.excuse) ? 0 : 1;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

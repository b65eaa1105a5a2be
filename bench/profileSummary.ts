// Where the time of a CPU profile went (a .cpuprofile written by Chromium's profiler, e.g. by
// WEBSYNC_PROFILE of bench/large/websync.ts): the functions with the most time of their own,
// then those with the most time in them and what they called.
//
//   npx tsx bench/profileSummary.ts FILE [rows]

import { readFileSync } from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

function main(): void {
  const [file, rowsText] = process.argv.slice(2);
  if (!file) throw new Error('usage: npx tsx bench/profileSummary.ts FILE [rows]');
  const rows = Number(rowsText ?? 30);
  const profile = JSON.parse(readFileSync(file, 'utf8')) as CpuProfile;
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const name = (node: ProfileNode) => {
    const { functionName, url, lineNumber } = node.callFrame;
    return `${functionName || '(anonymous)'} ${url.split('/').pop() ?? ''}:${lineNumber + 1}`;
  };

  const own = new Map<string, number>();
  const within = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, index) => {
    const micros = profile.timeDeltas[index] ?? 0;
    total += micros;
    const node = nodes.get(id)!;
    own.set(name(node), (own.get(name(node)) ?? 0) + micros);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const key = name(nodes.get(at)!);
      if (seen.has(key)) continue;
      seen.add(key);
      within.set(key, (within.get(key) ?? 0) + micros);
    }
  });
  const show = (title: string, table: Map<string, number>) => {
    console.log(title);
    for (const [key, micros] of [...table].sort((a, b) => b[1] - a[1]).slice(0, rows)) {
      console.log(`${(micros / 1000).toFixed(0).padStart(8)} ms  ${key}`);
    }
  };
  console.log(`${(total / 1000).toFixed(0)} ms sampled`);
  show('own time:', own);
  show('time within:', within);
}

main();

// Large workspaces: every measure of bench/large/*.ts at 10,000, 50,000 and 100,000 notes
// (`LARGE_SIZES=10000,50000` picks others). Each part's default export gets the sizes and
// prints its own lines, each against a baseline measured in the same run. The parts run one
// after another so that a part's memory does not disturb the next one's figures.

import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export type LargePart = (sizes: number[]) => Promise<string[] | void>;

export const DEFAULT_SIZES = [10_000, 50_000, 100_000];

export function largeSizes(): number[] {
  const text = process.env.LARGE_SIZES;
  if (!text) return DEFAULT_SIZES;
  const sizes = text.split(',').map((part: string) => Number(part.trim()));
  if (sizes.some((size: number) => !Number.isInteger(size) || size <= 0)) {
    throw new Error(`LARGE_SIZES needs whole note counts separated by commas, e.g. 10000,50000 (got "${text}")`);
  }
  return sizes;
}

function defaultExport(mod: unknown): LargePart | undefined {
  let value: unknown = mod;
  for (let depth = 0; depth < 3 && value !== null && typeof value === 'object'; depth++) {
    value = (value as { default?: unknown }).default;
  }
  return typeof value === 'function' ? (value as LargePart) : undefined;
}

export default async function large(): Promise<string[]> {
  const sizes = largeSizes();
  const dir = join(__dirname, 'large');
  const only = process.env.LARGE_ONLY?.split(',').map((name: string) => name.trim());
  const parts = readdirSync(dir)
    .filter((file) => file.endsWith('.ts') && !file.startsWith('_'))
    .filter((file) => !only || only.includes(file.replace(/\.ts$/, '')))
    .sort();
  const failures: string[] = [];
  for (const file of parts) {
    console.log(`## ${file.replace(/\.ts$/, '')}`);
    try {
      const part = defaultExport(await import(pathToFileURL(join(dir, file)).href));
      if (!part) throw new Error(`${file} has no default-exported function`);
      const lines = await part(sizes);
      if (Array.isArray(lines)) for (const line of lines) console.log(line);
    } catch (error) {
      failures.push(file);
      console.error(`${file} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
  }
  if (failures.length > 0) throw new Error(`large: ${failures.join(', ')} failed`);
  return [];
}

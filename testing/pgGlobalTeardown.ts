import type { PgCluster } from './pgCluster';

export default async function teardown() {
  (globalThis as { vantaquillPgCluster?: PgCluster }).vantaquillPgCluster?.stop();
}

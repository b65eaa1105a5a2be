// Starts the throwaway PostgreSQL cluster that the PostgreSQL run of the server suites uses.

import { findPgBin, startPgCluster, type PgCluster } from './pgCluster';

export default async function setup() {
  const bin = findPgBin();
  if (!bin) {
    throw new Error('PostgreSQL is not installed (no initdb and pg_ctl found): install the postgresql package, or run without CI=true to skip these tests.');
  }
  const cluster = await startPgCluster(bin);
  (globalThis as { vantaquillPgCluster?: PgCluster }).vantaquillPgCluster = cluster;
  process.env.VANTAQUILL_TEST_PG_ADMIN = cluster.url;
}

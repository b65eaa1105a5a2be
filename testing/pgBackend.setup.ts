// The server suites of this project run against PostgreSQL: the companion server (and the
// helpers that open storage directly) read this to pick the backend.
process.env.VANTAQUILL_TEST_BACKEND = 'postgres';

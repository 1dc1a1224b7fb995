import { it } from 'vitest';
import { pgTestUrl } from './test_store';

// Picked by vitest.pg.config.ts when no cluster is named, so a run by hand says why nothing ran.
it.skipIf(pgTestUrl() === null)('the PostgreSQL suite needs PG_TEST_URL, a PostgreSQL server allowed to create databases (npm test starts one)', () => {});

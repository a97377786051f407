// Each test file of the PostgreSQL half: servers started without a database get a schema of their
// own in the run's PostgreSQL; without one, every test is skipped (and the run said why).
import { beforeEach, inject } from 'vitest';
import { TEST_DATABASE_SETTING } from './test-database';

const url = inject('postgresUrl');
if (url) process.env[TEST_DATABASE_SETTING] = url;
else beforeEach((context) => context.skip('no PostgreSQL in this run'));

// Each test file of the SQLite run: a worker that ran a file of the PostgreSQL half before keeps
// its environment, so the setting that points servers there is taken away again.
import { TEST_DATABASE_SETTING } from './test-database';

delete process.env[TEST_DATABASE_SETTING];

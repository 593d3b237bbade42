import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { loadSqlite } from './core/database/testing/in_memory_database';

// Screen tests move time with promise flushes only. SQLite's wasm compiles on its first use,
// which is real work that can end in the middle of a test on a loaded machine and land a first
// load's result after the test has moved on; it is compiled before each file's tests start.
await loadSqlite();

afterEach(() => {
  cleanup();
});

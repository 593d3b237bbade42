// Runs before every browser test file: the file's tests talk to a sandbox server of their own.
import { afterAll, beforeAll } from 'vitest';
import { startOwnSandbox, stopOwnSandbox } from './own_sandbox';

beforeAll(startOwnSandbox);
afterAll(stopOwnSandbox);

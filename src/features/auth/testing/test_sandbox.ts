// The sandbox server of one test file: started before its first test, stopped after its last,
// with its state reset before every test. The returned object stands for the running server.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { RunningSandbox } from '../../../../sandbox/server';
import { startTestSandbox } from '../../../core/testing/network_fixture';

export function sandboxPerFile(): RunningSandbox {
  let running: RunningSandbox | null = null;
  const current = (): RunningSandbox => {
    if (running === null) throw new Error('The sandbox runs only while the tests do');
    return running;
  };
  beforeAll(async () => {
    running = await startTestSandbox();
  });
  afterAll(async () => {
    await running?.close();
  });
  beforeEach(() => {
    current().state.reset();
  });
  return {
    get url() {
      return current().url;
    },
    get port() {
      return current().port;
    },
    get state() {
      return current().state;
    },
    get router() {
      return current().router;
    },
    close: () => current().close(),
  };
}

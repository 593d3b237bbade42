// The app's log lines during a unit test are kept with that test and printed only when it fails.
// A background step that is still running when its test file ends would otherwise write to the
// console while the test worker shuts down (which fails the run with every test passed), and the
// passing tests' thousands of lines would hide the ones that matter.
import { beforeEach } from 'vitest';
import { currentLogSink, setLogSink, type LogSink } from './core/log';

const MAX_KEPT_LINES = 5_000;

const keepers = new WeakSet<LogSink>();

function keepInto(lines: string[]): LogSink {
  const keeper: LogSink = (line) => {
    if (lines.length < MAX_KEPT_LINES) lines.push(line);
  };
  keepers.add(keeper);
  return keeper;
}

setLogSink(keepInto([]));

beforeEach((context) => {
  // A test file that captures the log itself keeps its own sink.
  const current = currentLogSink();
  if (current !== null && !keepers.has(current)) return;
  const lines: string[] = [];
  setLogSink(keepInto(lines));
  context.onTestFailed(() => {
    if (lines.length > 0) console.log(`App log of "${context.task.name}":\n${lines.join('\n')}`);
  });
});

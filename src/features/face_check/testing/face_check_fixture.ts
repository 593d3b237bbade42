// A signed-in test phone over a sandbox server, for the face check's calls, and the sandbox's
// face-check switch.
import { startSandbox, type RunningSandbox } from '../../../../sandbox/server';
import { TestPhone } from '../../../testing/test_phone';
import type { FaceCheckApi } from '../face_check_api';
import { faceCheckApiProvider } from '../face_check_providers';

export type { RunningSandbox };

export async function faceCheckPhone(): Promise<{
  sandbox: RunningSandbox;
  phone: TestPhone;
  api: FaceCheckApi;
}> {
  const sandbox = await startSandbox({ port: 0 });
  const phone = new TestPhone(sandbox);
  await phone.signIn();
  return { sandbox, phone, api: phone.container.read(faceCheckApiProvider) };
}

/** Sets the sandbox's face-check switch. */
export async function faceCheckSwitch(
  sandbox: RunningSandbox,
  fields: Record<string, unknown>,
): Promise<void> {
  const answer = await fetch(`${sandbox.url}/__sandbox/face-check`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fields),
  });
  if (!answer.ok) throw new Error(`switch: HTTP ${answer.status}`);
}

/** What the sandbox received, per session. */
export async function faceCheckSessions(
  sandbox: RunningSandbox,
): Promise<{ id: string; begun: boolean; received: { count: number; sizes: number[] } | null }[]> {
  const answer = await fetch(`${sandbox.url}/__sandbox/face-check`);
  return ((await answer.json()) as { sessions: never[] }).sessions;
}

/** A tiny well-formed JPEG marker pair around some bytes (the sandbox checks start and end). */
export function fakeJpeg(size: number, fill = 0x55): Uint8Array {
  const bytes = new Uint8Array(Math.max(size, 6)).fill(fill);
  bytes.set([0xff, 0xd8, 0xff], 0);
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return bytes;
}

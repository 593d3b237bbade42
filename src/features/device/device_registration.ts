// The device fields a sign-in sends to register this phone. Optional entries are left out, never
// sent as null.

export type DeviceRegistrationBody = Record<string, unknown>;

export function deviceRegistrationBody(
  deviceFingerprint: string,
  deviceId: string,
  installId: string | null | undefined,
  publicKey: string,
  withdrawalKey: Record<string, unknown> | null | undefined,
): DeviceRegistrationBody {
  const body: DeviceRegistrationBody = { deviceId, deviceFingerprint, publicKey };
  if (installId !== null && installId !== undefined) body['installId'] = installId;
  if (withdrawalKey !== null && withdrawalKey !== undefined) body['withdrawalKey'] = withdrawalKey;
  return body;
}

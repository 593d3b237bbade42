// Hostile scanned texts: whatever the code, the processor refuses it with a customer sentence or
// one of its own short texts, never a parser's or the runtime's message.
import { describe, expect, it } from 'vitest';
import { EXPIRED_RECEIVE_QR } from '../../../core/common_texts';
import { FakeClock } from '../../../core/testing/fake_clock';
import {
  CHANGED_RECEIVE_QR,
  MISSING_SIGNATURE,
  NOT_A_RECEIVE_QR,
  QrProcessor,
  UNRECOGNIZED_QR,
  scannedCodeRefusalText,
} from './qr_processor';

/**
 * Shared by all the cases, since the processor keeps nothing between calls but its dependencies.
 */
const processor = new QrProcessor({
  checker: {
    // Fails as a runtime error would. If it reached process, the customer would be told
    // NOT_A_RECEIVE_QR, not this message.
    check: () => Promise.reject(new TypeError("Cannot read properties of undefined (reading 'x')")),
  },
  refreshSigningKeys: async () => false,
  clock: new FakeClock(),
});

describe('QrProcessor with hostile scanned texts', () => {
  // The rows follow the order of the checks. An amount of 1 makes a plain payment code even with a
  // receiver id, and a static code without an id fails the id check. A type or expiry that isn't a
  // text counts as absent, so those rows go on to the signature check. The row dated 2000 gets the
  // expiry text although its signature is bad, because expiry is checked first.
  it.each([
    ['AQID', UNRECOGNIZED_QR],
    ['', UNRECOGNIZED_QR],
    ['{"receiver_id":', UNRECOGNIZED_QR],
    ['null', UNRECOGNIZED_QR],
    ['[{"signature":"s"}]', UNRECOGNIZED_QR],
    ['"receiver_id"', UNRECOGNIZED_QR],
    ['{"signature":"s","type":"other"}', UNRECOGNIZED_QR],
    ['{"receiver_id":"abc"}', MISSING_SIGNATURE],
    ['{"receiver_id":"abc","signature":{"toString":1}}', MISSING_SIGNATURE],
    ['{"receiver_id":{"toString":1},"signature":"s","type":"receive"}', NOT_A_RECEIVE_QR],
    ['{"rid2":{"toString":1,"valueOf":1},"signature":"s"}', NOT_A_RECEIVE_QR],
    ['{"receiver_id":["a"],"signature":"s","type":"receive"}', NOT_A_RECEIVE_QR],
    ['{"receiver_id":"abc","request_id":{"x":1},"signature":"s"}', NOT_A_RECEIVE_QR],
    ['{"signature":"s","type":"static_receive"}', NOT_A_RECEIVE_QR],
    ['{"receiver_id":"abc","signature":"s","amount":1}', NOT_A_RECEIVE_QR],
    ['{"receiver_id":"abc","signature":"s","type":{"toString":1}}', CHANGED_RECEIVE_QR],
    ['{"receiver_id":"abc","signature":"s","expiry":{"toString":1}}', CHANGED_RECEIVE_QR],
    ['{"__proto__":{"x":1},"receiver_id":"abc","signature":"s"}', CHANGED_RECEIVE_QR],
    ['{"receiver_id":"abc","signature":"s","receiver_public_key":{"a":1}}', CHANGED_RECEIVE_QR],
    ['{"receiver_id":"abc","signature":"s","expiry":"2000-01-01T00:00:00Z"}', EXPIRED_RECEIVE_QR],
  ])('%s is refused with %j', async (text, refusal) => {
    // A code that was accepted would give null here, which matches no expected refusal, so the
    // case would fail.
    const error = await processor.process(text).then(
      () => null,
      (e: unknown) => e,
    );
    expect(scannedCodeRefusalText(error)).toBe(refusal);
  });

  it('shows nothing of a runtime error or a parser message', () => {
    // The first two are subclasses of Error, the third is a plain Error with a text outside the
    // processor's own list, and the last has a listed text but is a bare string.
    for (const error of [
      new TypeError('Cannot convert object to primitive value'),
      new SyntaxError('Unexpected token \'A\', "AQID" is not valid JSON'),
      new Error('Cannot convert object to primitive value'),
      'Missing digital signature',
    ])
      expect(scannedCodeRefusalText(error)).toBeNull();
  });
});

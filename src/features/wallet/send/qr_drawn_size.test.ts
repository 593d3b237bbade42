// The payment QR's drawn size: whole device pixels per module, two at least, near the size asked
// and within the screen where two a module allow it.
import { describe, expect, it } from 'vitest';
import { qrDrawnSize } from './send_widgets';

describe('the size a QR code is drawn at', () => {
  // Modules with the one-module margin: version 29 (one note, or a device-credit spend) is 135,
  // version 40 (three notes) 179.
  it.each([
    // modules, asked, ratio, screen width → device pixels a module, CSS size
    [135, 220, 1, 360, 2, 270],
    [135, 236, 1.5, 390, 3, 270],
    [135, 280, 2, 412, 4, 270],
    [179, 220, 1, 360, 2, 358],
    [179, 236, 1.5, 390, 2, 238.667],
    [179, 280, 3, 412, 5, 298.333],
    // Wider than the screen only where two a module can't fit it.
    [179, 220, 1, 320, 2, 358],
    [135, 400, 1, 300, 2, 270],
  ])(
    '%i modules asked at %i px, ratio %f, screen %i: %i a module, %f px',
    (m, asked, r, w, ppm, css) => {
      const drawn = qrDrawnSize(m, asked, r, w);
      expect(drawn.pixelsPerModule).toBe(ppm);
      expect(drawn.cssSize).toBeCloseTo(css, 2);
    },
  );

  it('takes an unreadable ratio as one device pixel per CSS pixel', () => {
    expect(qrDrawnSize(135, 280, Number.NaN).pixelsPerModule).toBe(2);
    expect(qrDrawnSize(135, 280, 0).cssSize).toBe(270);
  });
});

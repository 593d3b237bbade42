/*
 * Runs shareText against three stubbed navigators in turn: one with share, one with only a
 * clipboard, and one with neither.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShareFileWeb } from './web';

describe('sharing a text in the browser', () => {
  // Puts the real navigator back, so the last stub can't reach a later test.
  afterEach(() => vi.unstubAllGlobals());

  it('uses the Web Share API where the browser has it, else copies the text', async () => {
    const shared: unknown[] = [];
    const copied: string[] = [];
    const clipboard = { writeText: async (text: string) => void copied.push(text) };
    vi.stubGlobal('navigator', {
      clipboard,
      share: async (data: unknown) => void shared.push(data),
    });
    // One instance serves all three cases, because shareText reads the global navigator afresh on
    // each call.
    const web = new ShareFileWeb();
    expect(
      await web.shareText({ text: 'Zembrava Receipt', subject: 'Zembrava Receipt - rec_1' }),
    ).toBe('shared');
    expect(shared).toEqual([{ text: 'Zembrava Receipt', title: 'Zembrava Receipt - rec_1' }]);

    vi.stubGlobal('navigator', { clipboard });
    expect(await web.shareText({ text: 'Zembrava Receipt' })).toBe('copied');
    expect(copied).toEqual(['Zembrava Receipt']);

    vi.stubGlobal('navigator', {});
    await expect(web.shareText({ text: 'x' })).rejects.toThrow(/neither share nor copy/);
  });
});

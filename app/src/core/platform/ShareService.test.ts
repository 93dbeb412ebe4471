/*
 * Runs WebShareService against a made-up navigator for each table row and checks the outcome
 * together with what reached the clipboard. A row says what the device offers and how it behaves;
 * the test builds the navigator from that, shares one fixed content and compares.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebShareService } from './ShareService';

const content = { title: 'مدفأة', text: 'مدفأة', url: 'https://example.test/d/7' };

/**
 * WebShareService recognises a closed sheet by the name on a real Error, so the name has to be
 * set; another name sends the share on to the clipboard.
 */
function abort(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

describe('WebShareService', () => {
  it.each([
    ['a share sheet that shares', { share: 'ok' }, 'shared', false],
    ['a share sheet the user closes', { share: 'AbortError' }, 'cancelled', false],
    ['a share sheet the browser refuses', { share: 'NotAllowedError' }, 'copied', true],
    ['a share sheet that cannot take a link', { share: 'ok', canShare: false }, 'copied', true],
    ['no share sheet', {}, 'copied', true],
    ['no share sheet and a refused clipboard', { clipboard: 'refuse' }, 'failed', true],
    ['neither', { clipboard: 'none' }, 'failed', false],
  ] as const)('%s', async (_name, device, outcome, copied) => {
    const share = vi.fn(async () => {
      if ('share' in device && device.share !== 'ok') throw abort(device.share);
    });
    const writeText = vi.fn(async () => {
      if ('clipboard' in device && device.clipboard === 'refuse') throw abort('NotAllowedError');
    });
    const nav = {
      ...('share' in device ? { share } : {}),
      ...('canShare' in device ? { canShare: () => device.canShare } : {}),
      ...('clipboard' in device && device.clipboard === 'none' ? {} : { clipboard: { writeText } }),
    };
    expect(await new WebShareService(nav).share(content)).toBe(outcome);
    // With canShare answering false the sheet is never called, so that row is left out here.
    if ('share' in device && !('canShare' in device)) expect(share).toHaveBeenCalledWith(content);
    // Only the link goes on the clipboard, so a paste is the link itself.
    if (copied) expect(writeText).toHaveBeenCalledWith('https://example.test/d/7');
    else expect(writeText).not.toHaveBeenCalled();
  });
});

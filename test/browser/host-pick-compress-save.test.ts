import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { openLab, privateFileSystemPicker, putInPrivateFileSystem, type PlainValue } from './host-lab';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

function okValue(outcome: unknown): PlainValue {
  expect(outcome).toHaveProperty('ok');
  return (outcome as { ok: PlainValue }).ok;
}

describe('pick, compress, save', () => {
  test('through the open picker with a real handle', async () => {
    const lab = await openLab(browser, { query: 'engine=lab', initScript: privateFileSystemPicker });
    await putInPrivateFileSystem(lab.page, 'hubble-deep-field-0.9mp.jpg', 'hubble.jpg');
    await lab.page.evaluate(() => ((window as Window & { labPickName?: string }).labPickName = 'hubble.jpg'));
    const picked = okValue(await lab.call('pickImages'));
    console.log(picked);
    await lab.close();
  });
});

/*
 * Loads the built app in a phone browser and checks its title once something has rendered inside
 * the root element.
 */
import { expect, test } from 'vitest';
import { openPhone } from './support/browser.ts';

test('the production build loads in a phone-sized Chromium', async () => {
  const phone = await openPhone();
  try {
    await phone.page.goto(phone.appUrl);
    await phone.page.waitForSelector('#root *');
    expect(await phone.page.title()).toBe('Lumora');
  } finally {
    await phone.close();
  }
});

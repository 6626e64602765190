/*
 * Signs in on a phone-sized page and follows two journeys through the profile screens: an agent
 * editing name and picture, and a customer applying to become an agent. The outcomes are read
 * where the app shows or keeps them: the alert, the stored keys, the address and the page header.
 * Lists, names and pictures arrive after the screen itself, so the steps poll for them before
 * going on.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { profileSentences } from '../../service/src/profile/profileChanges.ts';
import { closeAlert, onScreen, openAlert, serviceAndBrowser, signedInPhone, storedKeys } from './harness.ts';

const shared = serviceAndBrowser();

/**
 * Gives null while the image has no src, so callers poll until a picture is there.
 */
const headerPicture = (page: Page) => page.locator('header .loadHomeImage').first().getAttribute('src');

describe('profile', () => {
  test('an agent changes name and picture; the header shows the new picture from the next screen on', async () => {
    const { context, page } = await signedInPhone(
      shared.browser,
      shared.service.baseUrl,
      'agent@kembaro.test',
      'agentdashboard',
    );
    // The old picture must be in place before it is kept: a value taken too early would differ
    // from the later one even if the upload had changed nothing.
    await expect.poll(() => headerPicture(page)).toMatch(/^data:image\/png/);
    const before = await headerPicture(page);

    await page.goto(`${shared.service.baseUrl}/#agentprofile`);
    await onScreen(page, 'agentprofile');
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit Profile' });
    // The dialog opens before the present first name is in it; typing waits for that, so that a
    // late fill cannot replace the new name.
    await expect.poll(() => dialog.locator('#showFname').inputValue()).not.toBe('');
    await dialog.locator('#showFname').fill('Adaora');

    // A JPEG with a misleading name: the content decides.
    const picture = await sharp({
      create: { width: 600, height: 400, channels: 3, background: { r: 20, g: 120, b: 220 } },
    })
      .jpeg()
      .toBuffer();
    // Listening starts before the click and is not awaited yet: awaiting here would block the
    // click that opens the chooser, and listening after it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Upload Profile Image' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
    // A JPEG begins with the bytes FF D8 FF, which are "/9j/" in base64. The stored picture is
    // therefore recognised as a JPEG although it was handed over as image/png.
    await expect.poll(async () => (await storedKeys(page)).profile_file ?? '').toMatch(/^\/9j\//);

    await dialog.getByRole('button', { name: 'Submit' }).click();
    expect(await openAlert(page)).toEqual({
      title: 'Success',
      text: 'Your profile has been updated and submitted.',
    });
    await closeAlert(page);
    await onScreen(page, 'agentprofile');
    // The picture waits under this key only until it is submitted; left behind, it would still be
    // stored after the change was done.
    expect(await storedKeys(page)).not.toHaveProperty('profile_file');
    await expect.poll(() => page.locator('.showFulName').first().textContent()).toMatch(/^Adaora /);

    await page.goto(`${shared.service.baseUrl}/#agentdashboard`);
    await onScreen(page, 'agentdashboard');
    await expect.poll(() => headerPicture(page)).not.toBe(before);
    // The header carries a PNG data address although a JPEG was uploaded.
    expect(await headerPicture(page)).toMatch(/^data:image\/png/);
    await context.close();
  });

  test('a customer applies to become an agent: refused with nothing filled in, then accepted', async () => {
    const { context, page } = await signedInPhone(
      shared.browser,
      shared.service.baseUrl,
      'customer@kembaro.test',
      'customerdashboard',
    );
    await page.goto(`${shared.service.baseUrl}/#becomeagent`);
    await onScreen(page, 'becomeagent');
    await expect.poll(() => page.locator('#show_state option').count()).toBeGreaterThan(30);

    // Every field left empty: the service names the first thing an agent's office lacks.
    await page.getByRole('button', { name: 'Submit' }).click();
    // The expected text comes from the service's own function, so a new wording there is followed
    // here; only the first lacking item, the company name, is pinned.
    expect(await openAlert(page)).toEqual({
      title: 'Oops!',
      text: profileSentences.applicationNeeds('company name'),
    });
    await closeAlert(page);
    // A refusal must leave things as they were: the stored role and the screen are both unchanged.
    expect((await storedKeys(page)).role).toBe('Customer');
    expect(new URL(page.url()).hash).toBe('#becomeagent');

    await page.fill('#show_prfcname', 'Corner Shop');
    await page.fill('#show_ofadr', '4 Broad Street');
    await page.selectOption('#show_c_state', { label: 'Lagos' });
    // The second list is awaited after a state is chosen, before one of its entries is picked.
    await expect.poll(() => page.locator('#show_w_lga option').count()).toBeGreaterThan(10);
    await page.selectOption('#show_w_lga', { label: 'Lagos Island' });

    await page.getByRole('button', { name: 'Submit' }).click();
    expect(await openAlert(page)).toEqual({
      title: 'Success',
      text: 'Your application has been received. You are now an agent.',
    });
    await closeAlert(page);
    await onScreen(page, 'agentdashboard');
    expect((await storedKeys(page)).role).toBe('Agent');
    // The agent menu, with the energy accounts a customer does not have.
    await expect
      .poll(() => page.locator('#main-header').getByText('Energy Account').count())
      .toBeGreaterThan(0);
    await context.close();
  });
});

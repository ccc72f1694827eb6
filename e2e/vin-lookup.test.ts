/*
 * Follows a VIN from the lookup page to a stored car, once typed and once filmed by a fake camera,
 * and checks who may use the lookup. A video of a barcode label is written to a temporary folder
 * and handed to the browser as its camera picture. The two tests of the sales person share one
 * page and run in order, while the manager and the buyer each get a page of their own. The shared
 * helpers check the decoded form, fill in what decoding leaves empty and read the saved cars back
 * from the store.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeBarcodeVideo } from './fixtures/barcode';
import { carsCreatedBy } from './cars';
import { useServerAndBrowser } from './harness';
import { desktopOf, phoneOf, sellerOnPhone } from './shell-steps';
import { createUser, newDealershipId, type TestUser } from './users';

const HONDA = '1HGCM82633A004352';
/**
 * This is the VIN on the filmed label, a different car from the typed one, so a form left over
 * from typing cannot pass for a scan.
 */
const TESLA = '5YJ3E1EA2KF317000';

/**
 * Has no value until the hook below has made the folder.
 */
let videoDir: string;
const dealership = newDealershipId();

beforeAll(async () => {
  // The fake camera films a VIN label (with the leading "I" some labels print): the scanner reads it
  // from the camera frames like any other.
  videoDir = await mkdtemp(path.join(tmpdir(), 'zantor-barcode-'));
  // The label carries 18 characters, the letter and the 17 of the VIN. The file name has to match
  // the one in the browser arguments.
  await writeBarcodeVideo('I' + TESLA, path.join(videoDir, 'vin-label.y4m'));
});

afterAll(async () => {
  // Skipped when the folder could not be made; force keeps a missing folder from raising an error.
  if (videoDir) await rm(videoDir, { recursive: true, force: true });
});

/**
 * The arguments are a function because the folder is not known while the file is loading. Joining
 * the path at that point would fail on the undefined folder.
 */
const run = useServerAndBrowser({
  browserArgs: () => [`--use-file-for-fake-video-capture=${path.join(videoDir, 'vin-label.y4m')}`],
});

const inputOf = (page: Page, control: string) =>
  page.locator(`[formcontrolname="${control}"] input, [formcontrolname="${control}"] textarea`).first();
const selectValue = (page: Page, cls: string) => page.locator(`searchable-select.${cls} .searchable-select-value`);
/**
 * The stack from bottom to top, so the page on display comes last.
 */
const stackSegments = (page: Page) =>
  page.evaluate(() => (window as any).zantorTest.nav.getViews().map((view: any) => view.entry?.segment));

async function typeVin(page: Page, vin: string): Promise<void> {
  const field = page.locator('page-manual-vin-lookup ion-input input');
  // Replaces the whole content, so VINs can be tried one after another without emptying the field.
  await field.fill(vin);
}

/** The basic form as the decode left it. */
async function expectDecodedHonda(page: Page, vin = HONDA): Promise<void> {
  const form = page.locator('page-basic-vehicle-info');
  await form.waitFor();
  // The values are polled one by one, since they need not arrive together. The body type is read
  // once, after the model has shown that the decoded vehicle is in.
  await expect.poll(() => inputOf(page, 'vinFormControl').inputValue()).toBe(vin);
  await expect.poll(() => selectValue(page, 'year-select').innerText()).toBe('2003');
  await expect.poll(() => selectValue(page, 'make-select').innerText()).toBe('Honda');
  await expect.poll(() => selectValue(page, 'model-select').innerText()).toBe('Accord');
  expect(await inputOf(page, 'bodyTypeFormControl').inputValue()).toBe('Coupe');
  // Decoding does not supply these three, so they must stay empty for the user. The second
  // argument names the field in the failure message.
  for (const empty of ['trimFormControl', 'colorFormControl', 'mileageFormControl']) {
    expect(await inputOf(page, empty).inputValue(), empty).toBe('');
  }
  // Once the decoded make's models are in, the hint under the model list goes.
  await expect.poll(() => page.locator('.model-hint').count()).toBe(0);
}

/**
 * Expects a form filled by decoding and adds the four fields it leaves open.
 */
async function completeAndSave(page: Page): Promise<void> {
  await inputOf(page, 'trimFormControl').fill('EX-V6');
  await inputOf(page, 'colorFormControl').fill('Blue');
  await inputOf(page, 'mileageFormControl').fill('42000');
  await page.locator('ion-select[formcontrolname="titleStatusFormControl"]').click();
  await page.locator('ion-popover ion-item', { hasText: 'In Hand' }).click();
  const save = page.locator('page-basic-vehicle-info ion-button.save-vehicle');
  await expect.poll(async () => (await save.textContent())?.trim()).toBe('Save & Continue');
  // The last entry has to pass the form's checks before the button opens, and a click made earlier
  // would have no effect.
  await expect.poll(() => save.evaluate((button) => (button as HTMLIonButtonElement).disabled)).toBe(false);
  await save.click();
}

async function carsOf(user: TestUser): Promise<Record<string, any>[]> {
  // Puts the id beside the fields of the car, so one object can be matched against both.
  return (await carsCreatedBy(run.server, user)).map(({ id, data }) => ({ id, ...data }));
}

/**
 * Declares just the property that the tests read from a button; it exists for the type checker and
 * leaves nothing at run time.
 */
interface HTMLIonButtonElement extends HTMLElement {
  disabled: boolean;
}

describe('VIN lookup on the phone of a sales person', () => {
  let seller: TestUser;
  let page: Page;

  beforeAll(async () => {
    ({ seller, page } = await sellerOnPhone(run, dealership));
  });

  afterAll(() => page?.close());

  it('keeps a VIN that is not found in the field and says so; a found one fills the basic form; the save leads on', async () => {
    await page.locator('page-home button', { hasText: 'Vin Lookup' }).click();
    await page.locator('page-vin-lookup-tab').waitFor();
    const search = page.locator('page-manual-vin-lookup ion-button', { hasText: 'Search' });

    // With 16 characters the VIN is one short, and the search stays closed.
    await typeVin(page, HONDA.slice(0, 16));
    await expect.poll(() => search.evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(true);
    // The field takes 17 characters at most.
    await typeVin(page, HONDA + 'X');
    // Of the 18 characters the last one, the X, is dropped.
    expect(await page.locator('page-manual-vin-lookup ion-input input').inputValue()).toBe(HONDA);

    // The last character is 3 instead of 2. It has weight 2 in the check sum, which rises from 311
    // to 313; modulo 11 that gives 5, while the ninth character still says 3.
    const wrongCheckDigit = '1HGCM82633A004353';
    await typeVin(page, wrongCheckDigit);
    await search.click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').innerText()).toBe('VIN Error');
    expect(await alert.locator('.alert-sub-title').innerText()).toBe(
      'We encountered an error while processing your VIN, please check your entry and try again.',
    );
    await alert.locator('button', { hasText: 'OK' }).click();
    // The alert has to be gone before the page beneath it can be used again.
    await expect.poll(() => alert.count()).toBe(0);
    // The rejected VIN stays in the field, so the user can correct it without typing it all again.
    expect(await page.locator('page-manual-vin-lookup ion-input input').inputValue()).toBe(wrongCheckDigit);

    await typeVin(page, HONDA);
    await search.click();
    await expectDecodedHonda(page);

    await completeAndSave(page);
    await page.locator('page-additional-vehicle-info').waitFor();
    await expect
      .poll(() =>
        page
          .locator('ion-toast')
          .first()
          .evaluate((t: any) => t.message),
      )
      .toBe('Car was successfully saved!');
    // The additional form took the place of the lookup and the basic form.
    await expect.poll(() => stackSegments(page)).toEqual(['home', 'additional-vehicle-info']);

    const [car] = await carsOf(seller);
    // The body type comes from decoding. The condition, the pending mark, the status and the
    // dealership were not entered in this test, so the save has to supply them.
    expect(car).toMatchObject({
      vin: HONDA,
      year: 2003,
      make: 'Honda',
      model: 'Accord',
      trim: 'EX-V6',
      bodyType: 'Coupe',
      color: 'Blue',
      mileage: 42000,
      titleStatus: 'In Hand',
      condition: '3',
      pending: true,
      companyId: dealership,
      status: { active: true, moved: false, cancelled: false, completed: false },
      active: true,
      createdBy: seller.uid,
    });
    expect(car.makeId).toBeTruthy();

    // The additional form: an unreadable Doors text is refused, a whole number is saved.
    const doors = inputOf(page, 'doorsFormControl');
    // Typing marks the field changed, which shows its message.
    await doors.fill('two');
    await expect
      .poll(() => page.locator('page-additional-vehicle-info .validation-errors').innerText())
      .toContain('Doors must be a whole number.');
    // A readable number replaces the refused text, which lets the form be saved.
    await doors.fill('4');
    await inputOf(page, 'driveTypeFormControl').fill('FWD');
    await page.locator('page-additional-vehicle-info ion-button.save-additional-info').click();
    await page.locator('page-vehicle-photos').waitFor();
    // A car without photos opens the camera above its photos screen at once.
    await page.locator('page-multi-camera').waitFor();
    // The camera lies above these two pages, so the comparison is limited to the bottom of the
    // stack. The additional form has given up its place to the photos page.
    await expect.poll(async () => (await stackSegments(page)).slice(0, 2)).toEqual(['home', 'vehicle-photos']);
    // Doors is stored as the number 4 and not as text, and fields left untouched are stored as
    // empty strings.
    await expect
      .poll(async () => (await carsOf(seller))[0])
      .toMatchObject({ doors: 4, driveType: 'FWD', otherEngineInfo: '', vehicleType: '' });
  });

  it('scans a VIN label with the camera and fills the basic form from its last 17 characters', async () => {
    // The first test ends with the camera open, so the stack is cleared before the lookup starts
    // again.
    await page.evaluate(() => (window as any).zantorTest.nav.popToRoot());
    await page.locator('page-home button', { hasText: 'Vin Lookup' }).click();
    await page.locator('page-vin-lookup-tab').waitFor();
    await page.locator('ion-tab-button.vin-scanner-tab').click();
    await expect
      .poll(() => page.locator('.simulated-barcode-scanner .scanner-prompt').innerText())
      .toBe('Place a VIN barcode inside the scan area.');
    const form = page.locator('page-basic-vehicle-info');
    // The scanner first has to start and read the label from the moving frames, so this wait gets
    // 30 seconds.
    await form.waitFor({ timeout: 30_000 });
    // Of the 18 characters on the label the form receives the last 17, without the leading letter.
    await expect.poll(() => inputOf(page, 'vinFormControl').inputValue()).toBe(TESLA);
    await expect.poll(() => selectValue(page, 'make-select').innerText()).toBe('Tesla');
    await expect.poll(() => selectValue(page, 'model-select').innerText()).toBe('Model 3');
    await expect.poll(() => selectValue(page, 'year-select').innerText()).toBe('2019');
    // The scanner has to close itself once it has a result, or it would cover the form.
    expect(await page.locator('.simulated-barcode-scanner').count()).toBe(0);
  });
});

describe('VIN lookup in the browser of a sales manager', () => {
  it('types a VIN, fills the basic form from the decoded vehicle and saves a pending car of the dealership', async () => {
    const manager = await createUser(run.server, run.admin, {
      name: 'Meg Manager',
      roles: { salesManager: true },
      companyId: dealership,
    });
    const page = await desktopOf(run.browser, run.server, manager);

    // In the desktop layout the lookup is reached through the menu and not through a button on the
    // home page.
    await page.locator('ion-menu ion-item', { hasText: 'VIN Lookup' }).click();
    await page.locator('page-vin-lookup-tab').waitFor();
    await typeVin(page, HONDA);
    await page.locator('page-manual-vin-lookup ion-button', { hasText: 'Search' }).click();
    await expectDecodedHonda(page);
    await completeAndSave(page);
    await page.locator('page-additional-vehicle-info').waitFor();

    // The seller's car belongs to the same dealership, so the lookup goes by creator to get the
    // manager's own.
    const [car] = await carsOf(manager);
    expect(car).toMatchObject({ vin: HONDA, pending: true, companyId: dealership, createdBy: manager.uid });
    await page.close();
  });
});

describe('VIN lookup for a buyer', () => {
  it('sends a buyer who reaches it back to the root page', async () => {
    const buyer = await createUser(run.server, run.admin, {
      name: 'Bo Buyer',
      roles: { buyer: true },
      companyId: dealership,
    });
    const page = await phoneOf(run.browser, run.server, run.admin, buyer);
    // The home page offers a buyer no way into the lookup.
    expect(await page.locator('page-home button', { hasText: 'Vin Lookup' }).count()).toBe(0);
    // Pushes the page directly, past the missing button, to show that the page itself turns a
    // buyer away.
    await page.evaluate(() => (window as any).zantorTest.nav.push('VinLookupTabPage'));
    // The lookup must be off the stack altogether, with nothing left above the home page.
    await expect.poll(() => stackSegments(page)).toEqual(['home']);
    await page.close();
  });
});

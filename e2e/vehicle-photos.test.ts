/*
 * Takes one car from VIN entry through the camera and the photo screen to its details page, and
 * checks after each save what the store holds and what the page shows. The seller's three tests
 * share one page and run in order: the first creates the car with two photos, the second starts
 * from the details page it leaves open and adds two more, and the third reads that same page
 * again. The last group opens the same car as a manager of the same dealership and relies on the
 * four photos being there. Most checks poll, because uploads, page changes and store updates
 * finish at their own pace.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { carsCreatedBy } from './cars';
import { useServerAndBrowser } from './harness';
import { desktopOf, expectSettledOn, sellerOnPhone } from './shell-steps';
import { createUser, newDealershipId, storeAs, type TestUser } from './users';

/**
 * The lookup decodes this VIN to an Accord, and the first test takes the appearance of that model
 * as the sign that decoding has ended.
 */
const HONDA = '1HGCM82633A004352';
const run = useServerAndBrowser();
/**
 * Both groups use this id: the manager has to belong to the seller's dealership to open the car
 * made here.
 */
const dealership = newDealershipId();

/**
 * The form control name sits on the Ionic element, while typing needs the native input inside it.
 */
const inputOf = (page: Page, control: string) => page.locator(`[formcontrolname="${control}"] input`).first();
const headings = (page: Page) => page.locator('page-vehicle-details .section-heading ion-label').allInnerTexts();
/**
 * The count as it is at this moment, without waiting; shoot compares two such readings.
 */
const thumbnails = (page: Page) => page.locator('page-multi-camera img.thumbnail').count();

/** A reading of the motion sensor, as the simulated phone's sensor gives it. */
async function holdPhone(page: Page, x: number, y: number): Promise<void> {
  // The two numbers travel as one array because evaluate hands a single argument to the page.
  // Gravity on y (0, 9.8) stands for an upright phone, gravity mostly on x (9, 1) for one held
  // sideways.
  await page.evaluate(
    ([ax, ay]) =>
      window.dispatchEvent(
        new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x: ax, y: ay, z: 0 } }),
      ),
    [x, y],
  );
  // The camera keeps the latest reading every 500 ms.
  await page.waitForTimeout(700);
}

/**
 * Counts first, so it works however many pictures were already taken: the third shot waits for the
 * count to go from 2 to 3. It also waits for the loading overlay to go, so that the next click
 * does not land on it.
 */
async function shoot(page: Page): Promise<void> {
  const before = await thumbnails(page);
  await page.locator('page-multi-camera .shutter').click();
  await expect.poll(() => thumbnails(page), { timeout: 10_000 }).toBe(before + 1);
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
}

/** Each picture of the photo screen: whether it shows from a local address, and whether it loaded. */
const shownPictures = (page: Page) =>
  page.locator('page-vehicle-photos img.photo-image').evaluateAll((all) =>
    all.map((img) => ({
      local: (img as HTMLImageElement).src.startsWith('blob:') && !(img as HTMLImageElement).src.includes('?'),
      loaded: (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
    })),
  );

/**
 * Takes the newest toast, since an earlier one may still be on the page, and reads the message
 * property of the element instead of its rendered text.
 */
const toastText = (page: Page) =>
  page
    .locator('ion-toast')
    .last()
    .evaluate((t: any) => t.message as string);

/**
 * Takes the first car of the user, which is enough here because the seller creates a single one.
 * Without a car the result is undefined despite the exclamation mark, and the caller fails when it
 * takes the fields apart.
 */
async function carOf(user: TestUser): Promise<{ id: string; data: Record<string, any> }> {
  const [car] = await carsCreatedBy(run.server, user);
  return car!;
}

/**
 * Measures the stored file itself. The metadata of sharp gives the pixel size without applying an
 * EXIF orientation, so a picture that is merely tagged as turned would still count as lying on its
 * side.
 */
async function pictureSize(address: string): Promise<{ width?: number; height?: number }> {
  const response = await fetch(address);
  expect(response.status).toBe(200);
  const { width, height } = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
  return { width, height };
}

describe('a new vehicle’s photos on the simulated phone', () => {
  let seller: TestUser;
  let page: Page;

  beforeAll(async () => {
    ({ seller, page } = await sellerOnPhone(run, dealership));
  });

  // The page is undefined when the setup failed, and closing it must not hide that first error.
  afterAll(() => page?.close());

  it('goes from the VIN to the camera, takes three pictures turned upright, saves two and shows them scaled', async () => {
    await page.locator('page-home button', { hasText: 'Vin Lookup' }).click();
    await page.locator('page-manual-vin-lookup ion-input input').fill(HONDA);
    await page.locator('page-manual-vin-lookup ion-button', { hasText: 'Search' }).click();
    // Waiting for the model keeps the typing below from starting before the decoded vehicle has
    // reached the form.
    await expect
      .poll(() => page.locator('searchable-select.model-select .searchable-select-value').innerText())
      .toBe('Accord');
    await inputOf(page, 'trimFormControl').fill('EX');
    await inputOf(page, 'colorFormControl').fill('Blue');
    await inputOf(page, 'mileageFormControl').fill('42000');
    await page.locator('ion-select[formcontrolname="titleStatusFormControl"]').click();
    await page.locator('ion-popover ion-item', { hasText: 'In Hand' }).click();
    await page.locator('page-basic-vehicle-info ion-button.save-vehicle').click();
    await expectSettledOn(page, 'page-additional-vehicle-info');
    await inputOf(page, 'doorsFormControl').fill('4');
    await page.locator('page-additional-vehicle-info ion-button.save-additional-info').click();

    // The photo screen of a car without photos opens the camera at once.
    await expectSettledOn(page, 'page-multi-camera');
    // The live preview has to be in place before the first shot.
    await expect.poll(() => page.locator('video.zantor-camera-preview').count()).toBe(1);
    await holdPhone(page, 0, 9.8);
    await shoot(page);
    await holdPhone(page, 9, 1);
    await shoot(page);
    // Held sideways, its thumbnail shows turned until Finish turns the picture itself.
    expect(await page.locator('page-multi-camera img.thumbnail').nth(1).getAttribute('style')).toContain(
      'rotate(270deg)',
    );
    // Back upright, so that the second picture is the one taken sideways.
    await holdPhone(page, 0, 9.8);
    await shoot(page);
    await page.locator('page-multi-camera .camera-finish').click();

    await expectSettledOn(page, 'page-vehicle-photos');
    await expect.poll(() => page.locator('video.zantor-camera-preview').count()).toBe(0);
    const cells = page.locator('page-vehicle-photos .photo-cell');
    await expect.poll(() => cells.count()).toBe(3);
    // One flag for each cell in screen order, read anew at each call, so it can be polled.
    const defaults = () => cells.evaluateAll((all) => all.map((cell) => cell.classList.contains('default-photo')));
    // Nobody has chosen a default yet: the first picture gets it.
    expect(await defaults()).toEqual([true, false, false]);
    // The new pictures show from their local files, as they are: no rendition query on a local address.
    await expect
      .poll(() => shownPictures(page))
      .toEqual([
        { local: true, loaded: true },
        { local: true, loaded: true },
        { local: true, loaded: true },
      ]);
    // The default moves to the third picture before the first is deleted. The flags go from
    // [false, false, true] to [false, true], which shows that the default stays with its picture
    // and not with its position.
    await cells.nth(2).click();
    await expect.poll(defaults).toEqual([false, false, true]);
    await cells.nth(0).locator('.delete-photo').click();
    await expect.poll(defaults).toEqual([false, true]);
    await expect
      .poll(async () => (await page.locator('page-vehicle-photos .save-photos').textContent())?.trim())
      .toBe('Save & Continue');
    await page.locator('page-vehicle-photos .save-photos').click();

    await expectSettledOn(page, 'page-vehicle-details');
    // The forms, the camera and the photo screen must all have left the stack, so that going back
    // from the details leads home.
    const stack = await page.evaluate(() =>
      (window as any).zantorTest.nav.getViews().map((view: any) => view.entry?.segment),
    );
    expect(stack).toEqual(['home', 'vehicle-details']);

    const { id, data } = await carOf(seller);
    expect(data.photos).toHaveLength(2);
    expect(data.photos.map((p: any) => p.isDefault)).toEqual([false, true]);
    // The path is made of the dealership, the car id and the photo's key, so a photo filed under
    // another car would fail here.
    for (const photo of data.photos) {
      expect(photo.path).toBe(`${run.server.url}/images/cars/${dealership}/${id}/${photo.key}`);
      expect(photo.key).toMatch(/^[0-9a-f]{32}\.jpeg$/);
    }
    // The picture taken sideways is stored turned upright.
    expect(await pictureSize(data.photos[0].path)).toEqual({ width: 768, height: 1024 });
    expect(await pictureSize(data.photos[1].path)).toEqual({ width: 1024, height: 768 });

    const shown = page.locator('page-vehicle-details img.vehicle-photo');
    await expect.poll(() => shown.count()).toBe(2);
    // The natural size shows what the server delivered, whatever the layout does. Fitting 768 by
    // 1024 into 500 by 500 scales by 500/1024, which gives 375 by 500; the other picture gives 500
    // by 375.
    await expect
      .poll(() =>
        shown.evaluateAll((all) =>
          all.map((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]),
        ),
      )
      .toEqual([
        [375, 500],
        [500, 375],
      ]);
    expect(await shown.first().getAttribute('src')).toBe(`${data.photos[0].path}?width=500&height=500`);
  });

  it('keeps the order and the default through a failed upload and its retry', async () => {
    // Starts on the details page where the first test ended, with two stored photos of which the
    // second is the default.
    await page.locator('page-vehicle-details ion-list-header', { hasText: 'Photos' }).locator('.section-edit').click();
    await expectSettledOn(page, 'page-vehicle-photos');
    const cells = page.locator('page-vehicle-photos .photo-cell');
    await expect.poll(() => cells.count()).toBe(2);
    // This car already has photos, so the camera has to be opened by hand.
    await page.locator('page-vehicle-photos .open-camera').click();
    await expectSettledOn(page, 'page-multi-camera');
    await shoot(page);
    await shoot(page);
    await page.locator('page-multi-camera .camera-finish').click();
    await expectSettledOn(page, 'page-vehicle-photos');
    await expect.poll(() => cells.count()).toBe(4);
    // The first new picture becomes the default, and its upload fails.
    await cells.nth(2).click();
    const defaults = () => cells.evaluateAll((all) => all.map((cell) => cell.classList.contains('default-photo')));
    await expect.poll(defaults).toEqual([false, false, true, false]);
    // Addresses in screen order. Comparing them before and after the save tells which pictures
    // moved from a local file to a stored one.
    const sources = () =>
      page
        .locator('page-vehicle-photos img.photo-image')
        .evaluateAll((all) => all.map((img) => (img as HTMLImageElement).src));
    // The first two are the stored photos; the other two are the new pictures, in the order they
    // were taken.
    const [, , failing, second] = await sources();
    let uploads = 0;
    // The counter goes up for POST requests alone, because the method is tested first. The first
    // upload is cut off, and the later ones pass through to the server.
    await page.route('**/api/car/images/', (route) =>
      route.request().method() === 'POST' && ++uploads === 1 ? route.abort() : route.fallback(),
    );
    await page.locator('page-vehicle-photos .save-photos').click();
    await expect.poll(() => toastText(page)).toBe('One photo could not be uploaded. Save again to retry.');
    // The overlay goes when the round of uploads is over, and only then are the results read.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

    // The screen keeps the user's order and default; the car keeps its earlier default meanwhile.
    expect(await defaults()).toEqual([false, false, true, false]);
    const after = await sources();
    // The failed picture keeps its local address, while the one that got through now has a stored
    // address.
    expect(after[2]).toBe(failing);
    expect(after[3]).not.toBe(second);
    const { data } = await carOf(seller);
    // The car holds three photos at this point: the two old ones and the upload that succeeded.
    // The photo at index 2 in the car is therefore the one at index 3 on the screen.
    expect(data.photos.map((p: any) => p.isDefault)).toEqual([false, true, false]);
    expect(after[3]).toBe(`${data.photos[2].path}?width=500&height=500`);
    await expect
      .poll(() => shownPictures(page).then((all) => all.map((p) => p.loaded)))
      .toEqual([true, true, true, true]);

    // Without the interception the retry can reach the server.
    await page.unroute('**/api/car/images/');
    await page.locator('page-vehicle-photos .save-photos').click();
    await expectSettledOn(page, 'page-vehicle-details');
    const saved = (await carOf(seller)).data.photos;
    // The retried picture is stored at index 2, ahead of the one that was uploaded before it: the
    // order follows the screen and not the time of upload.
    expect(saved.map((p: any) => p.isDefault)).toEqual([false, false, true, false]);
    // Nothing but the default flag may differ in the two old photos. The picture from the first
    // round must come back as the same record, key and path included.
    expect(saved.slice(0, 2)).toEqual(data.photos.slice(0, 2).map((p: any) => ({ ...p, isDefault: false })));
    expect(saved[3]).toEqual(data.photos[2]);
  });

  it('shows a sales person the facts, additional facts and photos with their edit icons, and no sale terms', async () => {
    // The page is still the details page to which the second test's save returned.
    expect(await headings(page)).toEqual(['Basic Info', 'Additional Info', 'Photos']);
    expect(await page.locator('page-vehicle-details .section-edit').count()).toBe(3);
    expect(await page.locator('page-vehicle-details nada, page-vehicle-details autocheck').count()).toBe(0);
  });
});

describe('the same car for a sales manager in the browser', () => {
  it('adds the sale terms section; read-only it shows no edit icons', async () => {
    const manager = await createUser(run.server, run.admin, {
      name: 'Meg Manager',
      roles: { salesManager: true },
      companyId: dealership,
    });
    const page = await desktopOf(run.browser, run.server, manager);
    // A store client signed in as the manager supplies the car id, and the car it finds is
    // expected to be the seller's.
    const client = await storeAs(run.server, manager);
    const [car] = (await client.store.collection('cars').get()).docs;
    await client.close();
    // Pushed without an edit parameter, the page shows its edit icons; the second push below sets
    // it to false.
    await page.evaluate((id) => (window as any).zantorTest.nav.push('VehicleDetailsPage', { id }), car!.id);
    await expectSettledOn(page, 'page-vehicle-details');
    await expect.poll(() => headings(page)).toEqual(['Basic Info', 'Additional Info', 'Photos', 'Auction']);
    expect(await page.locator('page-vehicle-details .section-edit').count()).toBe(4);
    // In the browser the photos are a grid.
    expect(await page.locator('page-vehicle-details .photo-grid img.vehicle-photo').count()).toBe(4);
    // The first details page has to go before the second is pushed, or the counts below would add
    // up two pages.
    await page.evaluate(() => (window as any).zantorTest.nav.pop());
    await page.evaluate(
      (id) => (window as any).zantorTest.nav.push('VehicleDetailsPage', { id, edit: false }),
      car!.id,
    );
    // A count of one means that the old page has left the document and the new one is in it.
    await expect.poll(() => page.locator('page-vehicle-details').count()).toBe(1);
    await expect.poll(() => headings(page)).toEqual(['Basic Info', 'Additional Info', 'Photos', 'Auction']);
    expect(await page.locator('page-vehicle-details .section-edit').count()).toBe(0);
    await page.close();
  });
});

/*
 * Measures in a real browser where elements stand and how they are coloured, and compares them
 * with each other instead of with fixed positions. The same set of tests runs once at a phone's
 * size and once at a desktop's, with a manager of a dealership made for this purpose. Within each
 * run one page is shared, so a test can depend on the form, the chosen year or the root page left
 * by an earlier one. Most comparisons use toBeCloseTo with 0 digits, which accepts a difference
 * below half a pixel.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDesktopPage, useServerAndBrowser } from './harness';
import { desktopOf, expectSettledOn, phoneOf } from './shell-steps';
import { createDealership, createUser, newDealershipId, type TestUser } from './users';

// Where things stand on the screen, at the phone's and the desktop's size: the boxes of fields side by side,
// their labels and hints, the sign-in button, toasts and the menu button.

const run = useServerAndBrowser();
/**
 * Set by the outer beforeAll, which runs before the one inside each screen's group, so both groups
 * can sign in with it.
 */
let manager: TestUser;

beforeAll(async () => {
  const companyId = newDealershipId();
  await createDealership(run.server, companyId, { name: 'Layout Motors', zip: '62701' });
  manager = await createUser(run.server, run.admin, { name: 'Lay Out', roles: { salesManager: true }, companyId });
});

/**
 * Edges in CSS pixels from the top left of the viewport. Keeping edges instead of a size lets the
 * tests subtract them directly.
 */
interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Measures the first match. An element that isn't visible has no box, and the error then names the
 * selector instead of failing later on a null. A box at x 20 with width 100 gives left 20 and
 * right 120.
 */
async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { left: box.x, right: box.x + box.width, top: box.y, bottom: box.y + box.height };
}

/**
 * Returns the computed colour, which the browser writes in one form whatever the style sheet says,
 * so two colours can be compared as strings.
 */
const colorOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => getComputedStyle(el).color);

/**
 * Finds the item around the control by what it contains, since the form control's name sits on the
 * input inside and the item's box is the one to measure.
 */
const inputItem = (control: string) => `ion-item:has([formcontrolname="${control}"])`;
const inputText = (control: string) => `[formcontrolname="${control}"] input`;
const inputLabel = (control: string) => `[formcontrolname="${control}"] .label-text-wrapper`;
const listField = (list: string) => `searchable-select.${list} button.searchable-select-field`;

/** The basic form of a new car, its lists filled as far as the decode would. */
async function openBasicForm(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).zantorTest.nav.push('BasicVehicleInfoPage'));
  await expectSettledOn(page, 'page-basic-vehicle-info');
  // The hint under the model list is measured later, so the form counts as open only once it is
  // there.
  await page.locator('page-basic-vehicle-info .model-hint').waitFor();
}

/**
 * Goes through the list's dialog as a user would: open, search, take the first entry with the year
 * in its text. It returns only after the dialog has left the document, so the fields beneath can
 * be measured and clicked again.
 */
async function chooseYear(page: Page, year: string): Promise<void> {
  await page.locator(listField('year-select')).click();
  const modal = page.locator('ion-modal.show-modal');
  await modal.locator('ion-searchbar input').fill(year);
  await modal.locator('.searchable-select-items ion-item', { hasText: year }).first().click();
  await expect.poll(() => modal.count()).toBe(0);
}

async function expectToastOverPage(page: Page): Promise<void> {
  // A page that was just opened, such as the sign-in page below, may not have set up its test
  // hooks yet.
  await page.waitForFunction(() => (window as any).zantorTest?.toast);
  await page.evaluate(() => (window as any).zantorTest.toast.presentToast('Over the page'));
  const toast = page.locator('ion-toast').last();
  await toast.waitFor({ state: 'visible' });
  const wrapper = await toast.evaluate((el) => {
    // The visible bar lies in the shadow root of the toast, and its box is the one to measure, not
    // that of the host element.
    const box = el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
    return { left: box.left, right: box.right };
  });
  const nav = await boxOf(page, 'ion-nav#main');
  // Compares the centre of the toast with that of the navigation area, not of the window. With a
  // menu 280 wide in a window of 1280, the area runs from 280 to 1280 and its centre is 780, while
  // the window's is 640.
  expect((wrapper.left + wrapper.right) / 2).toBeCloseTo((nav.left + nav.right) / 2, 0);
}

describe.each([
  { screen: 'phone', size: { width: 390, height: 844 } },
  { screen: 'desktop', size: { width: 1280, height: 800 } },
])('on the $screen', ({ screen, size }) => {
  const phone = screen === 'phone';
  let page: Page;

  beforeAll(async () => {
    page = phone
      ? await phoneOf(run.browser, run.server, run.admin, manager)
      : await desktopOf(run.browser, run.server, manager);
    // Sets the exact size of the group, so the measurements don't depend on the size the helpers
    // open a page with.
    await page.setViewportSize(size);
  });
  // The page is undefined if signing in failed; the optional call keeps that first error from
  // being followed by a second one.
  afterAll(() => page?.close());

  it('the searchable lists stand as the inputs do: same height, labels and values on the same lines, hint under the text', async () => {
    await openBasicForm(page);
    // With text in it, the input has its label floated above the value, the state in which a list
    // with a chosen year is compared with it.
    await page.locator(inputText('vinFormControl')).fill('1HGCM82633A004352');
    await chooseYear(page, '2003');

    const vinItem = await boxOf(page, inputItem('vinFormControl'));
    const yearField = await boxOf(page, listField('year-select'));
    const vinLabel = await boxOf(page, inputLabel('vinFormControl'));
    const yearLabel = await boxOf(page, 'searchable-select.year-select .searchable-select-label');
    const vinText = await boxOf(page, inputText('vinFormControl'));
    const yearValue = await boxOf(page, 'searchable-select.year-select .searchable-select-value');
    // Passed as the message of the checks below, so a failure prints all six boxes and not just
    // two numbers.
    const facts = { vinItem, yearField, vinLabel, yearLabel, vinText, yearValue };

    // The same height, and the label and the value as far below the top as an input's floated label and text.
    expect(yearField.bottom - yearField.top, JSON.stringify(facts)).toBeCloseTo(vinItem.bottom - vinItem.top, 0);
    expect(yearLabel.top - yearField.top, JSON.stringify(facts)).toBeCloseTo(vinLabel.top - vinItem.top, 0);
    // The two texts may differ in height, so their middles are compared. If the input's text
    // starts 26 below its item and is 24 high, and the list's value is 20 high, the value should
    // start at 26 + (24 - 20) / 2 = 28.
    expect(yearValue.top - yearField.top, JSON.stringify(facts)).toBeCloseTo(
      vinText.top - vinItem.top + (vinText.bottom - vinText.top - (yearValue.bottom - yearValue.top)) / 2,
      0,
    );
    // Side by side on a wide screen: the same top.
    if (!phone) expect(yearField.top).toBeCloseTo(vinItem.top, 0);
    // The texts start as far into their column as the inputs' texts do.
    const yearHost = await boxOf(page, 'searchable-select.year-select');
    // Measured from the host element of the list, not from its button, so any space the host keeps
    // around the button counts as part of the column.
    expect(yearLabel.left - yearHost.left).toBeCloseTo(vinText.left - vinItem.left, 0);
    expect(yearValue.left - yearHost.left).toBeCloseTo(vinText.left - vinItem.left, 0);

    const hint = await boxOf(page, '.model-hint');
    const modelLabel = await boxOf(page, 'searchable-select.model-select .searchable-select-label');
    // A range around the content gives the box of the text itself; the element's own box would
    // include its padding and hide a wrong indent.
    const hintText = await page.locator('.model-hint').evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return range.getBoundingClientRect().left;
    });
    expect(hintText, JSON.stringify({ hint, modelLabel })).toBeCloseTo(modelLabel.left, 0);
  });

  it('turns the labels of invalid lists and of a Doors text typed wrong red, as the label of an input', async () => {
    // The make list of the chosen year is empty and required: opened and closed, it is touched. Red is the
    // colour of the messages (and of Ionic's invalid inputs).
    const red = await colorOf(page, 'page-basic-vehicle-info .validation-errors');
    const grey = await colorOf(page, 'searchable-select.year-select .searchable-select-label');
    // Guards the checks below: if both colours were the same, a label that never changed would
    // pass as red.
    expect(red).not.toBe(grey);
    await page.locator(listField('make-select')).click();
    await page.locator('ion-modal.show-modal ion-button', { hasText: 'Cancel' }).click();
    await expect.poll(() => page.locator('ion-modal.show-modal').count()).toBe(0);
    await expect.poll(() => colorOf(page, 'searchable-select.make-select .searchable-select-label')).toBe(red);

    // The id belongs to no car; the form still opens, and the Doors field is all that is needed
    // here.
    await page.evaluate(() => (window as any).zantorTest.nav.push('AdditionalVehicleInfoPage', { id: 'no-such-car' }));
    await expectSettledOn(page, 'page-additional-vehicle-info');
    await page.locator(inputText('doorsFormControl')).fill('two');
    await expect
      .poll(() => page.locator('page-additional-vehicle-info .validation-errors').innerText())
      .toContain('Doors must be a whole number.');
    await expect.poll(() => colorOf(page, inputLabel('doorsFormControl'))).toBe(red);
    // Removes both forms pushed so far, so the next test starts from the root of the stack.
    await page.evaluate(() => (window as any).zantorTest.nav.popToRoot());
  });

  it("puts each dealership block's icon at the right of its header, its name at the left", async () => {
    await page.evaluate(() => (window as any).zantorTest.nav.push('DealershipManagementPage'));
    await expectSettledOn(page, 'page-dealership-management');
    const hub = page.locator('page-dealership-management').last();
    await hub.locator('ion-card.billing-block').waitFor();
    for (const block of ['company-block', 'integrations-block', 'users-block', 'billing-block']) {
      const header = (await hub.locator(`ion-card.${block} ion-card-header`).boundingBox())!;
      const title = hub.locator(`ion-card.${block} ion-card-title`);
      const icon = (await title.locator('ion-button').boundingBox())!;
      // Measures just the title's first child, the name, because the icon button is in the same
      // title. The box is turned into plain data so that it can leave the page.
      const name = await title.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el.firstChild!);
        return range.getBoundingClientRect().toJSON() as DOMRect;
      });
      // Taken off the header's right edge to get the end of its content. A header from 10 with
      // width 400 and padding 16 ends its content at 394; an icon ending at 392 leaves 2, within
      // the 5 allowed.
      const padding = await hub
        .locator(`ion-card.${block} ion-card-header`)
        .evaluate((el) => parseFloat(getComputedStyle(el).paddingRight));
      const facts = JSON.stringify({ block, header, icon, name });
      // At the end of the header's content (the button keeps its few pixels of margin).
      expect(header.x + header.width - padding - (icon.x + icon.width), facts).toBeLessThan(5);
      expect(name.left, facts).toBeLessThan(header.x + 40);
      // Name and icon on one line.
      expect(Math.abs(name.top + name.height / 2 - (icon.y + icon.height / 2)), facts).toBeLessThan(8);
    }
    await page.evaluate(() => (window as any).zantorTest.nav.pop());
  });

  it('centres a toast over the page, beside the menu where the menu stands', async () => {
    // Makes sure that the menu really takes room at the left on the desktop; otherwise centring
    // over the page and over the window would be the same thing.
    if (!phone) expect((await boxOf(page, 'ion-nav#main')).left).toBeGreaterThan(0);
    await expectToastOverPage(page);
  });

  it('shows the menu button of home only where the menu is hidden', async () => {
    await page.evaluate(() => (window as any).zantorTest.nav.setRoot('home'));
    await expectSettledOn(page, 'page-home');
    // The expected value is the phone flag itself: visible on the phone, hidden on the desktop.
    // Home stays the root afterwards, and the scanner test below starts from it.
    await expect.poll(() => page.locator('page-home ion-menu-button').isVisible()).toBe(phone);
  });

  it('draws the sign-in button with the edges of the text of the fields', async () => {
    // A separate page without a sign-in, at the group's size, because the shared page is signed in
    // and has to stay so for the next test.
    const login = await newDesktopPage(run.browser, run.server.url, { viewport: size });
    try {
      await expectSettledOn(login, 'page-login');
      const field = await boxOf(login, 'page-login ion-input[name="username"] input');
      const button = await boxOf(login, 'page-login ion-button[type="submit"]');
      expect(button.left).toBeCloseTo(field.left, 0);
      expect(button.right).toBeCloseTo(field.right, 0);
      // Signed out, the menu pane (its picture) is wider; a toast still stands over the page.
      await expectToastOverPage(login);
    } finally {
      await login.close();
    }
  });

  // The condition is known while the tests are being collected, as it comes from the group's
  // parameters; on the desktop this test is skipped.
  it.runIf(phone)('draws the buttons of the simulated scanner as the buttons of the app', async () => {
    await page.locator('page-home button', { hasText: 'Vin Lookup' }).click();
    await expectSettledOn(page, 'page-vin-lookup-tab');
    // The look of an Ionic button is on the native button in its shadow root, so the style is read
    // there. The scanner's button is a plain element and is read directly.
    const appButton = await page.locator('page-manual-vin-lookup ion-button', { hasText: 'Search' }).evaluate((el) => {
      const style = getComputedStyle(el.shadowRoot!.querySelector('.button-native')!);
      return {
        height: style.height,
        radius: style.borderRadius,
        transform: style.textTransform,
        font: style.fontFamily,
      };
    });
    await page.locator('ion-tab-button.vin-scanner-tab').click();
    const cancel = page.locator('.simulated-barcode-scanner button.scanner-cancel');
    await cancel.waitFor({ state: 'visible' });
    const drawn = await cancel.evaluate((el) => {
      const style = getComputedStyle(el);
      return {
        height: style.height,
        radius: style.borderRadius,
        transform: style.textTransform,
        font: style.fontFamily,
      };
    });
    // Compares computed values, so the two buttons may get their look from different style rules
    // as long as the result is equal.
    expect(drawn).toEqual(appButton);
    await cancel.click();
    await expect.poll(() => page.locator('.simulated-barcode-scanner').count()).toBe(0);
  });
});

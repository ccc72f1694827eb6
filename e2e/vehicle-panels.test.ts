/*
 * Checks, in a real browser, the valuation and history panels on a car's details page while two
 * local HTTP servers play the outside world: one answers as the vendors, the other records
 * requests that should not happen. The first hook starts both and publishes their addresses
 * through `env`; a later hook creates the company, its manager and the car, which every test then
 * reads. The manager's tests share one page and run in order, each starting from the details page
 * the previous one left open. The last test opens the same car as a sales person.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { savePendingCar } from './cars';
import { useServerAndBrowser } from './harness';
import { desktopOf, expectSettledOn, sellerOnPhone } from './shell-steps';
import { ADMIN, api, createUser, newDealershipId, storeAs, type TestUser } from './users';

// Stand-ins for the NADA and AutoCheck services, as the server's vendor clients speak to them.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/** The report, with a picture of the service's own, one inline, and a picture and style sheet from elsewhere. */
const report = (service: string, other: string) =>
  '<html><head><style>h1 { color: rgb(200, 0, 0); }</style>' +
  `<link rel="stylesheet" href="${other}/track.css"></head><body>` +
  '<h1 id="report-title">Clean history</h1>' +
  '<script>window.parent.document.title = "taken"; document.body.dataset.ran = "yes";</script>' +
  '<img src="x" onerror="window.parent.document.title = \'taken\'">' +
  `<img id="logo" src="${service}/logo.png"><img id="inline" src="data:image/png;base64,${PIXEL.toString('base64')}">` +
  `<img id="pixel" src="${other}/pixel.png">` +
  '<div style="height: 900px">records</div></body></html>';

let vendor: Server;
/**
 * Both addresses stay empty until the ports are known. The vendor's handler reads them per
 * request, so a report carries the final ones although the handler is created earlier.
 */
let base = '';
let elsewhere = '';
// Where a report might send its readers' visits: nothing may reach it.
let tracker: Server;
const tracked: string[] = [];
/**
 * Filled in place and never replaced: `useServerAndBrowser` receives this very object while the
 * module loads, before any port exists.
 */
const env: Record<string, string> = {};

beforeAll(async () => {
  vendor = createServer((request, response) => {
    let body = '';
    // Reading the body is what lets the request reach its `end` event; without a `data` listener
    // the stream stays paused and no answer is sent.
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      if (request.url === '/autocheck') {
        response.writeHead(200, { 'content-type': 'text/html' }).end(report(base, elsewhere));
        return;
      }
      if (request.url === '/logo.png') {
        response.writeHead(200, { 'content-type': 'image/png' }).end(PIXEL);
        return;
      }
      // Any other path gets the base values. The two accessories have different amounts, so each
      // total tells which of them was added.
      const answer =
        request.url === '/nada/accessories'
          ? {
              accessories: [
                { code: 'SR', description: 'Power Sunroof', loan: 250, retail: 325, tradeIn: 200 },
                { code: 'LTH', description: 'Leather Seats', loan: 150, retail: 200, tradeIn: 125 },
              ],
            }
          : { loan: 9000, retail: 11000, tradeIn: 8000 };
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    });
  });
  // Notes the request before answering, and answers with a real picture, so a report picture that
  // did get through would both appear in `tracked` and have a width.
  tracker = createServer((request, response) => {
    tracked.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'image/png' }).end(PIXEL);
  });
  // Port 0 lets the system pick a free port, so the addresses can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => vendor.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => tracker.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(vendor.address() as AddressInfo).port}`;
  elsewhere = `http://127.0.0.1:${(tracker.address() as AddressInfo).port}`;
  Object.assign(env, {
    ZANTOR_NADA_URL: `${base}/nada`,
    ZANTOR_NADA_USERNAME: 'nada-user',
    ZANTOR_NADA_PASSWORD: 'nada-pass',
    ZANTOR_AUTOCHECK_URL: `${base}/autocheck`,
    ZANTOR_AUTOCHECK_CUSTOMER_ID: '1234567',
    ZANTOR_AUTOCHECK_PASSWORD: 'ab12cd34ef56',
    ZANTOR_AUTOCHECK_SUB_ACCOUNT_ID: '7654321',
  });
});

afterAll(async () => {
  // `close` calls back only when no connection remains, so kept-alive ones are ended first.
  for (const stand of [vendor, tracker]) {
    stand?.closeAllConnections();
    await new Promise((resolve) => stand?.close(resolve));
  }
});

// The server starts after the stand-ins, with their addresses (the env object is read when it starts).
const run = useServerAndBrowser({ env });
const dealership = newDealershipId();
let manager: TestUser;
let carId: string;

/**
 * Collapses line breaks and runs of spaces in each row, so a label and its amount compare as one
 * string such as "Loan $9,000.00".
 */
const panelValues = (page: Page, panel: string) =>
  page
    .locator(`${panel} .panel-value`)
    .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

/** A company with NADA and AutoCheck switched on, through the product's own requests. */
async function dealershipWithIntegrations(): Promise<void> {
  const client = await storeAs(run.server, ADMIN);
  try {
    await client.store.doc(`companies/${dealership}`).set({
      name: 'North Motors',
      active: true,
      createdBy: client.auth.currentUser!.uid,
      dateCreated: Date.now(),
    });
    // Nothing here writes the integration records; they turn up after the company is stored. The
    // loop waits for four of them, for 100 tries with 50 ms before each, and ends without an error
    // if they stay away.
    let records: { id: string; name: string }[] = [];
    for (let tries = 0; tries < 100 && records.length < 4; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      records = (await client.store.collection(`companies/${dealership}/integrations`).get()).docs.map((d) => ({
        id: d.id,
        name: d.data()!.name as string,
      }));
    }
    const on = records
      .filter((r) => r.name === 'NADA' || r.name === 'Autocheck')
      .map((r) => ({ uid: r.id, enabled: true }));
    // Stops the setup here if either record is missing, instead of letting the panel tests fail
    // later for a less obvious reason.
    expect(on).toHaveLength(2);
    await api(run.server, run.admin, 'POST', `companies/${dealership}/integrations`, { integrations: on });
  } finally {
    await client.close();
  }
}

// The company comes first, then its manager, then the car, which is saved with that manager.
beforeAll(async () => {
  await dealershipWithIntegrations();
  manager = await createUser(run.server, run.admin, {
    name: 'Meg Manager',
    roles: { salesManager: true },
    companyId: dealership,
  });
  carId = await savePendingCar(run.server, manager, dealership, {
    vin: '1HGCM82633A004352',
    year: 2003,
    make: 'Honda',
    model: 'Accord',
    mileage: 42000,
    condition: '4',
  });
});

describe('the valuation and history panels of a dealership with NADA and AutoCheck', () => {
  let page: Page;

  beforeAll(async () => {
    page = await desktopOf(run.browser, run.server, manager);
    await page.evaluate((id) => (window as any).zantorTest.nav.push('VehicleDetailsPage', { id }), carId);
    await expectSettledOn(page, 'page-vehicle-details');
  });

  afterAll(() => page?.close());

  it('shows its sales manager exactly those panels, with the values the service answered', async () => {
    // Polled because the panel may appear after the screen has settled. Blackbook must be absent
    // because the setup enabled only the other two.
    await expect.poll(() => page.locator('page-vehicle-details nada').count()).toBe(1);
    expect(await page.locator('page-vehicle-details autocheck').count()).toBe(1);
    expect(await page.locator('page-vehicle-details blackbook').count()).toBe(0);
    await expect
      .poll(() => panelValues(page, 'page-vehicle-details nada'))
      .toEqual(['Loan $9,000.00', 'Retail $11,000.00', 'Trade In $8,000.00']);
    expect(await page.locator('page-vehicle-details nada .panel-chosen').innerText()).toBe('No accessories selected.');
  });

  it('adds the ticked accessories on the edit screen; its back button discards them, its save stores them', async () => {
    await page.locator('page-vehicle-details nada .panel-edit').click();
    await expectSettledOn(page, 'page-vehicle-integrations');
    expect(await page.locator('page-vehicle-integrations ion-title').innerText()).toBe('Edit NADA');
    const sunroof = page.locator('page-vehicle-integrations ion-checkbox', { hasText: 'Power Sunroof' });
    await sunroof.waitFor();
    await sunroof.click();
    // The sunroof adds 250, 325 and 200 to the base: 9,000 + 250 = 9,250.
    await expect
      .poll(() => panelValues(page, 'page-vehicle-integrations nada'))
      .toEqual(['Loan $9,250.00', 'Retail $11,325.00', 'Trade In $8,200.00']);
    await page.locator('page-vehicle-integrations ion-back-button').click();
    await expectSettledOn(page, 'page-vehicle-details');
    await expect
      .poll(() => panelValues(page, 'page-vehicle-details nada'))
      .toEqual(['Loan $9,000.00', 'Retail $11,000.00', 'Trade In $8,000.00']);

    await page.locator('page-vehicle-details nada .panel-edit').click();
    await expectSettledOn(page, 'page-vehicle-integrations');
    await page.locator('page-vehicle-integrations ion-checkbox', { hasText: 'Leather Seats' }).click();
    await page.locator('page-vehicle-integrations .save-integration').click();
    await expectSettledOn(page, 'page-vehicle-details');
    await expect
      .poll(() => page.locator('page-vehicle-details nada ion-badge').allInnerTexts())
      .toEqual(['Leather Seats']);
    // Leather alone gives 9,000 + 150 = 9,150. Had the discarded sunroof survived, the loan value
    // would read 9,400.
    await expect
      .poll(() => panelValues(page, 'page-vehicle-details nada'))
      .toEqual(['Loan $9,150.00', 'Retail $11,200.00', 'Trade In $8,125.00']);
    const client = await storeAs(run.server, manager);
    const car = (await client.store.doc(`cars/${carId}`).get()).data();
    await client.close();
    // The car keeps only code and name, the name being the service's `description`; the amounts
    // are not stored with it.
    expect(car?.nadaAccessories).toEqual([{ code: 'LTH', name: 'Leather Seats' }]);
  });

  it('shows the AutoCheck report in a frame that runs none of the report’s scripts', async () => {
    // Taken before the report opens, because its script and its broken picture's `onerror` both
    // try to replace the title.
    const title = await page.title();
    await page.locator('page-vehicle-details autocheck .panel-header').click();
    const frame = page.frameLocator('page-vehicle-details autocheck iframe.autocheck-report');
    await expect.poll(() => frame.locator('#report-title').innerText()).toBe('Clean history');
    expect(await frame.locator('#report-title').evaluate((h) => getComputedStyle(h).color)).toBe('rgb(200, 0, 0)');
    // Something that must not happen cannot be polled for, so a script gets this time to act
    // before the checks.
    await page.waitForTimeout(300);
    expect(await page.title()).toBe(title);
    expect(await frame.locator('body').getAttribute('data-ran')).toBeNull();
    // Pictures from the report itself and from the service's own address show; nothing else is fetched.
    const width = (id: string) => frame.locator(id).evaluate((img: HTMLImageElement) => img.naturalWidth);
    // `naturalWidth` is 0 for a picture that has not loaded. The logo is polled since it comes
    // over the network.
    await expect.poll(() => width('#logo')).toBe(1);
    expect(await width('#inline')).toBe(1);
    expect(await width('#pixel')).toBe(0);
    // Also covers the outside style sheet, which no picture width would reveal.
    expect(tracked).toEqual([]);
    // The frame takes the report's whole height, so the screen scrolls it.
    const height = await page
      .locator('page-vehicle-details autocheck iframe')
      .evaluate((f) => f.getBoundingClientRect().height);
    // The report holds a 900-pixel block below its heading, so a frame showing all of it must be
    // taller than that.
    expect(height).toBeGreaterThan(900);
  });
});

describe('a sales person of the same dealership', () => {
  it('sees no sale terms and no panels', async () => {
    const { page } = await sellerOnPhone(run, dealership);
    await page.evaluate((id) => (window as any).zantorTest.nav.push('VehicleDetailsPage', { id }), carId);
    await expectSettledOn(page, 'page-vehicle-details');
    // Waiting for the exact headings first proves the page has rendered, so the count of zero
    // panels below is not just an early look.
    await expect
      .poll(() => page.locator('page-vehicle-details .section-heading ion-label').allInnerTexts())
      .toEqual(['Basic Info', 'Additional Info', 'Photos']);
    expect(await page.locator('page-vehicle-details nada, page-vehicle-details autocheck').count()).toBe(0);
    await page.close();
  });
});

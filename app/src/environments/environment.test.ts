/*
 * Checks the settings record along its two steps: buildSettings makes it from build variables,
 * then resolveSettings fills the addresses left empty with an origin. The first test guards what
 * may reach the client, the second how addresses are chosen.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { buildSettings } from '../../scripts/environment.mjs';
import { resolveSettings } from './environment';

describe('the environment record', () => {
  it('carries no vendor account, password or gateway key, whatever the build environment holds', () => {
    const settings = buildSettings({
      ZANTOR_NADA_USERNAME: 'nada-user',
      ZANTOR_NADA_PASSWORD: 'nada-secret',
      ZANTOR_AUTHORIZENET_TRANSACTION_KEY: 'gateway-key',
      ZANTOR_AUTOCHECK_PASSWORD: 'ac-secret',
      ZANTOR_APP_SERVER_URL: 'https://api.example.test/',
    });
    // Searching the serialised record finds a secret under any key and at any depth.
    const text = JSON.stringify(settings);
    for (const secret of ['nada-user', 'nada-secret', 'gateway-key', 'ac-secret']) expect(text).not.toContain(secret);
    // A key with an empty value would pass the text search above, so the names themselves must be
    // absent too.
    for (const key of [
      'NADAusername',
      'NADApassword',
      'authorizeNetId',
      'authorizeNetTransactionKey',
      'autoCheckCustomerId',
      'autoCheckPassword',
      'autoCheckSubAccountId',
      'googleMapsApiKey',
    ]) {
      expect(settings).not.toHaveProperty(key);
    }
    // The variable ended in "/"; the record holds it without, so a path starting with "/" can be
    // appended.
    expect(settings.nodeServerBaseUrl).toBe('https://api.example.test');
    expect(settings.authorizeNetPlans.map((p: { name: string }) => p.name)).toEqual(['Bronze', 'Silver', 'Gold']);
    expect(settings.testHooks).toBe(false);
  });

  it('empty addresses become the page origin, so one build works on any port', () => {
    // The origin is passed in, so the result does not depend on the page address of the test
    // environment.
    const resolved = resolveSettings(buildSettings({}), 'http://127.0.0.1:41234');
    expect([resolved.cloudUrl, resolved.nodeServerBaseUrl, resolved.domain]).toEqual([
      'http://127.0.0.1:41234',
      'http://127.0.0.1:41234',
      'http://127.0.0.1:41234',
    ]);
    const fixed = resolveSettings(
      buildSettings({ ZANTOR_APP_SERVER_URL: 'https://api.example.test' }),
      'capacitor://localhost',
    );
    // A configured address is not empty and therefore wins over the origin.
    expect(fixed.nodeServerBaseUrl).toBe('https://api.example.test');
  });
});

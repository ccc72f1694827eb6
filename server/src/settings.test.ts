import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, redactedSettings, SettingsError, vendorConfigured } from './settings.js';

describe('loadSettings', () => {
  it('gives safe defaults for an empty environment', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8100,
      dataDir: path.resolve('data'),
      imagesDir: path.resolve('data', 'images'),
      trustProxy: [],
      publicUrl: 'http://127.0.0.1:8100',
      publicUrlIsDefault: true,
      logLevel: 'info',
      mail: { from: 'Zantor <no-reply@zantor.local>', smtpUrl: undefined },
      push: { transport: 'local' },
      admin: { email: undefined, password: undefined },
    });
    expect(settings.appDir).toMatch(/app[\\/]dist[\\/]browser$/);
    expect(
      ['nada', 'blackbook', 'autocheck', 'authorizeNet'].map((v) => vendorConfigured(settings, v as never)),
    ).toEqual([false, false, false, false]);
  });

  it('names the listening address in links by default', () => {
    const cases: [string, string][] = [
      ['192.168.1.20', 'http://192.168.1.20:8100'],
      ['0.0.0.0', 'http://localhost:8100'],
      ['::1', 'http://[::1]:8100'],
    ];
    for (const [host, publicUrl] of cases) expect(loadSettings({ ZANTOR_HOST: host }).publicUrl, host).toBe(publicUrl);
  });

  it('reads every group and treats blank values as unset', () => {
    const settings = loadSettings({
      ZANTOR_PORT: '0',
      ZANTOR_PUBLIC_URL: 'https://zantor.example.com/',
      ZANTOR_SMTP_URL: 'smtps://user:pw@mail.example.com',
      ZANTOR_NADA_URL: 'http://127.0.0.1:9000',
      ZANTOR_NADA_USERNAME: 'dealer',
      ZANTOR_NADA_PASSWORD: 'pw',
      ZANTOR_AUTHORIZENET_LOGIN_ID: 'login',
      ZANTOR_AUTHORIZENET_TRANSACTION_KEY: '   ',
      ZANTOR_PUSH_TRANSPORT: 'http',
      ZANTOR_PUSH_API_URL: 'http://127.0.0.1:9001',
      ZANTOR_PUSH_API_KEY: 'k',
    });
    expect(settings.port).toBe(0);
    expect(settings.publicUrl).toBe('https://zantor.example.com');
    expect(settings.push).toEqual({ transport: 'http', apiUrl: 'http://127.0.0.1:9001', apiKey: 'k' });
    expect(vendorConfigured(settings, 'nada')).toBe(true);
    expect(settings.authorizeNet.transactionKey).toBeUndefined();
    expect(vendorConfigured(settings, 'authorizeNet')).toBe(false);
  });

  it.each([
    [{ ZANTOR_PORT: '80a' }, 'ZANTOR_PORT'],
    [{ ZANTOR_PORT: '70000' }, 'ZANTOR_PORT'],
    [{ ZANTOR_LOG_LEVEL: 'loud' }, 'ZANTOR_LOG_LEVEL'],
    [{ ZANTOR_PUBLIC_URL: 'zantor.example.com' }, 'ZANTOR_PUBLIC_URL'],
    [{ ZANTOR_SMTP_URL: 'http://mail' }, 'ZANTOR_SMTP_URL'],
    [{ ZANTOR_PUSH_TRANSPORT: 'http' }, 'ZANTOR_PUSH_API_URL'],
    [{ ZANTOR_ADMIN_PASSWORD: 'admin-secret' }, 'ZANTOR_ADMIN_EMAIL'],
    [{ ZANTOR_TRUST_PROXY: '10.0.0.5,proxy.example.com' }, 'ZANTOR_TRUST_PROXY'],
    [{ ZANTOR_TRUST_PROXY: '10.0.0.0/40' }, 'ZANTOR_TRUST_PROXY'],
  ])('refuses %o naming %s', (env, named) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(named);
  });

  it('takes a postgres:// database address, and refuses another without repeating it', () => {
    expect(loadSettings({}).databaseUrl).toBeUndefined();
    expect(loadSettings({ ZANTOR_DATABASE_URL: '  ' }).databaseUrl).toBeUndefined();
    const url = 'postgresql://zantor:pw@127.0.0.1:5432/zantor';
    expect(loadSettings({ ZANTOR_DATABASE_URL: url }).databaseUrl).toBe(url);
    const refused = () => loadSettings({ ZANTOR_DATABASE_URL: 'mysql://zantor:db-secret@db/zantor' });
    expect(refused).toThrow('ZANTOR_DATABASE_URL must be an address such as postgres://');
    expect(refused).not.toThrow(/db-secret/);
  });

  it('takes a shared pictures folder and the proxies to believe', () => {
    expect(loadSettings({ ZANTOR_DATA_DIR: '/srv/one' }).imagesDir).toBe(path.resolve('/srv/one/images'));
    const settings = loadSettings({
      ZANTOR_DATA_DIR: '/srv/one',
      ZANTOR_IMAGES_DIR: '/mnt/pictures',
      ZANTOR_TRUST_PROXY: ' 10.0.0.5, 10.1.0.0/16 ,loopback,',
    });
    expect(settings.imagesDir).toBe(path.resolve('/mnt/pictures'));
    expect(settings.trustProxy).toEqual(['10.0.0.5', '10.1.0.0/16', 'loopback']);
  });

  it('reports every bad setting at once', () => {
    expect(() => loadSettings({ ZANTOR_PORT: 'x', ZANTOR_LOG_LEVEL: 'y' })).toThrow(
      /ZANTOR_PORT[\s\S]*ZANTOR_LOG_LEVEL/,
    );
  });
});

describe('redactedSettings', () => {
  it('shows whether a secret is set, never its value', () => {
    const secrets = {
      ZANTOR_SMTP_URL: 'smtp://user:smtp-secret@mail',
      ZANTOR_SMS_GATEWAY_TOKEN: 'sms-secret',
      ZANTOR_PUSH_API_KEY: 'push-secret',
      ZANTOR_ADMIN_EMAIL: 'boss@example.com',
      ZANTOR_ADMIN_PASSWORD: 'admin-secret',
      ZANTOR_VEHICLE_DATA_SECRET: 'vd-secret',
      ZANTOR_GEOCODER_KEY: 'geo-secret',
      ZANTOR_NADA_PASSWORD: 'nada-secret',
      ZANTOR_BLACKBOOK_PASSWORD: 'bb-secret',
      ZANTOR_AUTOCHECK_PASSWORD: 'ac-secret',
      ZANTOR_AUTHORIZENET_TRANSACTION_KEY: 'gw-secret',
      ZANTOR_DATABASE_URL: 'postgres://zantor:db-secret@db.example.com:5432/market',
    };
    const shown = JSON.stringify(redactedSettings(loadSettings(secrets)));
    expect(shown).not.toMatch(/secret@|-secret/);
    expect(shown).toContain('boss@example.com');
    expect(shown).toContain('postgres://zantor@db.example.com:5432/market');
    expect(redactedSettings(loadSettings(secrets)).nada).toEqual({ password: '[set]' });
    // Lists stay lists.
    expect(redactedSettings(loadSettings({ ZANTOR_TRUST_PROXY: '10.0.0.5,loopback' })).trustProxy).toEqual([
      '10.0.0.5',
      'loopback',
    ]);
  });
});

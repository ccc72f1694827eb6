import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { createTestDatabase, testsOnPostgres } from '@zantor/cloud/testing';
import { createCloud } from '../cloud.js';
import { call, startTestServer, type TestServer } from '../test/server.js';
import { firstSuperAdminTask } from './superAdmin.js';

const run = promisify(execFile);

async function withServer(env: Record<string, string>, test: (server: TestServer) => Promise<void>): Promise<void> {
  const server = await startTestServer(env);
  try {
    await test(server);
  } finally {
    await server.close();
  }
}

async function superAdmins(server: TestServer) {
  const found = await server.app.zantor.store.collection('users').where('roles.superAdmin', '==', true).get();
  return found.docs.map((doc) => ({ uid: doc.id, ...doc.data() }));
}

describe('the first super administrator', () => {
  it('is created at first start from the settings, once, and signs in with the password', async () => {
    await withServer(
      { ZANTOR_ADMIN_EMAIL: 'owner@example.com', ZANTOR_ADMIN_PASSWORD: 'first-pass-1' },
      async (server) => {
        const printed: string[] = [];
        const task = firstSuperAdminTask((line) => printed.push(line));
        await task.run(server.app.zantor);
        await task.run(server.app.zantor);

        const admins = await superAdmins(server);
        expect(admins).toEqual([
          expect.objectContaining({
            email: 'owner@example.com',
            roles: { superAdmin: true, salesManager: false, salesPerson: false, buyer: false },
            companyId: '',
            active: true,
          }),
        ]);
        expect(printed).toEqual([]);
        const signIn = await call(server, 'POST', '/cloud/auth/signIn', {
          body: { email: 'owner@example.com', password: 'first-pass-1' },
        });
        expect(signIn.body).toMatchObject({ uid: admins[0].uid });
        expect(server.logText()).not.toContain('first-pass-1');
      },
    );
  });

  it('prints a one-time set-password link to the console when no password is set', async () => {
    await withServer({ ZANTOR_ADMIN_EMAIL: 'nopass@example.com' }, async (server) => {
      const printed: string[] = [];
      await firstSuperAdminTask((line) => printed.push(line)).run(server.app.zantor);
      expect(printed).toHaveLength(1);
      const link = /(http\S+)/.exec(printed[0])?.[1] ?? '';
      expect(link.startsWith(`${server.settings.publicUrl}/`)).toBe(true);
      const page = await fetch(link.replace(server.settings.publicUrl, server.url));
      expect(page.status).toBe(200);
      // The link is a credential: never in the log.
      expect(server.logText()).not.toContain(new URL(link).searchParams.get('code'));
    });
  });

  it('is not created while a super administrator exists, nor without an address', async () => {
    await withServer(
      { ZANTOR_ADMIN_EMAIL: 'second@example.com', ZANTOR_ADMIN_PASSWORD: 'x-pass-123' },
      async (server) => {
        await server.app.zantor.store
          .doc('users/existing')
          .set({ email: 'boss@example.com', roles: { superAdmin: true } });
        await firstSuperAdminTask(() => undefined).run(server.app.zantor);
        expect((await superAdmins(server)).map((a) => a.uid)).toEqual(['existing']);
      },
    );
    await withServer({}, async (server) => {
      await firstSuperAdminTask(() => undefined).run(server.app.zantor);
      expect(await superAdmins(server)).toEqual([]);
    });
  });
});

describe('npm run create-admin', () => {
  it('adds another super administrator to the data folder, or prints a link without a password', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zantor-cli-'));
    const cli = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'cli', 'createAdmin.ts');
    // In the PostgreSQL pass the accounts go to a database of their own, as the server's would.
    const database = testsOnPostgres() ? await createTestDatabase() : undefined;
    const env = {
      ...process.env,
      ZANTOR_DATA_DIR: dataDir,
      ZANTOR_DATABASE_URL: database?.url ?? '',
      ZANTOR_ADMIN_EMAIL: '',
      ZANTOR_ADMIN_PASSWORD: '',
    };
    try {
      const withPassword = await run('npx', ['tsx', cli, '--email', 'cli@example.com', '--password', 'cli-pass-1'], {
        env,
      });
      expect(withPassword.stdout).toMatch(/Super administrator cli@example.com \(\w+\) created/);
      const withLink = await run('npx', ['tsx', cli, '--email', 'link@example.com', '--name', 'Lee'], { env });
      expect(withLink.stdout).toMatch(/Set the password \(link valid one hour\): http\S+\/cloud\/auth\/reset\?code=/);
      await expect(run('npx', ['tsx', cli], { env })).rejects.toMatchObject({ code: 2 });

      const cloud = await createCloud({ dataDir, databaseUrl: database?.url, publicUrl: 'http://localhost' });
      try {
        expect(await cloud.auth.getUserByEmail('cli@example.com')).toMatchObject({ disabled: false });
        const found = await cloud.admin.collection('users').where('roles.superAdmin', '==', true).get();
        expect(found.docs.map((d) => [d.data()?.email, d.data()?.name]).sort()).toEqual([
          ['cli@example.com', 'Administrator'],
          ['link@example.com', 'Lee'],
        ]);
      } finally {
        await cloud.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
      await database?.drop();
    }
  });
});

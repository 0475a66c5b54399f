import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { RunningStack } from '../../local-stack/core/stack';

/*
 * Signing in for benchmarks, which run outside the test runner: the browser tests' helper polls
 * with the runner's own waiting, which cannot be loaded here.
 */

function demoPassword(stack: RunningStack, email: string): string {
  const file = JSON.parse(readFileSync(stack.context.options.usersFile, 'utf8')) as {
    users: { email: string; password: string }[];
  };
  const user = file.users.find((u) => u.email === email);
  if (!user) throw new Error(`no demo user ${email} in the stack's users file`);
  return user.password;
}

/** Signs in through the login toast and the provider's page; resolves once the store sign-in is persisted. */
export async function benchSignIn(page: Page, stack: RunningStack, email: string): Promise<void> {
  await page.goto(`${stack.appOrigin}/tabs/search`);
  await page.locator('ion-toast button', { hasText: 'LOG IN' }).click();
  await page.waitForURL(`${stack.identityOrigin}/**`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(demoPassword(stack, email));
  await page.getByRole('button', { name: 'LOG IN' }).click();
  await page.waitForURL(`${stack.appOrigin}/**`);
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('firebaseLocalStorage')) {
            db.close();
            return resolve(false);
          }
          const keys = db.transaction('firebaseLocalStorage', 'readonly').objectStore('firebaseLocalStorage').getAllKeys();
          keys.onsuccess = () => {
            db.close();
            resolve(keys.result.some((key) => String(key).startsWith('firebase:authUser:')));
          };
          keys.onerror = () => {
            db.close();
            resolve(false);
          };
        };
      }),
    undefined,
    { timeout: 15_000, polling: 100 },
  );
}

import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { RunningStack } from '../local-stack/core/stack';

/** The demo password of `email`, from the users file the stack was started with. */
function demoPassword(stack: RunningStack, email: string): string {
  const file = JSON.parse(readFileSync(stack.context.options.usersFile, 'utf8')) as {
    users: { email: string; password: string }[];
  };
  const user = file.users.find((u) => u.email === email);
  if (!user) throw new Error(`no demo user ${email} in the stack's users file`);
  return user.password;
}

/** Whether the store's sign-in client has a signed-in user persisted in the page's origin. */
function storeUserInPage(): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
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
  });
}

/** True once the store's sign-in client has persisted a signed-in user in this page's origin. */
export function storeSignedIn(page: Page): Promise<boolean> {
  return page.evaluate(storeUserInPage);
}

/**
 * Signs in as a demo user the way a person does: the sign-in toast's "LOG IN", the provider's
 * login page, and back to the app; resolves once the store sign-in has completed.
 */
export async function signInAs(page: Page, stack: RunningStack, email: string): Promise<void> {
  await page.goto(`${stack.appOrigin}/tabs/search`);
  await page.locator('ion-toast button', { hasText: 'LOG IN' }).click();
  await page.waitForURL(`${stack.identityOrigin}/**`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(demoPassword(stack, email));
  await page.getByRole('button', { name: 'LOG IN' }).click();
  await page.waitForURL(`${stack.appOrigin}/**`);
  // Polled here rather than with the test runner's helpers, so that hooks and the benchmarks
  // (outside the runner) can call it.
  const deadline = Date.now() + 15_000;
  while (!(await storeSignedIn(page))) {
    if (Date.now() > deadline) throw new Error(`the store sign-in of ${email} did not complete`);
    await page.waitForTimeout(100);
  }
}

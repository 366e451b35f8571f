/**
 * Puts a fixture file served by the bench's app where the bench needs it: as the application's own database,
 * or as a copy beside it that the bench opens itself.
 */
import type { Page } from 'playwright-core';
import type { BrowserSqliteDriver } from '../src/platform/sqlite/browser_sqlite';

/**
 * Closes the application's database and writes the fixture over it. The sign-in page may open the database
 * again between the close and the copy, so this tries until the file stays shut.
 */
export async function replaceAppDatabase(page: Page, fixtureUrl: string): Promise<void> {
  await page.evaluate(async (url) => {
    const hooks = window.__tarvelo!;
    const appDatabase = hooks.store.get(hooks.exposed.appDatabaseProvider as never) as {
      close(): Promise<void>;
    };
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    for (let attempt = 0; ; attempt++) {
      await appDatabase.close();
      try {
        await hooks.platform.sqlite.importFile('tarvelo_pos.db', bytes);
        return;
      } catch (error) {
        if (attempt > 50) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }, fixtureUrl);
}

/**
 * Copies a fixture served by the bench's app into the page's pool as `copyName` and stops the application's
 * own engine, waiting until it has let go of the pool, so that a fresh driver of the page can open the copy.
 */
export async function copyFixtureToPool(page: Page, fixtureUrl: string, copyName: string): Promise<void> {
  await page.evaluate(
    async ({ url, copyName }) => {
      const appDriver = window.__tarvelo!.platform.sqlite as BrowserSqliteDriver;
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
      await appDriver.importFile(copyName, bytes);
      appDriver.terminate();
      for (;;) {
        const state = await navigator.locks.query();
        if ((state.held ?? []).length === 0) break;
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    { url: fixtureUrl, copyName },
  );
}

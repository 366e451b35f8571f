/**
 * Makes a fixture file served by the bench's app the application's own database.
 */
import type { Page } from 'playwright-core';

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

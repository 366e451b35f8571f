/** Opening a section the way a user does: the rail where it is shown, else the menu's drawer. */
import type { Page } from 'playwright-core';

/**
 * Opens the section labelled `label`; with `path`, waits until the address is that section's. Just after a
 * change of width the shell may still swap the menu button for the rail (or back): the pick is made again
 * on what is shown then.
 */
export async function openSection(page: Page, label: string, path?: RegExp): Promise<void> {
  const rail = page.getByTestId('navigation-rail');
  const menu = page.getByRole('button', { name: 'القائمة' });
  for (let attempt = 0; ; attempt++) {
    await rail.or(menu).first().waitFor();
    try {
      if (await rail.isVisible()) {
        await rail.getByRole('button', { name: label }).click({ timeout: 10_000 });
      } else {
        await menu.click({ timeout: 10_000 });
        const drawer = page.getByTestId('navigation-drawer');
        await drawer.getByRole('button', { name: label }).click({ timeout: 10_000 });
        // The drawer closes on a pick; until it has gone it covers the page.
        await drawer.waitFor({ state: 'detached' });
      }
      break;
    } catch (error) {
      if (attempt >= 2) throw error;
    }
  }
  if (path) await page.waitForURL(path);
}

/** Opening a section the way a user does: the rail where it is shown, else the menu's drawer. */
import type { Page } from 'playwright-core';

/** Opens the section labelled `label`; with `path`, waits until the address is that section's. */
export async function openSection(page: Page, label: string, path?: RegExp): Promise<void> {
  const rail = page.getByTestId('navigation-rail');
  const menu = page.getByRole('button', { name: 'القائمة' });
  await rail.or(menu).first().waitFor();
  if (await rail.isVisible()) {
    await rail.getByRole('button', { name: label }).click();
  } else {
    await menu.click();
    const drawer = page.getByTestId('navigation-drawer');
    await drawer.getByRole('button', { name: label }).click();
    // The drawer closes on a pick; until it has gone it covers the page.
    await drawer.waitFor({ state: 'detached' });
  }
  if (path) await page.waitForURL(path);
}

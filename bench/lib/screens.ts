import type { Page } from "@playwright/test";

/**
 * Opens `screen` and waits until it has started and the network is quiet; answers "" when the
 * page stayed on the screen, else a note of where it went (a screen that sent the visitor away).
 */
export async function openScreen(page: Page, base: string, screen: string): Promise<string> {
  await page.goto(`${base}/${screen}.html`);
  await page
    .locator("body[data-started=true]")
    .waitFor({ state: "attached", timeout: 15_000 })
    .catch(() => {});
  await page.waitForLoadState("networkidle");
  return new URL(page.url()).pathname.endsWith(`/${screen}.html`) ? "" : `   (left for ${page.url()})`;
}

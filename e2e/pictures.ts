import { join } from 'node:path';
import { Page, TestInfo } from '@playwright/test';

/**
 * Keeps a picture of the page as it stands under `name`, in one folder for the whole run
 * (test-results/pictures), to look at as a user would.
 */
export async function keepPicture(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: join(info.project.outputDir, 'pictures', `${name.replace(/[^\w%-]+/g, '-')}.png`) });
}

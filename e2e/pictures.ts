import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Page, TestInfo } from '@playwright/test';
import { ROOT } from '../tools/local-backend';

/**
 * Keeps a picture of the page as it stands under `name`, in one folder for the whole run
 * (test-results/pictures), to look at as a user would.
 */
export async function keepPicture(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: join(info.project.outputDir, 'pictures', `${name.replace(/[^\w%-]+/g, '-')}.png`) });
}

interface PictureEntry {
  file: string;
  source: string;
  logotype?: boolean;
}

/**
 * The app's pictures (under assets/imgs) whose source draws words: a logotype is the
 * one picture of words that is meant as one.
 */
export function picturesThatCarryWords(): string[] {
  const dir = join(ROOT, 'tools/pictures');
  const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as { pictures: PictureEntry[] };
  return manifest.pictures
    .filter((p) => !p.logotype && /<text[\s>]/.test(readFileSync(join(dir, 'src', p.source), 'utf8')))
    .map((p) => `assets/imgs/${p.file}`);
}

// The player: the full panel of the book page, and the mini bar that follows
// the listener elsewhere.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { button } from './controls';

/** The time `shown` (m:ss, before any " / ") in seconds. */
async function secondsShown(shown: Locator): Promise<number> {
  return ((await shown.textContent()) ?? '')
    .split('/')[0]
    .trim()
    .split(':')
    .reduce((total, part) => total * 60 + Number(part), 0);
}

/** Waits until the time `shown` passes `enough`; answers it in seconds. */
async function untilShown(shown: Locator, enough: (seconds: number) => boolean): Promise<number> {
  const read = () => secondsShown(shown);
  await expect.poll(async () => enough(await read()), { timeout: 40_000, interval: 100 }).toBe(true);
  return read();
}

export class PlayerPanel {
  constructor(readonly page: Page) {}

  get controls(): Locator {
    return this.page.getByRole('region', { name: 'Player controls' });
  }

  get playButton(): Locator {
    return button(this.controls, 'Play');
  }

  get pauseButton(): Locator {
    return button(this.controls, 'Pause');
  }

  get position(): Locator {
    return this.controls.getByRole('slider', { name: 'Position' });
  }

  play(options?: { timeout?: number }): Promise<void> {
    return this.playButton.click(options);
  }

  pause(): Promise<void> {
    return this.pauseButton.click();
  }

  /** Waits until the panel offers Pause: the book plays. */
  waitForPlaying(options?: { timeout?: number }): Promise<void> {
    return this.pauseButton.waitFor(options);
  }

  /** Waits until the panel offers Play: the book is paused or not started. */
  waitForPaused(): Promise<void> {
    return this.playButton.waitFor();
  }

  /** Waits until the panel says "Playing". */
  waitForPlayingLabel(): Promise<void> {
    return this.controls.getByText('Playing').waitFor();
  }

  private get time(): Locator {
    return this.page.locator('[data-testid="position-time"]').first();
  }

  /** The played time shown, in seconds. */
  played(): Promise<number> {
    return secondsShown(this.time);
  }

  /** Waits until the played time shown passes `enough`; answers it in seconds. */
  untilPlayed(enough: (seconds: number) => boolean): Promise<number> {
    return untilShown(this.time, enough);
  }

  /** Opens the bookmark dialog of the playing place. */
  async addBookmark(): Promise<Locator> {
    await this.controls.getByRole('button', { name: 'Add bookmark' }).click();
    return this.page.getByRole('dialog', { name: 'Add bookmark' });
  }
}

export class MiniPlayer {
  constructor(readonly page: Page) {}

  get bar(): Locator {
    return this.page.getByTestId('mini-player-bar');
  }

  /** The bar as a region, by its name. */
  get region(): Locator {
    return this.page.getByRole('region', { name: 'Now playing' });
  }

  get time(): Locator {
    return this.bar.getByTestId('mini-time');
  }

  get playButton(): Locator {
    return button(this.bar, 'Play');
  }

  get pauseButton(): Locator {
    return button(this.bar, 'Pause');
  }

  /** Waits until the bar's played time passes `enough`; answers it in seconds. */
  untilPlayed(enough: (seconds: number) => boolean): Promise<number> {
    return untilShown(this.page.locator('[data-testid="mini-time"]').first(), enough);
  }
}

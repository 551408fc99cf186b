// The app in the browser as a person uses it: by what the screens say and what a screen reader announces.
import { expect, type Locator, type Page } from '@playwright/test';

export type App = ReturnType<typeof appOn>;

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function appOn(page: Page, webUrl: string) {
  // A Stack keeps the screens below the current one in the page, hidden: only visible text counts.
  const text = (value: string | RegExp): Locator =>
    page.getByText(typeof value === 'string' ? new RegExp(`^\\s*${escape(value)}\\s*$`) : value).filter({ visible: true });
  const button = (name: string | RegExp): Locator =>
    page.getByRole('button', { name: typeof name === 'string' ? new RegExp(`^${escape(name)}$`) : name });
  const wallet = page.getByLabel('Test wallet', { exact: true });

  const app = {
    page,
    text,
    button,
    async open(path = '/') {
      await page.goto(`${webUrl}${path}`);
    },
    async expectWelcome() {
      await expect(button('Connect wallet')).toBeVisible();
    },
    async connectWallet() {
      await button('Connect wallet').click();
      await expect(text(/^\s*Waiting for you\s*$/i)).toBeVisible();
    },
    /** Opens the pair screen from wherever its button is, and pairs by pasting the link. */
    async pairByPaste(link: string, label: string) {
      await button(/^(Pair with laptop|Pair another laptop)$/).first().click();
      await expect(page.getByRole('heading', { name: 'Pair with laptop' })).toBeVisible();
      await page.getByLabel('Pairing link', { exact: true }).fill(link);
      await button('Pair').click();
      await expect(text(`Paired with ${label}`)).toBeVisible();
      await button('Done').click();
    },
    /** Answers the test wallet's sheet. */
    async walletAnswers(answer: 'Sign' | 'Decline') {
      await expect(wallet).toBeVisible();
      await wallet.getByRole('button', { name: answer, exact: true }).click();
      await expect(wallet).toBeHidden();
    },
    /** The inbox row of a waiting request, by its agent's name. */
    pendingRow(agent: string): Locator {
      return page.getByRole('button', { name: new RegExp(`^Request from ${escape(agent)}\\.`) });
    },
    historyRow(status: string, agent: string): Locator {
      return page.getByRole('button', { name: `${status}, ${agent}`, exact: true });
    },
    async openSettings() {
      await button('Settings').click();
      await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    },
    async back() {
      await button('Back').click();
    },
    pauseSwitch(): Locator {
      return page.getByRole('switch', { name: 'Pause everything' });
    },
  };
  return app;
}

// The account screens as the end-to-end tests drive them, and the stack's side of signing up.
import type { Locator, Page, Request } from '@playwright/test';
import { nodeClient, type StackInfo } from './fixtures';

/** The sign-in screen's controls, by the names a student sees. */
export class SignInForm {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.kv-sign-in');
  }
  get name(): Locator {
    return this.page.getByLabel('Your name');
  }
  get email(): Locator {
    return this.page.getByLabel('Email');
  }
  get password(): Locator {
    return this.page.getByLabel('Password', { exact: true });
  }
  get subtitle(): Locator {
    return this.screen.locator('.kv-sign-in__subtitle');
  }
  /** What the primary button shows: its label, or the spinner while busy. */
  get primaryLabel(): Locator {
    return this.screen.locator('ion-button.kv-sign-in__primary');
  }
  button(label: string): Locator {
    return this.screen.getByRole('button', { name: label, exact: true });
  }
  get error(): Locator {
    return this.screen.getByRole('alert');
  }
  get info(): Locator {
    return this.screen.getByRole('status');
  }
  toSignUp(): Promise<void> {
    return this.button('New to kevra? Create an account').click();
  }
  async fill(fields: { name?: string; email: string; password: string }): Promise<void> {
    if (fields.name !== undefined) await this.name.fill(fields.name);
    await this.email.fill(fields.email);
    await this.password.fill(fields.password);
  }
}

let count = 0;
export function freshEmail(): string {
  return `e2e-account-${Date.now().toString(36)}-${process.pid}-${++count}@test.kevra.test`;
}

export async function outboxLink(stack: StackInfo, to: string): Promise<string> {
  const mails = (await (await fetch(`${stack.urls.website}/dev/outbox`)).json()) as { to: string; link: string }[];
  const mail = mails.filter((m) => m.to === to).at(-1);
  if (!mail) throw new Error(`no mail to ${to}`);
  return mail.link;
}

/** The backend's own refusal of a password sign-in, asked from Node. */
export async function refusalOf(stack: StackInfo, email: string, password: string, signUp = false): Promise<string> {
  const auth = nodeClient(stack).auth;
  const { error } = signUp ? await auth.signUp({ email, password }) : await auth.signInWithPassword({ email, password });
  if (!error) throw new Error('the backend accepted what the test expected it to refuse');
  return error.message;
}

/** The POST requests the page makes to an auth endpoint, as they happen. */
export function authRequests(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === `/auth/v1/${path}` && r.method() === 'POST') seen.push(r);
  });
  return seen;
}

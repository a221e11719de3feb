import type { Frame, Page } from 'playwright-core';

/** The sign-in stage, and the robot-check page it opens for a registration. */
export class AuthPage {
  constructor(readonly page: Page) {}

  heading(name: string) {
    return this.page.getByRole('heading', { name });
  }

  /** A segment of the sign-in / create-account switch. */
  segment(name: string) {
    return this.page.locator('.gi-tab', { hasText: name });
  }

  field(label: string) {
    return this.page.getByLabel(label, { exact: true });
  }

  /** The main button at the foot of the form. */
  mainButton(name: string) {
    return this.page.locator('form button.v-btn', { hasText: name });
  }

  textButton(name: string) {
    return this.page.getByRole('button', { name, exact: true });
  }

  fieldError(text: string) {
    return this.page.locator('.gi-field-error', { hasText: text });
  }

  /** The notice card that names why the last session ended. */
  notice() {
    return this.page.locator('.gi-notice');
  }

  async register(email: string, confirmation: string, password: string): Promise<void> {
    await this.field('Email').fill(email);
    await this.field('Type your email again').fill(confirmation);
    await this.field('Password').fill(password);
    await this.mainButton('Create account').click();
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.field('Email').fill(email);
    await this.field('Password').fill(password);
    await this.mainButton('Sign in').click();
  }
}

/** The robot-check page: the backend's page in a frame. */
export class CaptchaPage {
  constructor(readonly page: Page) {}

  title() {
    return this.page.getByRole('heading', { name: 'Quick check' });
  }

  async frame(): Promise<Frame> {
    const handle = await this.page.waitForSelector('iframe[title="Quick check"]');
    const frame = await handle.contentFrame();
    if (!frame) throw new Error('the robot-check frame has no document');
    return frame;
  }

  /** Ticks the box; the page solves its puzzle and hands the token to the app. */
  async solve(): Promise<void> {
    const frame = await this.frame();
    await frame.locator('#box').click();
  }
}

// Which operating system the back end runs on, asked once when the page
// loads, so the texts that name the system name the right one. Until the
// answer comes, and when it fails, the page words them without naming one.
import type { PageBridge } from './bridge';
import {
  PLATFORM_TEXTS,
  type PlatformTexts,
  type PlatformWording,
  START_AT_LOGIN_TEXT_ID,
  wordingFor,
} from './platform-texts';

export interface PagePlatformOptions {
  document: Document;
  bridge: Pick<PageBridge, 'appInfoAPI'> | null;
}

export class PagePlatform {
  wording: PlatformWording = 'other';

  constructor(private readonly options: PagePlatformOptions) {}

  get texts(): PlatformTexts {
    return PLATFORM_TEXTS[this.wording];
  }

  async load(): Promise<void> {
    try {
      this.wording = wordingFor(await this.options.bridge?.appInfoAPI.getPlatform());
    } catch {
      this.wording = 'other';
    }
    const line = this.options.document.getElementById(START_AT_LOGIN_TEXT_ID);
    if (line) line.textContent = this.texts.startAtLogin;
  }
}

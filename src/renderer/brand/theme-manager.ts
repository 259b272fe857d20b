// The light or dark theme, kept in page storage.
import type { PageStorage } from '../services/config-manager';
import type { Logger } from '../services/logger';

export const THEME_STORAGE_KEY = 'quenlo-theme';

export interface ThemeManagerOptions {
  document: Document;
  storage: PageStorage;
  logger: Logger;
  applyLogos: (theme: string) => void;
}

export class ThemeManager {
  currentTheme = 'light';

  constructor(private readonly options: ThemeManagerOptions) {}

  init(): void {
    let stored: string | null = null;
    try {
      stored = this.options.storage.getItem(THEME_STORAGE_KEY);
    } catch {
      stored = null;
    }
    this.applyTheme(stored ?? 'light');
    this.setupThemeToggle();
  }

  applyTheme(theme: string): void {
    const doc = this.options.document;
    doc.documentElement.setAttribute('data-theme', theme);
    doc.body.setAttribute('data-theme', theme);
    this.options.applyLogos(theme);
    this.currentTheme = theme;
    try {
      this.options.storage.setItem(THEME_STORAGE_KEY, theme);
    } catch {
      // The theme still applies for this load.
    }
    const button = doc.getElementById('themeToggle');
    if (button) button.textContent = theme === 'light' ? 'Tema oscuro' : 'Tema claro';
  }

  toggle(): void {
    this.applyTheme(this.currentTheme === 'dark' ? 'light' : 'dark');
  }

  setupThemeToggle(): void {
    const button = this.options.document.getElementById('themeToggle');
    if (!button) {
      this.options.logger.log('WARNING', 'No se encontró el botón themeToggle');
      return;
    }
    button.addEventListener('click', (event) => {
      event.preventDefault();
      this.toggle();
    });
  }
}

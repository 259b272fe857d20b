// The two update dialogs: "Actualización lista" for a downloaded update and
// "Nueva versión disponible". At most one is open; a second request while
// one is open is dropped. Versions from the back end are put in as text.
import type { UpdateNotice } from '../../shared/bridge-records';
import type { PageBridge } from '../services/bridge';
import type { Logger } from '../services/logger';
import type { ModalLayers } from '../services/modal-layers';
import { OPT_OUT_KEY, textOf } from './update-button-rules';

/**
 * The colours are picked once, when a dialog is built, so a theme change while it is open does not
 * repaint it.
 */
export interface ThemeColors {
  background: string;
  heading: string;
  text: string;
  secondary: string;
  border: string;
  hover: string;
  accent: string;
  accentHover: string;
}

const LIGHT: ThemeColors = {
  background: '#ffffff',
  heading: '#000000',
  text: '#111418',
  secondary: '#6b7280',
  border: '#e5e7eb',
  hover: '#f4f5f7',
  accent: '#d20000',
  accentHover: '#b00000',
};

/**
 * Starts from the light set, so the two accent colours are the same in both themes. A colour added
 * to `ThemeColors` and left out here takes its light value without a type error.
 */
const DARK: ThemeColors = {
  ...LIGHT,
  background: '#16181c',
  heading: '#ffffff',
  text: '#f4f5f7',
  secondary: '#9aa1ad',
  border: '#2a2e35',
  hover: '#1d2025',
};

/**
 * The sentences with a version are split around it, because the version goes into a bold element
 * of its own.
 */
export const UPDATE_DIALOG_TEXTS = {
  readyTitle: 'Actualización lista',
  readyBefore: 'La versión ',
  readyAfter: ' está lista para instalar.',
  readyNote: 'La aplicación se reiniciará para aplicar la actualización.',
  neverCheck: 'No volver a comprobar nunca automáticamente',
  later: 'Más tarde',
  install: 'Actualizar ahora',
  availableTitle: 'Nueva versión disponible',
  availableBefore: 'Hay una nueva versión disponible: ',
  currentVersion: 'Tu versión actual: ',
  availableNote: 'Descarga la nueva versión desde nuestro sitio web.',
  close: 'Cerrar',
  download: 'Ir a descargar',
  disabledLog: 'Las actualizaciones automáticas han sido deshabilitadas',
} as const;

export interface UpdateDialogsOptions {
  document: Document;
  storage: Pick<Storage, 'setItem'>;
  updateAPI: PageBridge['updateAPI'];
  logger: Logger;
  layers: Pick<ModalLayers, 'show' | 'hide'>;
}

interface DialogButton {
  id: string;
  label: string;
  /**
   * 'primary' gets the accent background and no border, 'small' gets tighter padding and the
   * secondary text colour, and 'plain' is the ordinary bordered button.
   */
  kind: 'plain' | 'small' | 'primary';
  /**
   * `open` attaches this as it is and does not close the dialog after a click, so a button that
   * should close it calls `close` itself.
   */
  onClick: () => void;
}

/**
 * Both public dialogs hand a title, a function that fills the body and a list of buttons to
 * `open`, which builds the elements. `updateModal` is the state they share: `open` sets it and
 * `close` clears it.
 */
export class UpdateDialogs {
  /** The update dialog that is open, or none. */
  updateModal: HTMLElement | null = null;

  constructor(private readonly options: UpdateDialogsOptions) {}

  getThemeColors(): ThemeColors {
    // Read from the root element at each opening. A missing attribute or any value other than
    // 'dark' gives the light colours.
    return this.options.document.documentElement.getAttribute('data-theme') === 'dark' ? DARK : LIGHT;
  }

  showUpdateReadyModal(notice: UpdateNotice): void {
    const { updateAPI, storage, logger } = this.options;
    this.open(
      UPDATE_DIALOG_TEXTS.readyTitle,
      (body, colors) => {
        body.append(
          this.paragraph(colors.text, [
            UPDATE_DIALOG_TEXTS.readyBefore,
            this.bold(notice.version),
            UPDATE_DIALOG_TEXTS.readyAfter,
          ]),
          this.paragraph(colors.secondary, [UPDATE_DIALOG_TEXTS.readyNote], '13px'),
        );
      },
      [
        {
          id: 'updateNeverCheckBtn',
          label: UPDATE_DIALOG_TEXTS.neverCheck,
          kind: 'small',
          onClick: () => {
            // The choice is stored first. If storage throws, the lines below do not run: the
            // dialog stays open and the back end is not told to stop.
            storage.setItem(OPT_OUT_KEY, 'true');
            this.close();
            updateAPI.disableUpdates();
            logger.log('INFO', UPDATE_DIALOG_TEXTS.disabledLog);
          },
        },
        {
          id: 'updateLaterBtn',
          label: UPDATE_DIALOG_TEXTS.later,
          kind: 'plain',
          onClick: () => this.close(),
        },
        // The program quits once the installation starts, so the dialog stays.
        {
          id: 'updateInstallBtn',
          label: UPDATE_DIALOG_TEXTS.install,
          kind: 'primary',
          onClick: () => updateAPI.installUpdate(),
        },
      ],
    );
  }

  showUpdateAvailableModal(notice: UpdateNotice): void {
    const { updateAPI } = this.options;
    this.open(
      UPDATE_DIALOG_TEXTS.availableTitle,
      (body, colors) => {
        const current = this.options.document.createElement('small');
        current.style.color = colors.secondary;
        current.textContent = `${UPDATE_DIALOG_TEXTS.currentVersion}${textOf(notice.currentVersion)}`;
        const first = this.paragraph(colors.text, [
          UPDATE_DIALOG_TEXTS.availableBefore,
          this.bold(notice.version),
        ]);
        // The line break and the small print go inside the first paragraph, so the installed
        // version sits right under the new one.
        first.append(this.options.document.createElement('br'), current);
        body.append(first, this.paragraph(colors.secondary, [UPDATE_DIALOG_TEXTS.availableNote]));
      },
      [
        {
          id: 'updateCloseBtn',
          label: UPDATE_DIALOG_TEXTS.close,
          kind: 'plain',
          onClick: () => this.close(),
        },
        {
          id: 'updateDownloadBtn',
          label: UPDATE_DIALOG_TEXTS.download,
          kind: 'primary',
          onClick: () => {
            // The dialog closes without waiting for the page to open. The empty catch keeps a
            // failure from becoming an unhandled rejection.
            updateAPI.openDownloadPage().catch(() => {});
            this.close();
          },
        },
      ],
    );
  }

  /**
   * Shared by the buttons, a click on the backdrop and the layer's `dismiss`. With no dialog open
   * it does nothing, so a repeated call is harmless.
   */
  close(): void {
    const modal = this.updateModal;
    if (!modal) return;
    modal.remove();
    // Cleared before the layer is hidden, so a `close` reached again from within `hide` would
    // return at once.
    this.updateModal = null;
    this.options.layers.hide(modal);
  }

  private open(
    title: string,
    fill: (body: HTMLElement, colors: ThemeColors) => void,
    buttons: DialogButton[],
  ): void {
    // Returns before anything is built, so `fill` does not run for a dropped request. This also
    // keeps the fixed element ids from appearing twice.
    if (this.updateModal) return;
    const doc = this.options.document;
    const colors = this.getThemeColors();
    const backdrop = doc.createElement('div');
    backdrop.id = 'updateModal';
    Object.assign(backdrop.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483000',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: 'rgba(0, 0, 0, 0.7)',
    });
    const card = doc.createElement('div');
    card.setAttribute('role', 'dialog');
    card.setAttribute('aria-modal', 'true');
    Object.assign(card.style, {
      width: '500px',
      maxWidth: '90%',
      boxSizing: 'border-box',
      padding: '24px',
      borderRadius: '0',
      background: colors.background,
      color: colors.text,
      border: `1px solid ${colors.border}`,
    });
    const heading = doc.createElement('h2');
    heading.style.margin = '0 0 12px';
    heading.style.color = colors.heading;
    const stop = doc.createElement('span');
    // The heading ends in a full stop in the accent colour, which needs its own span; the title
    // itself is appended as text.
    stop.textContent = '.';
    stop.style.color = colors.accent;
    heading.append(title, stop);
    const body = doc.createElement('div');
    // The body is filled while still detached from the document, so the dialog appears complete.
    fill(body, colors);
    const row = doc.createElement('div');
    Object.assign(row.style, {
      display: 'flex',
      justifyContent: 'flex-end',
      gap: '8px',
      flexWrap: 'wrap',
      marginTop: '16px',
    });
    for (const definition of buttons) row.append(this.button(definition, colors));
    card.append(heading, body, row);
    backdrop.append(card);
    backdrop.addEventListener('click', (event) => {
      // Clicks inside the card bubble up to this listener too, but their target is the element
      // clicked. Without the comparison, any click in the dialog would close it.
      if (event.target === backdrop) this.close();
    });
    doc.body.append(backdrop);
    this.updateModal = backdrop;
    // Registered last, when the element is in the document and `updateModal` points at it, so a
    // dismissal finds the dialog to close.
    this.options.layers.show(backdrop, { dismiss: () => this.close() });
  }

  private button(definition: DialogButton, colors: ThemeColors): HTMLButtonElement {
    const button = this.options.document.createElement('button');
    // A button element submits a form by default; the explicit type rules that out.
    button.type = 'button';
    button.id = definition.id;
    button.textContent = definition.label;
    const primary = definition.kind === 'primary';
    // The resting and hover backgrounds are worked out once and swapped by the mouse listeners
    // below. The background is an inline style, which an ordinary `:hover` rule in a stylesheet
    // would not override.
    const rest = primary ? colors.accent : 'transparent';
    const hover = primary ? colors.accentHover : colors.hover;
    Object.assign(button.style, {
      padding: definition.kind === 'small' ? '6px 8px' : '8px 14px',
      fontSize: definition.kind === 'small' ? '12px' : '14px',
      border: primary ? 'none' : `1px solid ${colors.border}`,
      borderRadius: '0',
      background: rest,
      color: primary ? '#ffffff' : definition.kind === 'small' ? colors.secondary : colors.text,
      cursor: 'pointer',
    });
    button.addEventListener('mouseenter', () => {
      button.style.background = hover;
    });
    button.addEventListener('mouseleave', () => {
      button.style.background = rest;
    });
    button.addEventListener('click', definition.onClick);
    return button;
  }

  private paragraph(color: string, parts: (string | Node)[], size?: string): HTMLParagraphElement {
    const paragraph = this.options.document.createElement('p');
    paragraph.style.margin = '0 0 8px';
    paragraph.style.color = color;
    if (size) paragraph.style.fontSize = size;
    // `append` turns strings into text nodes, so markup in them is shown as written and not
    // parsed. Elements such as the bold version go in as they are.
    paragraph.append(...parts);
    return paragraph;
  }

  private bold(value: unknown): HTMLElement {
    const bold = this.options.document.createElement('b');
    // `textOf` makes a missing version an empty text instead of the word "undefined", and
    // `textContent` keeps a version from the back end from being read as HTML.
    bold.textContent = textOf(value);
    return bold;
  }
}

// Which older-console pane the setup page's advanced panel borrows for each
// module, and what of that pane stays in sight there. The setup page already
// offers the hardware choice, its test and the saved service link, so the
// panel keeps only each module's own tuning; the rest of the pane stays in
// the document, still driven by its console, but out of sight.
import type { ModuleName } from '../services/integration-rules';

export const SUPPORT_CONTENT_IDS: Readonly<Record<ModuleName, string>> = {
  tickets: 'thermalContent',
  etiquetas: 'printerContent',
  cashbox: 'cashboxContent',
  bascula: 'scaleContent',
};

/** The class that marks a pane's nested advanced block, which the panel forces open. */
export const ADVANCED_BLOCK_CLASS = 'pane-advanced';
/** On the borrowed pane while it stands in the panel. */
export const MOUNTED_CLASS = 'support-mounted';
/** On each element the panel keeps in sight; everything else of the pane is hidden by the stylesheet. */
export const KEEP_CLASS = 'support-keep';

/**
 * One thing kept in sight: a control with its labels, a section heading by
 * its text, or a whole block with everything inside it.
 */
export type SupportItem = { control: string } | { heading: string } | { block: string };

const INTERVAL_HEADING = 'Peticiones automáticas';

export const SUPPORT_VISIBLE: Readonly<Record<ModuleName, readonly SupportItem[]>> = {
  tickets: [
    { control: 'thermalCharsPerLine' },
    { control: 'thermalCutCommand' },
    { control: 'thermalDrawerCommand' },
    { control: 'notificationsTickets' },
    { heading: INTERVAL_HEADING },
    { control: 'thermalPollInterval' },
    { block: '.diagnostics-section' },
  ],
  etiquetas: [
    { control: 'notificationsEtiquetas' },
    { heading: INTERVAL_HEADING },
    { control: 'pollInterval' },
  ],
  cashbox: [
    { control: 'cashboxProvider' },
    { control: 'cashboxPaymentTimeoutSec' },
    { control: 'notificationsCashbox' },
    { heading: 'Operaciones automáticas' },
    { control: 'cashboxPollInterval' },
    { heading: 'Prueba de cobro manual (directa a la máquina local)' },
    { control: 'cashboxTestAmount' },
    { control: 'sendCashBoxTestPaymentBtn' },
    { heading: 'Consola del equipo de efectivo' },
    { control: 'cashboxDebugToggle' },
    { control: 'clearCashBoxDebugBtn' },
    { control: 'cashboxDebugConsole' },
  ],
  // The debug block keeps its own visibility: only development mode shows it.
  bascula: [{ block: '#userControls' }, { block: '#debugSection' }],
};

export const OPERATIONS_LIST_ID = 'cashboxOperationsHistory';

// Loaded by the page's markup before its main script, and bundled apart from
// it: whatever the main script does, even throwing before its start-up runs,
// the boot screen goes after the fallback time and the page's own controls
// show. Start-up removes it earlier once the brand has been applied.
import { BOOT_FALLBACK_MS, BOOTING_CLASS } from './boot-screen';

window.setTimeout(() => document.body.classList.remove(BOOTING_CLASS), BOOT_FALLBACK_MS);

// The settings dialog's status line of a support report, from the Support report status notice.
// A pure function of the status and the catalogue, so the dialog only binds it.
import type { SupportReportStatus } from '../../contracts/records';
import { hasCatalogueKey, type CatalogueI18n } from '../../i18n/vue';

const BASE = 'settings.supportReport';
const STAGES = new Set(['collecting', 'packing', 'ticket', 'uploading']);

export interface SupportStatusCatalogue {
  t(key: string): string;
  /** Whether the catalogue has the key in the current language or in English. */
  has(key: string): boolean;
}

/** The line to show; empty for "idle" and for a state this page does not know. */
export function supportStatusText(
  status: SupportReportStatus | undefined,
  catalogue: SupportStatusCatalogue,
): string {
  if (status === undefined) return '';
  const { state } = status;
  if (STAGES.has(state)) {
    if (state !== 'uploading') return catalogue.t(`${BASE}.stages.${state}`);
    const percent = typeof status.percent === 'number' ? Math.floor(status.percent) : 0;
    // Everything is sent: what is left is the server's answer.
    if (percent >= 100) return catalogue.t(`${BASE}.stages.confirming`);
    return `${catalogue.t(`${BASE}.stages.uploading`)} ${percent}%`;
  }
  if (state === 'done') return `${catalogue.t(`${BASE}.success`)}: ${status.publicId ?? ''}`;
  if (state === 'error') {
    const reasonKey = `${BASE}.errors.${status.reason ?? ''}`;
    const text =
      status.reason && catalogue.has(reasonKey) ? catalogue.t(reasonKey) : catalogue.t(`${BASE}.error`);
    return status.diagnostic ? `${text} (${status.diagnostic})` : text;
  }
  return '';
}

/** The catalogue as the page's i18n has it: a reason text counts in the language or in English. */
export function supportStatusCatalogue(i18n: CatalogueI18n): SupportStatusCatalogue {
  return {
    t: (key) => i18n.global.t(key),
    has: (key) => hasCatalogueKey(i18n, key) || hasCatalogueKey(i18n, key, 'en'),
  };
}

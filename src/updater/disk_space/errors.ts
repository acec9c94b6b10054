// The disk guard's one error class. ENOSPC and EDISKCHECK carry the Russian texts of the logs and
// of the second game; the main game's box is built in the player's language from their fields
// (`diskSpaceNotice`). The other codes are technical and end up as EDISKCHECK or as a log line.
export type DiskSpaceErrorCode =
  | 'ENOSPC'
  | 'EDISKCHECK'
  | 'INVALID_SIZE'
  | 'SIZE_OUT_OF_RANGE'
  | 'INVALID_WINDOWS_RESPONSE'
  | 'CAPACITY_API_UNAVAILABLE'
  | 'INVALID_CAPACITY';

export const INVALID_INSTALLATION_SIZE = 'Invalid installation size';
export const SIZE_OUT_OF_RANGE = 'Installation size exceeds supported range';
export const INVALID_WINDOWS_DISK_RESPONSE = 'Invalid Windows disk response';
export const CAPACITY_API_UNAVAILABLE = 'Filesystem capacity API is unavailable';
export const INVALID_FILESYSTEM_CAPACITY = 'Invalid filesystem capacity';

const GIB = 1073741824;

/** Bytes as GiB with exactly two decimals: 536870912 → "0.50 ГиБ". */
export function formatGiB(bytes: number): string {
  return `${(bytes / GIB).toFixed(2)} ГиБ`;
}

export class DiskSpaceError extends Error {
  /** For ENOSPC: the label of the volume that is short of space. */
  readonly volume: string;
  readonly required: number;
  readonly available: number;
  /** For EDISKCHECK: the path whose volume could not be measured. */
  readonly path: string;

  constructor(
    readonly code: DiskSpaceErrorCode,
    message: string,
    details: { volume?: string; required?: number; available?: number; path?: string; cause?: unknown } = {},
  ) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'DiskSpaceError';
    this.volume = details.volume ?? '';
    this.required = details.required ?? 0;
    this.available = details.available ?? 0;
    this.path = details.path ?? '';
  }

  static shortage(label: string, required: number, available: number): DiskSpaceError {
    return new DiskSpaceError(
      'ENOSPC',
      `Недостаточно места на диске ${label}. Требуется свободно: ${formatGiB(required)}, доступно: ${formatGiB(available)}. Освободите место или выберите другую папку игры и повторите загрузку.`,
      { volume: label, required, available },
    );
  }

  static checkFailed(target: string, cause?: unknown): DiskSpaceError {
    return new DiskSpaceError(
      'EDISKCHECK',
      `Не удалось проверить свободное место для ${target}. Загрузка остановлена. Проверьте доступность диска и повторите попытку.`,
      { path: target, cause },
    );
  }
}

export function isDiskSpaceError(error: unknown): error is DiskSpaceError {
  return error instanceof DiskSpaceError;
}

/** Catalogue keys of the box that tells the player about a full or unreadable disk. */
export const DISK_SPACE_TITLE_KEY = 'diskSpace.title';
export const DISK_SPACE_SHORTAGE_KEY = 'diskSpace.shortage';
export const DISK_SPACE_CHECK_FAILED_KEY = 'diskSpace.checkFailed';

/**
 * The box for a disk error in the player's language. The error's own message stays the Russian
 * text of the log and of the second game's classification; the box is built from its fields.
 * An ENOSPC raised by the file system itself has no fields and keeps its message.
 */
export function diskSpaceNotice(
  error: unknown,
  t: (key: string, params?: Readonly<Record<string, unknown>>) => string,
): { title: string; text: string } {
  const title = t(DISK_SPACE_TITLE_KEY);
  if (isDiskSpaceError(error) && error.code === 'ENOSPC' && error.volume !== '') {
    const required = (error.required / GIB).toFixed(2);
    const available = (error.available / GIB).toFixed(2);
    return { title, text: t(DISK_SPACE_SHORTAGE_KEY, { volume: error.volume, required, available }) };
  }
  if (isDiskSpaceError(error) && error.code === 'EDISKCHECK' && error.path !== '')
    return { title, text: t(DISK_SPACE_CHECK_FAILED_KEY, { path: error.path }) };
  return { title, text: error instanceof Error ? error.message : String(error) };
}

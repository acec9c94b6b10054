// Text forms of sizes, speeds and times as the progress bar shows them.

const SPEED_UNITS = ['B/s', 'KB/s', 'MB/s', 'GB/s', 'TB/s'];
const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** 500 → "500 B/s", 1536 → "1.50 KB/s", 10240 → "10.0 KB/s". */
export function formatSpeed(bytesPerSecond: number): string {
  if (!Number.isFinite(bytesPerSecond) || bytesPerSecond === 0) return '0 B/s';
  let value = bytesPerSecond;
  let unit = 0;
  while (value >= 1024 && unit < SPEED_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const text = unit === 0 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);
  return `${text} ${SPEED_UNITS[unit]}`;
}

/** 1536 → "1.5 KB", 1073741824 → "1 GB", 123456789 → "117.74 MB". */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes === 0) return '0 B';
  const magnitude = Math.abs(bytes);
  const unit = Math.max(0, Math.min(SIZE_UNITS.length - 1, Math.floor(Math.log(magnitude) / Math.log(1024))));
  const scaled = bytes / 1024 ** unit;
  // Half away from zero at two decimals; the small epsilon keeps 1.005-style values from
  // rounding down through binary representation error.
  const rounded = (Math.sign(scaled) * Math.round((Math.abs(scaled) + Number.EPSILON) * 100)) / 100;
  return `${String(rounded)} ${SIZE_UNITS[unit]}`;
}

/** Seconds as H:MM:SS with unbounded hours: 3725 → "1:02:05". */
export function formatEta(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  return `${hours}:${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

/** A percentage in its shortest decimal form with "%": 45.3 → "45.3%", 7 → "7%". */
export function formatPercent(value: number): string {
  return `${String(value)}%`;
}

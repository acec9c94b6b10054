// The second game's state record, as the service holds it and the view binds it. Every change
// is merged in field by field; a read gives a copy with `busy` computed at that moment.
//
//   idle ─configure─▶ configuring ─▶ idle
//   idle ─check/repair/install/play─▶ checking ─▶ [downloading ─▶ applying] ─▶ [installing-runtime]
//        ─▶ held readiness: ready | runtime-required | update-available | reboot-required
//   launch ─▶ verifying ─▶ running ─(game exits)─▶ idle
//   any operation ─failure─▶ error (or reboot-required while a restart is pending)
//   installRuntime ─▶ installing-runtime ─▶ held readiness
import type { NimbraState } from '../../contracts/records';

export type { DiskAlternative, NimbraSettings, NimbraState, NimbraStatus } from '../../contracts/records';

export type NimbraStateChange = Partial<Omit<NimbraState, 'busy'>>;

// The first record is shared with the view, which shows it before the service's first push.
export { INITIAL_MESSAGE, INITIAL_RUNTIME_MESSAGE, initialState } from '../../contracts/nimbra_initial';

/** Statuses an operation decides at its end; pushed only with the operation's last change. */
export const HELD_STATUSES: ReadonlySet<string> = new Set([
  'ready',
  'runtime-required',
  'update-available',
  'reboot-required',
]);

const PROGRESS_FIELDS: ReadonlySet<string> = new Set([
  'completedBytes',
  'completedFiles',
  'currentFile',
  'transferPhase',
  'bytesPerSecond',
  'secondsLeft',
]);

/** A change of progress fields only; such changes are pushed at most every 100 ms. */
export function isProgressOnly(change: NimbraStateChange): boolean {
  const keys = Object.keys(change);
  return keys.length > 0 && keys.every((key) => PROGRESS_FIELDS.has(key));
}

/** A copy of the record: a fresh `settings` and copied alternatives, `busy` as given. */
export function copyState(state: NimbraState, busy: boolean): NimbraState {
  return {
    ...state,
    busy,
    settings: { ...state.settings },
    ...(state.diskAlternatives
      ? { diskAlternatives: state.diskAlternatives.map((item) => ({ ...item })) }
      : {}),
  };
}

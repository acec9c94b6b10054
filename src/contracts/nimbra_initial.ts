// The second game's first state record, before the service has looked at anything: the service
// starts from it and the view shows it until the service's first record arrives.
import type { NimbraState } from './records';

export const INITIAL_MESSAGE = 'Выберите папку Orvanta 2 Nimbra.';
export const INITIAL_RUNTIME_MESSAGE =
  'Check/install the audited Microsoft VC++ 2005 SP1 x86 and NVIDIA PhysX 9.19.0218 dependencies.';

export function initialState(gamePath: string): NimbraState {
  return {
    status: 'idle',
    message: INITIAL_MESSAGE,
    completedBytes: 0,
    totalBytes: 0,
    installedVersion: '',
    availableVersion: '',
    canLaunch: false,
    busy: false,
    settings: { gamePath },
    runtimeReady: false,
    vc80Ready: false,
    physxReady: false,
    rebootRequired: false,
    runtimeMessage: INITIAL_RUNTIME_MESSAGE,
  };
}

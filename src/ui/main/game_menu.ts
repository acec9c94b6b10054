// The game menu's items and what choosing one does.
import type { GameMode } from '../../contracts/status';

export const GAME_MENU_ITEMS: readonly { mode: GameMode; label: string; icon: boolean }[] = [
  { mode: 'lumetra', label: 'Lumetra', icon: false },
  { mode: 'orvanta2-nimbra', label: 'Orvanta 2 Nimbra', icon: true },
];

/** Choosing the current mode, or anything while a switch runs, does nothing. */
export function menuChoice(current: GameMode, target: GameMode, switching: boolean): 'nothing' | 'switch' {
  return target === current || switching ? 'nothing' : 'switch';
}

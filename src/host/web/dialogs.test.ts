/*
 * Plays both the launcher, which opens dialogs on PageDialogs, and the page, which finds their ids
 * through waiting() and settles them with answer() or cancelAll().
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../core/logger';
import { PageDialogs } from './dialogs';

describe('dialogs shown in the page', () => {
  it('records an error box and resolves at once; a chooser waits for its answer', async () => {
    const logger = new MemoryLogger();
    const shown: unknown[] = [];
    const dialogs = new PageDialogs(logger, (_name, args) => shown.push(args[0]));
    await dialogs.errorBox('Download failed', 'disk full');
    expect(logger.text()).toContain('Error box: Download failed: disk full');

    const chosen = dialogs.chooseFolder({ title: 'Game folder' });
    // The error box took id 1 but was never kept as pending, so the only entry here is the
    // chooser.
    const [waiting] = dialogs.waiting();
    expect(waiting).toMatchObject({ kind: 'chooseFolder', title: 'Game folder' });
    expect(dialogs.answer(999, '/x')).toBe(false);
    expect(dialogs.answer(waiting.id, '/games/lumetra')).toBe(true);
    expect(await chosen).toBe('/games/lumetra');
    expect(shown).toHaveLength(2);
  });

  it('answers a cancelled chooser with null and a message box with its button', async () => {
    const dialogs = new PageDialogs(new MemoryLogger(), () => undefined);
    const box = dialogs.messageBox({ type: 'question', message: 'Sure?', buttons: ['Yes', 'No'] });
    const chooser = dialogs.chooseFolder();
    // Waiting dialogs keep their opening order, so this is the message box; the answer 1 is the
    // position of 'No'.
    const [first] = dialogs.waiting();
    dialogs.answer(first.id, 1);
    // Only the chooser is still pending, so the message box keeps its 1.
    dialogs.cancelAll();
    expect(await box).toBe(1);
    expect(await chooser).toBeNull();
  });
});

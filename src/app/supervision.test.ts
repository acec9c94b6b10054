/*
 * Drives DownloaderSupervisor through deaths, restarts and closing with fake children and a fake
 * clock, so no process starts and no test really waits. The rig's start callback records each
 * child, and a child's die() calls the onEnded it was given, which is how a test reports an
 * unasked end. Advancing the clock then fires the restart timer, and the tests compare how many
 * children exist and which notices the newest one received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../core/logger';
import { DownloaderSupervisor, NOT_DELIVERED_LINE, type SupervisedDownloader } from './supervision';
import {
  DOWNLOADER_ENDED_LINE,
  DOWNLOADER_GIVEN_UP_LINE,
  RESTART_DELAY_MS,
  RESTART_WINDOW_MS,
} from '../core/downloader_restarts';

interface FakeChild extends SupervisedDownloader {
  received: string[];
  die(how: string): void;
  closed: boolean;
}

function rig() {
  const logger = new MemoryLogger();
  const children: FakeChild[] = [];
  const supervisor = new DownloaderSupervisor({
    logger,
    // Read at each call, so the restart budget follows the same fake clock as the timers.
    now: () => Date.now(),
    start: (onEnded) => {
      const child: FakeChild = {
        pid: 1000 + children.length,
        received: [],
        closed: false,
        exists: () => true,
        send: (name) => void child.received.push(name),
        whenStopped: async () => undefined,
        close: async () => {
          child.closed = true;
        },
        die: (how) => onEnded(how),
      };
      children.push(child);
      return child;
    },
  });
  // As in the launcher, every line of the main process's log is also sent to the downloader.
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    // Bound before the method is replaced; calling logger[level] inside the wrapper would call the
    // wrapper again without end.
    const write = logger[level].bind(logger);
    logger[level] = (message: string, ...values: unknown[]) => {
      write(message, ...values);
      supervisor.send('console:line', [message, level]);
    };
  }
  // The supervisor's constructor launches a child at once, so last() finds one from the start.
  return { logger, children, supervisor, last: () => children.at(-1)! };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the downloader supervisor', () => {
  it('replaces a downloader that died, after a pause, and hands it what came meanwhile', async () => {
    const { logger, children, supervisor, last } = rig();
    last().die('SIGKILL');
    expect(logger.text()).toContain(`${DOWNLOADER_ENDED_LINE} (SIGKILL); starting a new one`);
    supervisor.send('updater:start-download', []);
    expect(children).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
    expect(children).toHaveLength(2);
    // The restart warning was mirrored to the supervisor too, but console lines are dropped while
    // no child runs, so only the request was queued.
    expect(last().received).toEqual(['updater:start-download']);
    supervisor.send('updater:check-integrity', []);
    expect(last().received).toEqual(['updater:start-download', 'updater:check-integrity']);
    expect(supervisor.exists()).toBe(true);
  });

  it('restarts at most three times a minute, then gives up until a request comes after the minute', async () => {
    const { logger, children, supervisor, last } = rig();
    // Three deaths each use one restart, giving 1 + 3 = 4 children; the fourth finds the budget
    // spent.
    for (let death = 0; death < 4; death += 1) {
      last().die('1');
      await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
    }
    expect(children).toHaveLength(4);
    expect(logger.text()).toContain(`${DOWNLOADER_GIVEN_UP_LINE} (1)`);

    // Within the minute a request is not delivered, and it says so.
    supervisor.send('updater:start-download', []);
    expect(children).toHaveLength(4);
    expect(logger.lines.at(-1)).toMatchObject({ level: 'warn', message: NOT_DELIVERED_LINE });

    await vi.advanceTimersByTimeAsync(RESTART_WINDOW_MS);
    supervisor.send('updater:start-download', []);
    // This launch happens inside send() itself, so no restart delay has to pass first.
    expect(children).toHaveLength(5);
    expect(last().received).toEqual(['updater:start-download']);
  });

  it('starts nothing once closed, also when a restart was waiting', async () => {
    const { children, supervisor, last } = rig();
    last().die('SIGKILL');
    await supervisor.close();
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS * 2);
    expect(children).toHaveLength(1);
    expect(supervisor.exists()).toBe(false);

    const other = rig();
    await other.supervisor.close();
    expect(other.last().closed).toBe(true);
    // An end reported after close() returns before the budget is asked, so no timer is set.
    other.last().die('0');
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS * 2);
    expect(other.children).toHaveLength(1);
  });
});

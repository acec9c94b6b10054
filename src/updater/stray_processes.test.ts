import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeWindows, type FakeWindows } from '../../test/fakes';
import { MemoryLogger } from '../core/logger';
import { runProcess } from '../platform/process';
import { parseTaskListPids, terminateStrayProcesses, type StrayProcessOptions } from './stray_processes';

let fake: FakeWindows;
let log: MemoryLogger;
let options: StrayProcessOptions;

beforeEach(() => {
  fake = createFakeWindows();
  log = new MemoryLogger();
  options = { runProcess, fileLog: log, env: fake.env(process.env) };
});
afterEach(() => fake.cleanup());

const LIST_ARGS = ['/FI', 'IMAGENAME eq SCUE4x64.exe', '/FO', 'LIST'];

describe('stray process termination', () => {
  it('lists once and ends nothing when no instance runs', async () => {
    fake.setProcesses([{ pid: 77, image: 'explorer.exe' }]);
    await terminateStrayProcesses(options);
    expect(fake.calls().map((call) => [call.tool, call.args])).toEqual([['tasklist', LIST_ARGS]]);
    expect(log.lines.map((line) => line.message)).toEqual([
      'Ищем процессы SCUE4x64.exe...',
      'Процессов SCUE4x64.exe не найдено.',
    ]);
  });

  it('ends every instance and waits until the list is empty', async () => {
    fake.setProcesses([
      { pid: 4242, image: 'SCUE4x64.exe', exitDelayMs: 400 },
      { pid: 4343, image: 'scue4x64.EXE', exitDelayMs: 800 },
      { pid: 10, image: 'TessaroClient.exe' },
    ]);
    await terminateStrayProcesses(options);
    const kills = fake.calls('taskkill').map((call) => call.args);
    expect(kills).toEqual(
      expect.arrayContaining([
        ['/PID', '4242', '/F'],
        ['/PID', '4343', '/F'],
      ]),
    );
    expect(kills).toHaveLength(2);
    expect(fake.calls('tasklist').length).toBeGreaterThan(2);
    expect(log.lines.map((line) => line.message)).toEqual([
      'Ищем процессы SCUE4x64.exe...',
      'Найдено процессов: 2. Завершаем...',
      'Все процессы SCUE4x64.exe завершены.',
    ]);
  });

  it('logs an instance it cannot end and fails after the time limit', async () => {
    fake.setProcesses([{ pid: 555, image: 'SCUE4x64.exe', unkillable: true }]);
    const started = Date.now();
    await expect(terminateStrayProcesses(options)).rejects.toThrow(
      'Не удалось завершить все SCUE4x64.exe за 3 секунд',
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
    const warn = log.lines.find((line) => line.level === 'warn');
    expect(warn?.message).toBe('Не удалось завершить процесс PID 555:');
    expect(String(warn?.values[0])).toContain('Access is denied.');
  });

  it('fails when the task list cannot be run', async () => {
    await expect(
      terminateStrayProcesses({ ...options, env: { ...options.env, SystemRoot: '/nonexistent' } }),
    ).rejects.toThrow(/tasklist failed/);
  });

  it('runs the system folder tools by their full path, never a program of their name on the search path', async () => {
    fake.setProcesses([{ pid: 4242, image: 'SCUE4x64.exe' }]);
    await terminateStrayProcesses(options);
    expect(fake.calls('planted')).toEqual([]);
    expect(fake.calls('taskkill').map((call) => call.args)).toEqual([['/PID', '4242', '/F']]);
  });

  it('reads only PID lines', () => {
    expect(parseTaskListPids('Image Name: a\r\nPID:   12\r\nPID: x\r\nSession PID: 5\nPID:\t7\n')).toEqual([
      12, 7,
    ]);
  });
});

// One program for every fake Windows tool; it learns which one it is from its own file name.
// Its launcher passes its own path and the state folder (answers, recorded calls) first.
import { spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseCommandLine } from './command_line.mjs';

/**
 * The extension stays in the name, because the dispatch at the bottom treats tasklist.exe and a
 * bare tasklist as different programs.
 */
const self = path.basename(process.argv[2] ?? '').toLowerCase();
const stateDir = process.argv[3] ?? '';
const args = process.argv.slice(4);
/**
 * The fallback covers only a file that is not there; broken JSON throws and the tool fails
 * visibly.
 */
const readJson = (file, fallback) => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : fallback);
const record = (entry) => appendFileSync(path.join(stateDir, 'calls.jsonl'), `${JSON.stringify(entry)}\n`);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Answers are chosen by call number, not by what the script says, so a test must list them in the
 * order the calls are made.
 */
async function powershell() {
  const index = args.findIndex((arg) => arg.toLowerCase() === '-encodedcommand');
  const script = index >= 0 ? Buffer.from(args[index + 1] ?? '', 'base64').toString('utf16le') : '';
  const env = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (name.startsWith('LAUNCHER_') || name === 'SystemRoot') env[name] = value;
  }
  // The count lives in a file because each call is a separate process. It goes up before the
  // elevation check, so an elevation request also uses up one position in the list of answers.
  const counter = path.join(stateDir, 'powershell-count');
  const count = Number(existsSync(counter) ? readFileSync(counter, 'utf8') : '0');
  writeFileSync(counter, String(count + 1));
  record({ tool: 'powershell', args, script, env });
  // An elevation request is answered by elevate() alone; powershell.json is not consulted.
  if (process.env.LAUNCHER_ELEVATED_COMMAND !== undefined) {
    elevate(process.env.LAUNCHER_ELEVATED_COMMAND);
    return;
  }
  const responses = readJson(path.join(stateDir, 'powershell.json'), []);
  // Once the list runs out, its last answer repeats: with two answers, the third call gets the
  // second one again. An empty list gives index -1, so the empty default applies.
  const response = responses[Math.min(count, responses.length - 1)] ?? { stdout: '' };
  if (response.delayMs) await sleep(response.delayMs);
  if (response.stdout) process.stdout.write(Buffer.from(response.stdout, 'utf8'));
  if (response.stderr) process.stderr.write(response.stderr);
  // Setting the code instead of calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = response.exitCode ?? 0;
}

/**
 * A killed process stays visible until its kill time plus exitDelayMs, which imitates a slow exit.
 * Killed at 1000 with a delay of 500, it is still listed at 1499 and gone at 1500; without a delay
 * it disappears at once.
 */
function visibleProcesses() {
  const processes = readJson(path.join(stateDir, 'processes.json'), []);
  const now = Date.now();
  return processes.filter((proc) => {
    const marker = path.join(stateDir, 'killed', String(proc.pid));
    if (!existsSync(marker)) return true;
    return now < Number(readFileSync(marker, 'utf8')) + (proc.exitDelayMs ?? 0);
  });
}

async function tasklist() {
  record({ tool: 'tasklist', args });
  // A fault set up by the test: a failing or hanging task list.
  const fault = readJson(path.join(stateDir, 'tasklist.json'), {});
  if (fault.delayMs) await sleep(fault.delayMs);
  // A zero or absent code is no fault, so a delay alone gives a slow but normal list.
  if (fault.exitCode) {
    process.stderr.write('ERROR: Access denied\r\n');
    process.exitCode = fault.exitCode;
    return;
  }
  let processes = visibleProcesses();
  const filterIndex = args.findIndex((arg) => arg.toUpperCase() === '/FI');
  if (filterIndex >= 0) {
    // Only the image name filter is understood; another filter fails with exit code 1. The name is
    // then compared whole and without regard to case.
    const match = /^IMAGENAME eq (.+)$/i.exec(args[filterIndex + 1] ?? '');
    if (!match) {
      process.stderr.write('ERROR: The search filter cannot be recognized.\r\n');
      process.exitCode = 1;
      return;
    }
    processes = processes.filter((proc) => proc.image.toLowerCase() === match[1].toLowerCase());
  }
  // Finding nothing is no error: the exit code stays 0, so a caller has to tell this case from the
  // text.
  if (processes.length === 0) {
    process.stdout.write('INFO: No tasks are running which match the specified criteria.\r\n');
    return;
  }
  // The format name counts only directly after /FO, so the same word elsewhere on the command line
  // does not switch the output.
  const format = (name) =>
    args.some((arg, i) => arg.toUpperCase() === name && args[i - 1]?.toUpperCase() === '/FO');
  // With /NH the header is an empty string, and the first line is already a process.
  if (format('CSV')) {
    const header = args.some((arg) => arg.toUpperCase() === '/NH')
      ? ''
      : '"Image Name","PID","Session Name","Session#","Mem Usage"\r\n';
    process.stdout.write(header);
    for (const proc of processes)
      process.stdout.write(`"${proc.image}","${proc.pid}","Console","1","10,240 K"\r\n`);
    return;
  }
  const list = format('LIST');
  if (list) {
    for (const proc of processes) {
      process.stdout.write(
        `\r\nImage Name:   ${proc.image}\r\nPID:          ${proc.pid}\r\nSession Name: Console\r\nSession#:     1\r\nMem Usage:    10,240 K\r\n`,
      );
    }
    return;
  }
  process.stdout.write(
    '\r\nImage Name                     PID Session Name        Session#    Mem Usage\r\n',
  );
  process.stdout.write('========================= ======== ================ =========== ============\r\n');
  // Names are padded to 25 characters but not cut, so a longer one pushes the columns after it to
  // the right.
  for (const proc of processes) {
    process.stdout.write(
      `${proc.image.padEnd(25)} ${String(proc.pid).padStart(8)} Console                    1     10,240 K\r\n`,
    );
  }
}

/**
 * Looks only among processes still visible, so one that has already gone gives 128, while one
 * still in its exit delay can be killed again, which restarts that delay.
 */
function taskkill() {
  record({ tool: 'taskkill', args });
  const pidIndex = args.findIndex((arg) => arg.toUpperCase() === '/PID');
  const pid = Number(args[pidIndex + 1]);
  const proc = visibleProcesses().find((candidate) => candidate.pid === pid);
  if (!proc) {
    process.stderr.write(`ERROR: The process "${args[pidIndex + 1]}" not found.\r\n`);
    process.exitCode = 128;
    return;
  }
  // Leaves before the marker is written, so such a process stays in every later list.
  if (proc.unkillable) {
    process.stderr.write(
      `ERROR: The process with PID ${pid} could not be terminated.\r\nReason: Access is denied.\r\n`,
    );
    process.exitCode = 1;
    return;
  }
  // The marker file carries the kill over to later tool runs; processes.json itself is not
  // changed.
  mkdirSync(path.join(stateDir, 'killed'), { recursive: true });
  writeFileSync(path.join(stateDir, 'killed', String(pid)), String(Date.now()));
  process.stdout.write(`SUCCESS: The process with PID ${pid} has been terminated.\r\n`);
}

// Plays Windows' part of "Start-Process -Verb RunAs": the consent prompt (accepted, or declined
// as the state says), then the elevated PowerShell running its steps one after another, each
// program started with its command line and the run stopping at the first failing step.
function elevate(encoded) {
  const inner = Buffer.from(encoded, 'base64').toString('utf16le');
  // Inside a single-quoted PowerShell string a quote is written twice, so the pattern accepts
  // pairs and the replace turns Player''s back into Player's.
  const title = /WindowTitle = '((?:[^']|'')*)'/.exec(inner)?.[1]?.replace(/''/g, "'") ?? '';
  const settings = readJson(path.join(stateDir, 'elevation.json'), {});
  // Recorded before the answer is acted on, so a declined prompt can be checked by its title as
  // well.
  record({ tool: 'elevation', title, declined: settings.declined === true });
  if (settings.declined) {
    // The request script catches Windows' error 1223 and says so on its output.
    process.stdout.write('LAUNCHER_ELEVATION_DECLINED\r\n');
    return;
  }
  // The steps travel inside the elevated script as base64 of UTF-8 JSON, unlike the script around
  // them, which is UTF-16LE. Without that data the parse throws and no step runs.
  const data = /FromBase64String\('([A-Za-z0-9+/=]*)'\)/.exec(inner)?.[1];
  const steps = JSON.parse(Buffer.from(data ?? '', 'base64').toString('utf8'));
  for (const step of steps) {
    const run = spawnSync(step.file, parseCommandLine(step.commandLine), { stdio: 'ignore' });
    // The status is null when a program could not be started or was ended by a signal, so that
    // stops the run as well. The failed step does not change this tool's own exit code.
    if (run.status !== 0) break;
  }
}

function systemTool() {
  record({ tool: self, args });
  const codes = readJson(path.join(stateDir, 'exit-codes.json'), {});
  const outputs = readJson(path.join(stateDir, 'outputs.json'), {});
  // A configured output wins even when it is an empty string, which is how a test silences
  // whoami.exe. The other tools print nothing unless told to.
  if (outputs[self] !== undefined) process.stdout.write(outputs[self]);
  else if (self === 'whoami.exe') {
    process.stdout.write('"desktop-7\\player","S-1-5-21-1004336348-1177238915-682003330-1001"\r\n');
  }
  // Independent of the output, so a test can pair normal text with a failing code.
  process.exitCode = codes[self] ?? 0;
}

if (self === 'powershell.exe') await powershell();
else if (['whoami.exe', 'takeown.exe', 'icacls.exe', 'netsh.exe'].includes(self)) systemTool();
else if (self === 'tasklist.exe') await tasklist();
else if (self === 'taskkill.exe') taskkill();
else if (self === 'tasklist' || self === 'taskkill') {
  // A program of the tool's name planted on the search path: it says nothing and succeeds.
  record({ tool: 'planted', name: self, args });
} else {
  process.stderr.write(`unknown fake tool ${self}\n`);
  process.exitCode = 9009;
}

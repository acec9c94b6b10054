// The launcher's own chunk tool (desync/) is Node code, shipped inside the application and run by
// the launcher's own executable: Electron's program runs a script as plain Node when
// ELECTRON_RUN_AS_NODE is set, and Node's does so anyway. So the Windows package needs no
// separate tool download, and the web adapter starts exactly what players start: the same
// executable-plus-script command line over the same built files.
import path from 'node:path';

/** The tool's entry script below the application's plain files; it loads the built tool. */
export const CHUNK_TOOL_SCRIPT = path.join('desync', 'bin', 'desync.mjs');

/** Makes Electron's executable behave as Node for the child; Node ignores it. */
export const RUN_AS_NODE_ENV: Readonly<Record<string, string>> = { ELECTRON_RUN_AS_NODE: '1' };

/**
 * The folder of the application's files that are started or read as plain files. A packaged
 * application's folder is its `app.asar` archive, whose unpacked files lie beside it in
 * `app.asar.unpacked`: a child process cannot run a script from inside the archive.
 */
export function plainFilesDir(appDir: string): string {
  return /\.asar$/i.test(appDir) ? `${appDir}.unpacked` : appDir;
}

/** A chunk tool and how to start it. */
export interface ChunkToolProgram {
  /** The file that is the tool: a desync executable, or the bundled tool's script. */
  file: string;
  /** The program started, and the arguments that go before the tool's own. */
  command: string;
  args: string[];
  /** Variables added to the run's environment. */
  env: Readonly<Record<string, string>>;
}

/** A desync executable, started as it is. */
export function executableChunkTool(file: string): ChunkToolProgram {
  return { file, command: file, args: [], env: {} };
}

/** The bundled tool below the application's folder, run by the launcher's own executable. */
export function bundledChunkTool(where: {
  isWindows: boolean;
  appDir: string;
  execPath: string;
}): ChunkToolProgram {
  const paths = where.isWindows ? path.win32 : path.posix;
  return chunkToolAt(
    paths.join(plainFilesDir(where.appDir), ...CHUNK_TOOL_SCRIPT.split(path.sep)),
    where.execPath,
  );
}

/** The tool at a file: the shipped tool's script runs through the launcher's executable. */
export function chunkToolAt(file: string, execPath: string): ChunkToolProgram {
  return /\.m?js$/i.test(file)
    ? { file, command: execPath, args: [file], env: RUN_AS_NODE_ENV }
    : executableChunkTool(file);
}

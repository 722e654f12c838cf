// The platform's open-file and save-file dialogs, run as a separate program (zenity or kdialog on
// Linux, AppleScript on macOS, PowerShell on Windows) with arguments passed directly, never through a shell.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import type { OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from '../../app/bridge/contract';

/**
 * Raised before any program is started, either because neither zenity nor kdialog is on PATH or
 * because the platform has no branch here. The methods that throw it are async, so callers see a
 * rejected promise.
 */
export class DialogUnavailableError extends Error {
  readonly code = 'DIALOG_UNAVAILABLE';
  constructor(detail: string) {
    super(detail);
    this.name = 'DialogUnavailableError';
  }
}

/**
 * Raised by check for an exit code other than 0 or 1. A program that cannot be started at all does
 * not end up here: runProgram rejects with the plain execFile error instead.
 */
export class DialogFailedError extends Error {
  readonly code = 'DIALOG_FAILED';
  constructor(program: string, detail: string) {
    super(`The file dialog (${program}) failed: ${detail}`);
    this.name = 'DialogFailedError';
  }
}

export interface DialogRun {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * An implementation must resolve for a non-zero exit code and reject only when there is no exit
 * code to report, because check reads code 1 as the user cancelling. A given env is the child's
 * whole environment, not an addition to the current one.
 */
export type RunProgram = (file: string, args: string[], env?: NodeJS.ProcessEnv) => Promise<DialogRun>;

const runProgram: RunProgram = (file, args, env) =>
  new Promise((resolveRun, reject) => {
    execFile(file, args, { env: env ?? process.env, maxBuffer: 1024 * 1024, windowsHide: true }, (error, stdout, stderr) => {
      // execFile reports a non-zero exit as an error whose code is a number, and that is an
      // ordinary answer here. A string code such as ENOENT, or none after a kill by signal, means
      // the run gave no usable result.
      if (error && typeof error.code !== 'number') return reject(error);
      resolveRun({ code: error ? Number(error.code) : 0, stdout: String(stdout), stderr: String(stderr) });
    });
  });

/**
 * Returns the first match in PATH order, or undefined when no folder holds an executable of that
 * name.
 */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // An empty entry joined with the name would give a bare relative path, so the lookup would
    // depend on the current directory.
    if (!dir) continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

export interface DialogsOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: RunProgram;
  /** Folder a bare suggested file name is placed in. */
  home?: string;
}

/**
 * Cancelling is a normal result with canceled set to true; a rejection means that no dialog could
 * be shown or that its program failed.
 */
export interface Dialogs {
  showOpenDialog(options?: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options?: SaveDialogOptions): Promise<SaveDialogResult>;
}

/**
 * Dropping empty lines removes the piece after the final newline: "/home/u/a.txt\n" gives one
 * path, not two. Both line endings are accepted because PowerShell writes \r\n.
 */
const lines = (text: string) => text.split(/\r?\n/).filter((line) => line !== '');

export function createDialogs(options: DialogsOptions = {}): Dialogs {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runProgram;
  const home = options.home ?? homedir();
  // With home /home/u, "out.csv" becomes /home/u/out.csv, while an absolute path is kept as it is.
  // Without a suggestion the result is undefined, which lets each platform branch pick its own
  // fallback.
  const suggested = (path: string | undefined) => (path ? (isAbsolute(path) ? path : resolve(home, path)) : undefined);

  // Searches PATH on each call, so a program installed while the app runs is found by the next
  // dialog. zenity wins when both are present, and the returned kind decides which argument syntax
  // the caller builds.
  const linuxProgram = (): { kind: 'zenity' | 'kdialog'; file: string } => {
    const zenity = findOnPath('zenity', env);
    if (zenity) return { kind: 'zenity', file: zenity };
    const kdialog = findOnPath('kdialog', env);
    if (kdialog) return { kind: 'kdialog', file: kdialog };
    throw new DialogUnavailableError('No file dialog program was found: install zenity (Debian: apt-get install zenity).');
  };

  // Maps the exit code convention shared by the dialog programs: 0 is a choice, 1 a cancel,
  // anything else an error. Code 255 with "cannot open display" on stderr throws with that text;
  // with an empty stderr the message falls back to "exit code 255".
  const check = (program: string, result: DialogRun): 'chosen' | 'canceled' => {
    if (result.code === 0) return 'chosen';
    if (result.code === 1) return 'canceled';
    throw new DialogFailedError(program, result.stderr.trim() || `exit code ${result.code}`);
  };

  return {
    async showOpenDialog(dialogOptions) {
      const properties = new Set(dialogOptions?.properties ?? ['openFile']);
      // Asking for both files and folders gives a file dialog; the folder dialog needs
      // openDirectory without openFile.
      const directory = properties.has('openDirectory') && !properties.has('openFile');
      const multiple = properties.has('multiSelections');
      if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
        const program = linuxProgram();
        // Several paths must arrive one per line, since lines splits on newlines. zenity joins
        // them with | unless told otherwise, hence the separator; kdialog needs --separate-output
        // for the same reason.
        const args =
          program.kind === 'zenity'
            ? ['--file-selection', '--title=打开', ...(directory ? ['--directory'] : []), ...(multiple ? ['--multiple', '--separator=\n'] : [])]
            : [directory ? '--getexistingdirectory' : multiple ? '--getopenfilename' : '--getopenfilename', home, ...(multiple ? ['--multiple', '--separate-output'] : [])];
        const result = await run(program.file, args, env);
        if (check(program.kind, result) === 'canceled') return { canceled: true, filePaths: [] };
        const paths = lines(result.stdout);
        // A zero exit without any path counts as cancelled, so a result that is not cancelled
        // holds at least one path on this branch.
        return paths.length ? { canceled: false, filePaths: multiple ? paths : paths.slice(0, 1) } : { canceled: true, filePaths: [] };
      }
      if (platform === 'darwin') {
        const what = directory ? 'choose folder' : 'choose file';
        // A multiple choice yields a list of file references, so the loop converts each to a POSIX
        // path and ends it with a linefeed, the form lines expects. A single choice can be
        // converted directly.
        const script = multiple
          ? `set chosen to ${what} with multiple selections allowed\nset out to ""\nrepeat with f in chosen\nset out to out & POSIX path of f & linefeed\nend repeat\nreturn out`
          : `POSIX path of (${what})`;
        const result = await run('/usr/bin/osascript', ['-e', script], env);
        // AppleScript reports a cancelled dialog as error -128 with exit code 1.
        if (result.code !== 0 && /-128/.test(result.stderr)) return { canceled: true, filePaths: [] };
        if (check('osascript', result) === 'canceled') return { canceled: true, filePaths: [] };
        return { canceled: false, filePaths: lines(result.stdout) };
      }
      if (platform === 'win32') {
        // Both scripts exit with 1 when the dialog is dismissed, so that check sees a cancel. The
        // multiple flag is written into the text as $true or $false, and FileNames prints one path
        // per line.
        const script = directory
          ? 'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; if ($d.ShowDialog() -eq "OK") { $d.SelectedPath } else { exit 1 }'
          : `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = $${multiple}; if ($d.ShowDialog() -eq "OK") { $d.FileNames } else { exit 1 }`;
        // Windows Forms dialogs need a single-threaded apartment, which -STA provides; -NoProfile
        // keeps output of the user's profile script from being read as paths.
        const result = await run('powershell.exe', ['-NoProfile', '-STA', '-Command', script], env);
        if (check('powershell', result) === 'canceled') return { canceled: true, filePaths: [] };
        return { canceled: false, filePaths: lines(result.stdout) };
      }
      throw new DialogUnavailableError(`No file dialog is available on ${platform}.`);
    },

    async showSaveDialog(dialogOptions) {
      const path = suggested(dialogOptions?.defaultPath);
      if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
        const program = linuxProgram();
        // zenity takes the suggestion as an option that is left out when there is none; kdialog
        // takes a start location by position, so the home folder fills that place.
        const args =
          program.kind === 'zenity'
            ? ['--file-selection', '--save', '--confirm-overwrite', '--title=保存', ...(path ? [`--filename=${path}`] : [])]
            : ['--getsavefilename', path ?? home];
        const result = await run(program.file, args, env);
        if (check(program.kind, result) === 'canceled') return { canceled: true };
        const chosen = lines(result.stdout)[0];
        return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
      }
      if (platform === 'darwin') {
        // The suggested path travels in the environment, so no text of it is ever read as script.
        const script = 'set p to system attribute "MOSSLYN_DIALOG_PATH"\nif p is "" then\nreturn POSIX path of (choose file name)\nend if\nreturn POSIX path of (choose file name default name (do shell script "basename " & quoted form of p))';
        // Spreading env keeps the remaining variables, because run hands over the environment
        // whole. The script offers just the base name, so for /home/u/out.csv the dialog shows
        // out.csv.
        const result = await run('/usr/bin/osascript', ['-e', script], { ...env, MOSSLYN_DIALOG_PATH: path ?? '' });
        if (result.code !== 0 && /-128/.test(result.stderr)) return { canceled: true };
        if (check('osascript', result) === 'canceled') return { canceled: true };
        const chosen = lines(result.stdout)[0];
        return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
      }
      if (platform === 'win32') {
        // PowerShell reads the variable as a plain value, so quotes or $ in a path are not parsed
        // as code. Unlike on macOS, the dialog receives the full suggested path.
        const script =
          'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.SaveFileDialog; $d.FileName = $env:MOSSLYN_DIALOG_PATH; if ($d.ShowDialog() -eq "OK") { $d.FileName } else { exit 1 }';
        const result = await run('powershell.exe', ['-NoProfile', '-STA', '-Command', script], { ...env, MOSSLYN_DIALOG_PATH: path ?? '' });
        if (check('powershell', result) === 'canceled') return { canceled: true };
        const chosen = lines(result.stdout)[0];
        return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
      }
      throw new DialogUnavailableError(`No file dialog is available on ${platform}.`);
    },
  };
}

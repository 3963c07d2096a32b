// Running the docker program: always an argument list, never a shell line, so nothing an agent
// gives (a command, text to type, key names) is parsed by a shell on this machine.
import { execFile, spawn } from 'node:child_process';
import { cleanEnv, findBinary } from '../harness/programs.js';

export const DOCKER_TIMEOUT_MS = 120_000;
export const DOCKER_OUTPUT_LIMIT = 30_000_000;
const ERROR_TAIL = 64_000;

/** A failure of Docker, in the words of its last error line. */
export class DockerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DockerError';
  }
}

const lastLine = (output: string): string => output.trim().split('\n').pop()?.trim() ?? '';

// Found in PATH's absolute folders only, as every program the daemon runs.
const dockerProgram = (): string | null => findBinary('docker');
const NOT_FOUND = 'spawn docker ENOENT';

/**
 * Run one Docker command with the daemon's environment and `extra` laid over it; gives its
 * standard output. Values that must stay off the command line (text to type) go in `extra` and
 * are named, without their value, by `--env NAME`, which Docker reads from its own environment.
 */
export function docker(
  args: readonly string[],
  extra: Readonly<Record<string, string>> = {},
  timeoutMs = DOCKER_TIMEOUT_MS,
): Promise<string> {
  const program = dockerProgram();
  if (!program) return Promise.reject(new DockerError(NOT_FOUND));
  return new Promise((resolve, reject) => {
    execFile(
      program,
      [...args],
      {
        env: cleanEnv(extra),
        timeout: timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: DOCKER_OUTPUT_LIMIT,
        encoding: 'utf8',
        windowsHide: true,
      },
      (error, stdout, stderr) => {
        if (!error) resolve(stdout);
        else reject(new DockerError(lastLine(stderr) || error.message));
      },
    );
  });
}

/**
 * Run a Docker command that reads `input` on its standard input and may take as long as it
 * needs (an image build); gives nothing, fails with the last error line or the launcher's words.
 */
export function dockerWithInput(args: readonly string[], input: string, mark?: string): Promise<void> {
  const program = dockerProgram();
  if (!program) return Promise.reject(new DockerError(NOT_FOUND));
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], {
      env: cleanEnv({}, mark),
      stdio: ['pipe', 'ignore', 'pipe'],
      shell: false,
      windowsHide: true,
    });
    let errors = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      errors = (errors + chunk).slice(-ERROR_TAIL);
    });
    child.stdin.on('error', () => {}); // it ended early; its exit says why
    child.on('error', (error) => reject(new DockerError(error.message)));
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new DockerError(lastLine(errors)));
    });
    child.stdin.end(input);
  });
}

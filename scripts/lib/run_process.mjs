// One way for the project's scripts and tests to run a program and keep what it says.
import { spawn } from 'node:child_process';

/**
 * Runs `cmd` with `args` to its end. Resolves with its exit code (null when a signal ended
 * it, or it could not start), the signal, and its stdout, stderr and both in the order they
 * came; it never rejects.
 */
export function runProcess(cmd, args, { cwd, env, input, started } = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd,
      env,
      stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    // For a caller that watches the process while it runs (its memory, say).
    started?.(child);
    let stdout = '';
    let stderr = '';
    let output = '';
    child.stdout.on('data', (d) => ((stdout += d), (output += d)));
    child.stderr.on('data', (d) => ((stderr += d), (output += d)));
    let failed = null;
    child.on('error', (error) => (failed = error));
    child.on('close', (code, signal) => {
      if (failed) output += String(failed);
      resolve({
        code: failed ? null : code,
        signal,
        stdout,
        stderr,
        output,
        ok: !failed && code === 0,
      });
    });
    if (input !== undefined) child.stdin.end(input);
  });
}

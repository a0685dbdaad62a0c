// A benchmark's server in a child process of its own, so that the load generator does not share its
// thread: started, asked over the IPC channel, stopped.
import { fork, type ChildProcess } from 'node:child_process';

/**
 * Forks `script` with `args` (under tsx) and waits for its `{ type: 'ready', … }` message, whose
 * other members are returned beside the child.
 */
export async function startServer<T extends object>(
  script: string,
  args: string[],
  extraExecArgv: string[] = [],
): Promise<{ child: ChildProcess } & T> {
  const child = fork(script, args, {
    execArgv: ['--import', 'tsx', '--expose-gc', ...extraExecArgv],
    stdio: 'inherit',
  });
  const ready = await new Promise<T>((resolve) => {
    child.on('message', (m: { type: string } & T) => {
      if (m.type === 'ready') {
        resolve(m);
      }
    });
  });
  return { ...ready, child };
}

/** Sends `message` and waits for the child's answer of `type`. */
export function ask<T>(child: ChildProcess, message: object, type: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: { type: string } & T) => {
      if (m.type === type) {
        child.off('message', on);
        resolve(m);
      }
    };
    child.on('message', on);
    child.send(message);
  });
}

export async function stopServer(child: ChildProcess): Promise<void> {
  child.send({ type: 'stop' });
  await new Promise((resolve) => child.once('exit', resolve));
}

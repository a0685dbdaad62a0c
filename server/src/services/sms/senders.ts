import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Config, SmsGatewayConfig } from '../../config.js';

/** Delivers a verification code to a mobile number; rejects when it could not be handed on. */
export interface SmsSender {
  readonly kind: 'gateway' | 'outbox';
  sendCode(phone: string, code: string): Promise<void>;
}

export function codeText(code: string): string {
  return `您的验证码为${code}，5分钟内有效，请勿告诉他人。`;
}

/**
 * The production sender: a POST of `{phone, text}` as JSON with basic authentication. The
 * gateway's credentials are settings and never appear in an error message or the log.
 */
export class GatewaySender implements SmsSender {
  readonly kind = 'gateway';

  constructor(
    private readonly gateway: SmsGatewayConfig,
    private readonly timeoutMs = 10_000,
  ) {}

  async sendCode(phone: string, code: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.gateway.username || this.gateway.password) {
      const pair = `${this.gateway.username}:${this.gateway.password}`;
      headers['authorization'] = `Basic ${Buffer.from(pair, 'utf8').toString('base64')}`;
    }
    let response: Response;
    try {
      response = await fetch(this.gateway.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ phone, text: codeText(code) }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      // The cause may quote the request; say only what kind of failure it was.
      const name = err instanceof Error ? err.name : 'Error';
      throw new Error(`SMS gateway not reachable (${name})`);
    }
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) {
      throw new Error(`SMS gateway answered HTTP ${response.status}`);
    }
  }
}

/**
 * The development sender: no SMS leaves the machine; a JSON file maps each mobile number to its
 * latest code. The file is replaced whole (temporary file, then rename), so a reader never sees
 * half of it, under a lock that every process writing it takes, so that no writer loses another's
 * code.
 */
export class OutboxSender implements SmsSender {
  readonly kind = 'outbox';
  private queue: Promise<void> = Promise.resolve();

  constructor(readonly file: string) {}

  sendCode(phone: string, code: string): Promise<void> {
    // One write at a time, so that two codes sent together do not drop one another.
    const next = this.queue.then(() => this.write(phone, code));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async write(phone: string, code: string): Promise<void> {
    await mkdir(path.dirname(this.file), { recursive: true });
    // Read, changed and replaced under a lock of the file's own, so that another process writing
    // at the same time does not replace it with a copy that lacks this code.
    await underFileLock(`${this.file}.lock`, async () => {
      const codes = await readOutbox(this.file);
      codes[phone] = code;
      const temp = `${this.file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        await writeFile(temp, `${JSON.stringify(codes, null, 2)}\n`, { mode: 0o600 });
        await rename(temp, this.file);
      } catch (err) {
        await rm(temp, { force: true });
        throw err;
      }
    });
  }
}

/** How often a lock held by another process is tried again, and when one is taken as abandoned. */
const LOCK_RETRY_MS = 5;
const LOCK_STALE_MS = 10_000;

/**
 * Runs `work` while holding the lock `lockPath` (a directory: made atomically, by one process at a
 * time). A lock older than any write takes was left by a process that died holding it and is taken
 * over.
 */
async function underFileLock<T>(lockPath: string, work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      await mkdir(lockPath);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw err;
      }
      const since = await stat(lockPath).then(
        (s) => Date.now() - s.mtimeMs,
        () => 0,
      );
      if (since > LOCK_STALE_MS) {
        await rm(lockPath, { recursive: true, force: true });
      } else {
        await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
      }
    }
  }
  try {
    return await work();
  } finally {
    await rm(lockPath, { recursive: true, force: true });
  }
}

/** The outbox as a number → code map; a missing or unreadable file counts as empty. */
export async function readOutbox(file: string): Promise<Record<string, string>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return {};
  }
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const out: Record<string, string> = {};
      for (const [key, code] of Object.entries(value)) {
        if (typeof code === 'string') {
          out[key] = code;
        }
      }
      return out;
    }
  } catch {
    // A damaged outbox is rebuilt from the next code.
  }
  return {};
}

/** The real gateway when one is configured, else the development outbox, else none. */
export function createSmsSender(config: Pick<Config, 'smsGateway' | 'smsOutbox'>): SmsSender | null {
  if (config.smsGateway) {
    return new GatewaySender(config.smsGateway);
  }
  if (config.smsOutbox) {
    return new OutboxSender(config.smsOutbox);
  }
  return null;
}

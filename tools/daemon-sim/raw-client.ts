// A bare line client for the simulator's own tests: it writes what it is told and collects whole lines,
// with none of the app's daemon link in between.
import { clearTimeout, setTimeout } from 'node:timers';
import { readFile } from 'node:fs/promises';
import { connect } from 'node:net';
import type { Socket } from 'node:net';

/** A message as the raw client parsed it. */
export type RawMessage = { Command?: string; Idx?: number } & Record<string, unknown>;

/** A connected raw client. */
export interface RawClient {
  /** Every message received so far, parsed, in order. */
  readonly messages: RawMessage[];
  /** Lines that were not JSON objects. */
  readonly badLines: string[];
  /** Every non-empty line received, as text, in order. */
  readonly lines: string[];
  /** How many pieces (reads) the bytes arrived in. */
  readonly reads: number;
  /** Writes a line (a record is written as JSON; a text exactly as given plus a line feed). */
  send(line: Record<string, unknown> | string): void;
  /** Waits for the first message (at or after `after`) that satisfies `match`. */
  waitFor(match: (message: RawMessage) => boolean, after?: number, timeoutMs?: number): Promise<RawMessage>;
  /** Resolves when the server has closed the connection. */
  readonly closed: Promise<void>;
  close(): void;
}

/** The port and secret in a port file. */
export async function readPortFile(path: string): Promise<{ port: number; secret: string }> {
  const [port, secret] = (await readFile(path, 'utf8')).trim().split(':');
  return { port: Number(port), secret: secret ?? '' };
}

/** A hello as the app writes it, with the secret given as the raw JSON token (decimal digits normally). */
export function helloLine(secretToken: string, idx = 1): string {
  return (
    `{"Command":"Hello","ClientType":0,"Version":"1.0.0:test","GetServersList":true,"GetStatus":true,` +
    `"GetConfigParams":true,"GetSplitTunnelStatus":true,"GetWiFiCurrentState":true,` +
    `"Secret":${secretToken},"ProtocolSecret":"","Idx":${idx}}`
  );
}

/** The decimal digits of a hexadecimal secret. */
export function decimalSecret(hex: string): string {
  return BigInt(`0x${hex}`).toString(10);
}

/** Connects to 127.0.0.1 on `port`. */
export function connectRaw(port: number): Promise<RawClient> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect({ host: '127.0.0.1', port });
    const messages: RawMessage[] = [];
    const badLines: string[] = [];
    const lines: string[] = [];
    let reads = 0;
    const wakers = new Set<() => void>();
    let pending = Buffer.alloc(0);
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('data', (piece: Buffer) => {
      reads += 1;
      pending = Buffer.concat([pending, piece]);
      for (let end = pending.indexOf(10); end !== -1; end = pending.indexOf(10)) {
        const line = pending.subarray(0, end).toString('utf8');
        pending = pending.subarray(end + 1);
        if (line.trim() === '') continue;
        lines.push(line);
        try {
          const parsed: unknown = JSON.parse(line);
          if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
            messages.push(parsed as RawMessage);
          else badLines.push(line);
        } catch {
          badLines.push(line);
        }
      }
      wakers.forEach((wake) => wake());
    });
    socket.once('error', reject);
    socket.once('connect', () =>
      resolve({
        messages,
        badLines,
        lines,
        get reads() {
          return reads;
        },
        closed,
        send: (line) => socket.write(`${typeof line === 'string' ? line : JSON.stringify(line)}\n`),
        waitFor: (match, after = 0, timeoutMs = 3000) =>
          new Promise((found, fail) => {
            const look = (): boolean => {
              const hit = messages.slice(after).find(match);
              if (!hit) return false;
              wakers.delete(wake);
              clearTimeout(timer);
              found(hit);
              return true;
            };
            const wake = (): void => void look();
            const timer = setTimeout(() => {
              wakers.delete(wake);
              fail(new Error('raw client: no matching message in time'));
            }, timeoutMs);
            wakers.add(wake);
            look();
          }),
        close: () => socket.destroy(),
      }),
    );
  });
}

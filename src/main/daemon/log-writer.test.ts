import { describe, it, expect } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogWriter, createRedactor, errorText, openLogFile } from './log-writer.js';

describe('createLogWriter', () => {
  it('writes every level to the file and sends errors and warnings to standard error', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarlo-log-'));
    try {
      const out: string[] = [];
      const err: string[] = [];
      const log = createLogWriter({
        file: openLogFile(dir),
        streams: { out: (t) => out.push(t), err: (t) => err.push(t) },
        clock: () => new Date('2026-12-23T10:00:00.000Z'),
      });
      log.debug('==> Hello  [1]');
      log.info('i');
      log.warning('w');
      log.error('e');
      expect(out).toEqual(['==> Hello  [1]', 'i']);
      expect(err).toEqual(['w', 'e']);
      expect(fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8')).toBe(
        [
          '[2026-12-23T10:00:00.000Z] [debug] ==> Hello  [1]',
          '[2026-12-23T10:00:00.000Z] [info] i',
          '[2026-12-23T10:00:00.000Z] [warning] w',
          '[2026-12-23T10:00:00.000Z] [error] e',
          '',
        ].join('\n'),
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('drops lines below the chosen level', () => {
    const out: string[] = [];
    const log = createLogWriter({
      level: 'info',
      streams: { out: (t) => out.push(t), err: (t) => out.push(t) },
    });
    log.debug('d');
    log.info('i');
    expect(out).toEqual(['i']);
  });

  it('keeps going on the console when the log file cannot be written', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarlo-log-'));
    try {
      fs.writeFileSync(path.join(dir, 'logs'), 'a file where the folder should be');
      const err: string[] = [];
      const streams = { out: () => undefined, err: (t: string) => err.push(t) };
      const log = createLogWriter({ file: openLogFile(dir, streams), streams });
      log.error('one');
      log.error('two');
      expect(err.filter((l) => l.startsWith('Unable to write the log file'))).toHaveLength(1);
      expect(err).toContain('two');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('createRedactor', () => {
  it.each([
    ['a known secret anywhere', 'Error processing daemon response: x 1234567890123 y', 'x *** y'],
    [
      'a secret member of a JSON text',
      '<== {"Secret":123456,"ProtocolSecret":"pw"}',
      '{"Secret":"***","ProtocolSecret":"***"}',
    ],
    ['the account ID and a token', '<== {"Pin":"acc-987","token":"tok-abc"}', '{"Pin":"***","token":"***"}'],
  ])('masks %s', (_case, line, expected) => {
    const r = createRedactor();
    r.addSecret('1234567890123');
    expect(r.redact(line)).toContain(expected);
  });

  it('ignores secrets too short to mask safely', () => {
    const r = createRedactor();
    r.addSecret('ab');
    expect(r.redact('abc')).toBe('abc');
  });
});

describe('errorText', () => {
  it.each([
    [new Error('boom'), 'boom'],
    ['text', 'text'],
    [{ a: 1 }, '{"a":1}'],
    [undefined, 'undefined'],
  ])('gives %j as %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

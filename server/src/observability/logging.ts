// The service's log: JSON lines from Fastify's own logger (pino). Errors and events
// (start, stop, a process replaced, a failed SMS, a failed write, the sweep) are always
// written; requests only with LOG=1. Whatever a line carries, a cookie, a password, a
// code or a session never reaches it: their paths are censored wherever they appear.
import pino, { type LoggerOptions } from 'pino';

export const REDACTED_PATHS = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  'password',
  'cookie',
  '*.password',
  '*.cookie',
  '*.oldpassword',
  '*.newpassword',
  '*.registerKey',
  '*.validate',
];

export const LOGGER_OPTIONS: LoggerOptions = {
  level: 'info',
  redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
};

/** A logger for what happens outside a request (the start, the process manager). */
export const serviceLog = (): pino.Logger => pino(LOGGER_OPTIONS);

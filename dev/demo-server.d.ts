import type { Server } from 'node:http';

export const CONSOLE_PATH: string;
export const LINE_LIMIT: number;
export const TOKEN_HEADER: string;

export interface DemoLog {
  /** One line: the time, `[source]`, and `line` (of `length` characters before it was cut). */
  write(source: string, line: string, length?: number): void;
  addSecret(secret: string): void;
  close(): void;
}

export function createLog(file: string, options?: { limit?: number }): DemoLog;

export function createDemoServer(options: { outDir: string; log: DemoLog; token: string }): Server;

// Runtime checks for what the window sends. Types are erased at runtime and the page is untrusted,
// so every argument is checked here, against the schemas of the record tables, before the core sees
// it; a wrong shape fails the call with a plain message and changes nothing. Members a record does
// not have are dropped, so the window can't plant members the core never offered it.
import { z } from 'zod';
import type { HistoryQuery } from '../../model/history';
import type {
  ConfirmationMethod,
  ConnectorConfig,
  DirWatcherConfig,
  NetworkPrinter,
  ParseProfile,
} from './contract';
import { captureSettingsSchema, type CaptureSettings } from '../../model/capture-settings';
import { ConfirmationMethodSchema } from '../../model/ports';
import { ConnectorEditSchema } from '../../model/connector-kinds';
import { NetworkPrinterSchema, PrinterChangesSchema } from '../../model/printers';
import { DIR_WATCHER_MEMBERS, ParseProfileFilledSchema } from '../../model/profiles';
import { changesSchema } from '../../model/record-table';
import { LineMarksSchema, type LineMark } from '../../model/learned-layout';

export class BridgeArgumentError extends Error {
  constructor(what: string) {
    super(`Invalid ${what}`);
    this.name = 'BridgeArgumentError';
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Keys that would reach an object's prototype machinery when copied; never data.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** A by-value copy of JSON-like data: plain records, lists and primitives only. */
export function plainData(value: unknown, depth = 0): unknown {
  if (depth > 32) throw new BridgeArgumentError('value (nested too deeply)');
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value === undefined) return undefined;
  if (Array.isArray(value)) return value.map((v) => plainData(v, depth + 1));
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (UNSAFE_KEYS.has(k) || v === undefined) continue;
      out[k] = plainData(v, depth + 1);
    }
    return out;
  }
  throw new BridgeArgumentError('value');
}

/** The checked value, or a failure naming what and (for a record) the first member that is wrong. */
function check<S extends z.ZodType>(schema: S, value: unknown, what: string): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const path = result.error.issues[0]?.path ?? [];
  throw new BridgeArgumentError(path.length > 0 ? `${what}: ${path.join('.')}` : what);
}

export function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new BridgeArgumentError(what);
  return value;
}

export function id(value: unknown, what = 'id'): string {
  if (typeof value !== 'string' || value.length === 0) throw new BridgeArgumentError(what);
  return value;
}

export function optionalText(value: unknown, what: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  return text(value, what);
}

export function printerRecord(value: unknown): NetworkPrinter {
  return check(NetworkPrinterSchema, value, 'printer');
}

/** Changed fields of a printer; its `id` is the key and can't be changed this way. */
export function printerChanges(value: unknown): Partial<NetworkPrinter> {
  return check(PrinterChangesSchema, value, 'printer changes');
}

export function confirmationMethod(value: unknown): ConfirmationMethod {
  return check(ConfirmationMethodSchema, value, 'confirmation method');
}

/** A profile from the window; members it leaves out take the default custom profile's. */
export function parseProfile(value: unknown): ParseProfile {
  return check(ParseProfileFilledSchema, value, 'parse profile');
}

const DirWatcherChangesSchema = changesSchema(DIR_WATCHER_MEMBERS).extend({
  customProfile: ParseProfileFilledSchema.optional(),
});

/** Some or all folder-watcher settings. */
export function dirWatcherSettings(value: unknown): Partial<DirWatcherConfig> {
  const settings = check(DirWatcherChangesSchema, value, 'folder-watcher settings');
  // Only what was sent: a member the window left out stays as stored.
  for (const key of Object.keys(settings) as (keyof typeof settings)[])
    if (settings[key] === undefined) delete settings[key];
  return settings;
}

/** A connector as edited in the window, with only its kind's members (`savedSecrets` is dropped). */
export function connectorRecord(value: unknown): ConnectorConfig {
  return check(ConnectorEditSchema, value, 'connector');
}

/** Print-through and network capture settings, whole: every member checked, addresses as IPs only. */
export function captureSettings(value: unknown): CaptureSettings {
  const parsed = captureSettingsSchema.safeParse(value);
  if (!parsed.success) {
    const where = parsed.error.issues[0]?.path.join('.') ?? '';
    throw new BridgeArgumentError(`capture settings${where ? `: ${where}` : ''}`);
  }
  return parsed.data;
}

/** The Receipts page's list question; an absent query asks for the first page of everything. */
const HistoryQuerySchema = z.object({
  search: z.string().max(200).optional(),
  source: z.string().optional(),
  state: z.string().optional(),
  day: z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2}$/)
    .optional(),
  needsLook: z.boolean().optional(),
  after: z.string().optional(),
  limit: z.number().int().min(1).optional(),
});

export function historyQuery(value: unknown): HistoryQuery {
  if (value === undefined || value === null) return {};
  return check(HistoryQuerySchema, value, 'receipt query');
}

/** What the merchant marked on a receipt's paper: each line's role, an item line's columns. */
export function lineMarks(value: unknown): LineMark[] {
  return check(LineMarksSchema, value, 'line marks');
}

// The table of connector kinds: for each kind its name on screen, the members of its record with
// their labels, first values, secrecy and schema. The store's record types, the bridge's checks and
// masking, and the window's dialog all read it, so a member is added here and nowhere else. The
// factory that makes a running connector of a kind is bound where the connectors live.
import { z } from 'zod';
import { DEFAULT_POLL_INTERVAL_MIN, describeDuration, MIN_POLL_INTERVAL_MIN } from './limits';

const MINUTE_MS = 60_000;

/** A choice offered by a select or a set of checkboxes. */
export interface FieldOption<V extends string = string> {
  value: V;
  label: string;
}

/**
 * One member of a kind's record. `input` is how the dialog edits it: "kept" members are the agent's
 * own (tokens, the company id), never edited and absent until the agent has them.
 */
export interface ConnectorField<S extends z.ZodType = z.ZodType> {
  input: 'text' | 'secret' | 'select' | 'checklist' | 'checkbox' | 'kept';
  label: string;
  schema: S;
  /** The value a new record starts with; kept members have none. */
  initial?: z.infer<S>;
  required?: boolean;
  mono?: boolean;
  hint?: string;
  options?: readonly FieldOption[];
  /** "blanked": the window sees an empty input; "hidden": it never sees the member at all. */
  secret?: 'blanked' | 'hidden';
  /** A kept member shown as a line under the form once it has a value. */
  note?: boolean;
  /** A member a stored record may lack (kept members and checkboxes always may). */
  optional?: boolean;
  /** Shown in the input while it is empty. */
  placeholder?: string;
  /** Offered only while this holds of the record being edited. */
  shownWhen?: (record: Readonly<Record<string, unknown>>) => boolean;
}

type Extras = Pick<ConnectorField, 'required' | 'mono' | 'hint' | 'placeholder'>;

const text = (label: string, more: Extras = {}) =>
  ({ input: 'text', label, schema: z.string(), initial: '', required: true, ...more }) as const;
const secret = (label: string, more: Extras = {}) =>
  ({ ...text(label, more), input: 'secret', secret: 'blanked' }) as const;
const kept = (label: string) => ({ input: 'kept', label, schema: z.string() }) as const;
/** A kept member the dialog shows as a line of text once the agent has it. */
const shownKept = (label: string) => ({ ...kept(label), note: true }) as const;
const hiddenSecret = (label: string) => ({ ...kept(label), secret: 'hidden' }) as const;
/** A text the merchant may leave empty, and a record may lack. */
const optionalText = (label: string, more: Extras = {}) =>
  ({ ...text(label, more), required: false, optional: true }) as const;

/** The loopback callback QuickBooks accepts for development keys. */
export const QB_CALLBACK = 'http://localhost:8085/callback';
const select = <const V extends readonly [string, ...string[]]>(
  label: string,
  options: { [I in keyof V]: FieldOption<V[I]> },
  initial: V[number],
) =>
  ({
    input: 'select',
    label,
    schema: z.enum(options.map((o) => o.value) as unknown as V),
    initial,
    options,
  }) as const;
const checklist = (label: string, options: readonly string[], initial: string[]) =>
  ({
    input: 'checklist',
    label,
    schema: z.array(z.string()),
    initial,
    options: options.map((value) => ({ value, label: value })),
  }) as const;
const checkbox = (label: string, hint?: string) =>
  ({ input: 'checkbox', label, hint, schema: z.boolean(), initial: false }) as const;

export const ODOO_MODELS = ['pos.order', 'account.move'] as const;

export const CONNECTOR_KINDS = {
  odoo: {
    label: 'Odoo',
    icon: '🟣',
    description: 'JSON-RPC — POS orders & invoices',
    /** The member shown under the connector's name in the list. */
    summary: 'url',
    pollHint: `Minimum ${describeDuration(MIN_POLL_INTERVAL_MIN * MINUTE_MS)}. Default: ${describeDuration(DEFAULT_POLL_INTERVAL_MIN * MINUTE_MS)}.`,
    fields: {
      /** As typed; one trailing "/" is ignored. */
      url: text('Server URL', {
        mono: true,
        hint: 'e.g. https://yourcompany.odoo.com. A new URL clears the saved password unless you type it again.',
      }),
      db: text('Database Name', { hint: 'Run: SELECT datname FROM pg_database; inside Odoo' }),
      username: text('Username'),
      password: secret('Password', {
        hint: 'Your password, or with two-factor authentication on an API key: Odoo takes no password from other programs then, so create one (your avatar › My Preferences › Account Security › New API Key) and type it here.',
      }),
      models: checklist('Models to poll', ODOO_MODELS, ['pos.order']),
      /** Company ids for allowed_company_ids; empty: the user's own company. */
      companies: {
        ...optionalText('Companies', {
          mono: true,
          placeholder: "the user's company",
          hint: 'Company ids to read, comma-separated (e.g. 1, 3), as in Settings › Companies. Empty: the user’s default company.',
        }),
        initial: undefined,
      },
      /** Customer credit notes as negative receipts; off unless the merchant turns it on. */
      includeCreditNotes: {
        ...checkbox('Send credit notes as negative receipts'),
        initial: undefined,
        shownWhen: (r) => Array.isArray(r.models) && r.models.includes('account.move'),
      },
    },
  },
  quickbooks: {
    label: 'QuickBooks',
    icon: '🟢',
    description: 'OAuth 2.0 — QuickBooks Online invoices',
    summary: 'environment',
    pollHint: undefined,
    fields: {
      clientId: text('Client ID', { mono: true }),
      clientSecret: secret('Client Secret', { mono: true }),
      environment: select(
        'Environment',
        [
          { value: 'production', label: 'Production' },
          { value: 'sandbox', label: 'Sandbox (testing)' },
        ],
        'production',
      ),
      /**
       * The redirect address registered in the merchant's QuickBooks app. Absent: this computer's
       * loopback callback, which QuickBooks accepts for development keys only.
       */
      redirectUri: {
        ...optionalText('Redirect address', {
          mono: true,
          placeholder: QB_CALLBACK,
          hint: 'Leave empty for development keys. Production keys: the https address registered in your app; you paste the address your browser lands on.',
        }),
        initial: undefined,
      },
      /** Credit memos, voids and deletions after upload as negative receipts. */
      includeCreditNotes: {
        ...checkbox('Send credit memos, voids and deletions as negative receipts'),
        initial: undefined,
      },
      /** Absent until the authorization flow has run. */
      realmId: shownKept('Realm ID'),
      accessToken: hiddenSecret('Access token'),
      refreshToken: hiddenSecret('Refresh token'),
      /** ISO 8601 UTC with milliseconds. */
      tokenExpiresAt: kept('Token expires'),
    },
  },
  sapb1: {
    label: 'SAP B1',
    icon: '🔵',
    description: 'Service Layer — on-premise invoices',
    summary: 'serverUrl',
    pollHint: undefined,
    fields: {
      /** Only its scheme, host and port are used. */
      serverUrl: text('Service Layer URL', {
        mono: true,
        hint: 'e.g. https://192.168.1.100:50000. A new server clears the saved password unless you type it again.',
      }),
      companyDb: text('Company Database', {
        hint: 'Found in SAP B1 → Administration → Company Details. A new database clears the saved password unless you type it again.',
      }),
      username: text('SAP Username'),
      password: secret('SAP Password'),
      /** Accept the server's TLS certificate without verifying it. */
      allowSelfSigned: checkbox('Allow self-signed TLS certificate', '(common on on-premise SAP B1)'),
      /** Cancellations after upload as negative receipts. */
      includeCreditNotes: {
        ...checkbox('Send cancellations as negative receipts'),
        initial: undefined,
      },
      /** The company's time zone (IANA name), in which SAP writes its dates; learned from the server when absent. */
      timeZone: {
        ...optionalText('Company time zone', {
          mono: true,
          placeholder: 'learned from the server',
          hint: "The time zone SAP B1 keeps the company's dates in (e.g. Africa/Lagos). Empty: learned from the server's own clock.",
        }),
        initial: undefined,
      },
    },
  },
} as const satisfies Record<
  string,
  {
    label: string;
    icon: string;
    description: string;
    summary: string;
    pollHint: string | undefined;
    fields: Record<string, ConnectorField>;
  }
>;

export type ConnectorType = keyof typeof CONNECTOR_KINDS;
export const CONNECTOR_TYPES = Object.keys(CONNECTOR_KINDS) as ConnectorType[];
export type ConnectorKind = (typeof CONNECTOR_KINDS)[ConnectorType];

export function isConnectorType(type: unknown): type is ConnectorType {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(CONNECTOR_KINDS, type);
}

// ---------------------------------------------------------------- schemas and record types

type Fields<T extends ConnectorType> = (typeof CONNECTOR_KINDS)[T]['fields'];

/** Kept members and a kind's checkboxes may be absent from a stored record; the rest are there. */
type StoredShape<F extends Record<string, ConnectorField>> = {
  [K in keyof F]: F[K]['input'] extends 'kept' | 'checkbox'
    ? z.ZodOptional<F[K]['schema']>
    : F[K] extends { optional: true }
      ? z.ZodOptional<F[K]['schema']>
      : F[K]['schema'];
};
type EditShape<F extends Record<string, ConnectorField>> = {
  [K in keyof F]: z.ZodOptional<F[K]['schema']>;
};

const commonShape = {
  id: z.string().min(1),
  name: z.string(),
  enabled: z.boolean(),
  pollIntervalMin: z.number().finite().optional(),
};
const common = <T extends ConnectorType>(type: T) => ({
  id: commonShape.id,
  type: z.literal(type),
  name: commonShape.name,
  enabled: commonShape.enabled,
  pollIntervalMin: commonShape.pollIntervalMin,
});

function storedShape<F extends Record<string, ConnectorField>>(fields: F): StoredShape<F> {
  const out: Record<string, z.ZodType> = {};
  for (const [name, f] of Object.entries(fields))
    out[name] = f.input === 'kept' || f.input === 'checkbox' || f.optional ? f.schema.optional() : f.schema;
  return out as StoredShape<F>;
}

function editShape<F extends Record<string, ConnectorField>>(fields: F): EditShape<F> {
  const out: Record<string, z.ZodType> = {};
  for (const [name, f] of Object.entries(fields)) out[name] = f.schema.optional();
  return out as EditShape<F>;
}

const storedSchema = <T extends ConnectorType>(type: T) =>
  z.object({ ...common(type), ...storedShape(CONNECTOR_KINDS[type].fields as Fields<T>) });

/** A stored connector record of each kind, as the store file holds it (the store's read-back uses these). */
export const CONNECTOR_RECORD_SCHEMAS = {
  odoo: storedSchema('odoo'),
  quickbooks: storedSchema('quickbooks'),
  sapb1: storedSchema('sapb1'),
} as const satisfies Record<ConnectorType, z.ZodType>;

export type ConnectorRecord<T extends ConnectorType = ConnectorType> = z.infer<
  (typeof CONNECTOR_RECORD_SCHEMAS)[T]
>;
export type OdooConfig = ConnectorRecord<'odoo'>;
export type QuickBooksConfig = ConnectorRecord<'quickbooks'>;
export type SapB1Config = ConnectorRecord<'sapb1'>;
export type AnyConnectorConfig = ConnectorRecord;

const editSchema = <T extends ConnectorType>(type: T) =>
  z.object({
    ...common(type),
    // A record sent without the switch is saved switched off.
    enabled: z.boolean().default(false),
    ...editShape(CONNECTOR_KINDS[type].fields as Fields<T>),
  });

/**
 * A connector as the window sends it: id, type and name must be there, every other member is checked
 * when present, and members the kind does not have are dropped.
 */
export const ConnectorEditSchema = z.discriminatedUnion('type', [
  editSchema('odoo'),
  editSchema('quickbooks'),
  editSchema('sapb1'),
]);

// ---------------------------------------------------------------- derived facts

type SecretNames<F> = { [K in keyof F]: F[K] extends { secret: 'blanked' | 'hidden' } ? K : never }[keyof F];
/** The credential members of connector records: sealed at rest, never shown to the window. */
export type ConnectorSecretField = { [T in ConnectorType]: SecretNames<Fields<T>> }[ConnectorType] & string;

function secretFields(): ConnectorSecretField[] {
  const names: string[] = [];
  for (const t of CONNECTOR_TYPES)
    for (const [name, f] of Object.entries(CONNECTOR_KINDS[t].fields as Record<string, ConnectorField>))
      if (f.secret !== undefined && !names.includes(name)) names.push(name);
  return names as ConnectorSecretField[];
}

type BlankedNames<F> = { [K in keyof F]: F[K] extends { secret: 'blanked' } ? K : never }[keyof F];
/** Credential members the window sees as empty inputs (typed anew, or left blank to keep). */
export type ConnectorBlankedField = { [T in ConnectorType]: BlankedNames<Fields<T>> }[ConnectorType] & string;

/** Every kind's credential members, in the table's order (the sealing order). */
export const CONNECTOR_SECRET_FIELDS: readonly ConnectorSecretField[] = secretFields();

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void
  ? I
  : never;

/** Every kind's own members, each optional: what a record of any kind may carry. */
export type ConnectorKindFields = Partial<
  UnionToIntersection<
    { [T in ConnectorType]: Omit<ConnectorRecord<T>, keyof typeof commonShape | 'type'> }[ConnectorType]
  >
>;

/** The fields of a kind in the dialog's order. */
export function connectorFields(type: ConnectorType): [name: string, field: ConnectorField][] {
  return Object.entries(CONNECTOR_KINDS[type].fields);
}

/** Secret members the window sees as empty inputs rather than not at all. */
export const BLANKED_SECRET_FIELDS = CONNECTOR_SECRET_FIELDS.filter((name) =>
  CONNECTOR_TYPES.some(
    (t) => (CONNECTOR_KINDS[t].fields as Record<string, ConnectorField>)[name]?.secret === 'blanked',
  ),
) as readonly ConnectorBlankedField[];

/** A new record of the kind, as the dialog starts it. */
export function newConnectorRecord<T extends ConnectorType>(
  type: T,
  id: string,
  pollIntervalMin: number,
): ConnectorRecord<T> {
  const record: Record<string, unknown> = {
    id,
    type,
    name: CONNECTOR_KINDS[type].label,
    enabled: true,
    pollIntervalMin,
  };
  for (const [name, f] of connectorFields(type)) {
    if (f.initial === undefined) continue;
    record[name] = Array.isArray(f.initial) ? [...(f.initial as unknown[])] : f.initial;
  }
  return record as ConnectorRecord<T>;
}

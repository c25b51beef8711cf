// @vitest-environment jsdom
import '../test/setup';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IntegrationsPage, STATE_REFRESH_MS } from './IntegrationsPage';
import { coercePollInterval } from './connector-forms';
import { CONNECTOR_KINDS, CONNECTOR_TYPES, connectorFields } from '../../model/connector-kinds';
import { makeFakeBridge, renderWith, type FakeBridge } from '../test/fake-bridge';
import type { ConnectorState, ConnectorView } from '../lib/bridge';

const odoo = (extra: Partial<ConnectorView> = {}): ConnectorView => ({
  id: 'c-odoo',
  type: 'odoo',
  name: 'Head office Odoo',
  enabled: true,
  pollIntervalMin: 5,
  url: 'https://shop.odoo.com',
  db: 'shop',
  username: 'ada',
  password: '',
  models: ['pos.order'],
  savedSecrets: ['password'],
  ...extra,
});

const qb = (extra: Partial<ConnectorView> = {}): ConnectorView => ({
  id: 'c-qb',
  type: 'quickbooks',
  name: 'Books',
  enabled: false,
  pollIntervalMin: 5,
  clientId: 'client',
  clientSecret: '',
  environment: 'sandbox',
  savedSecrets: [],
  ...extra,
});

const state = (id: string, extra: Partial<ConnectorState> = {}): ConnectorState => ({
  id,
  type: 'odoo',
  name: 'x',
  status: 'connected',
  recordsPulled: 0,
  ...extra,
});

afterEach(() => vi.useRealTimers());

async function show(fake: FakeBridge, connectors: ConnectorView[], states: ConnectorState[] = []) {
  fake.ops.getConnectors.mockResolvedValue(connectors);
  fake.ops.getConnectorStates.mockResolvedValue(states);
  const view = renderWith(fake, <IntegrationsPage />);
  await waitFor(() => expect(fake.ops.getConnectorStates).toHaveBeenCalled());
  await act(async () => {});
  return view;
}

const counter = (name: string) => within(screen.getByRole('group', { name })).getByText(/^\d+$/);

describe('Integrations: page', () => {
  it('with no connectors: 0, 0, 0 and the empty texts', async () => {
    await show(makeFakeBridge(), []);
    expect(counter('Connectors')).toHaveTextContent('0');
    expect(counter('Active')).toHaveTextContent('0');
    expect(counter('Errors')).toHaveTextContent('0');
    expect(counter('Errors')).toHaveClass('zero');
    expect(screen.getByText('No ERP connectors configured')).toBeInTheDocument();
    // Icons come from the window's icon set: no emoji, which show as empty boxes without an emoji font.
    expect(document.body.textContent).not.toMatch(/\p{Extended_Pictographic}/u);
    expect(document.querySelectorAll('svg.kind-icon')).toHaveLength(3);
  });

  it('counts, cards and live states', async () => {
    const fake = makeFakeBridge();
    await show(
      fake,
      [odoo(), qb()],
      [
        state('c-odoo', {
          status: 'error',
          lastError: 'Odoo login failed (401)',
          lastSyncAt: '2024-03-05T13:07:09.000Z',
          recordsPulled: 12,
        }),
      ],
    );
    expect(screen.getByRole('heading', { name: 'Configured (2)' })).toBeInTheDocument();
    expect(counter('Connectors')).toHaveTextContent('2');
    expect(counter('Active')).toHaveTextContent('1');
    expect(counter('Errors')).toHaveTextContent('1');
    expect(counter('Errors')).toHaveClass('red');
    const card = screen.getByRole('group', { name: 'Head office Odoo' });
    expect(within(card).getByText('https://shop.odoo.com')).toBeInTheDocument();
    expect(within(card).getByTestId('connector-status')).toHaveTextContent('Error');
    expect(within(card).getByText('Odoo login failed (401)')).toBeInTheDocument();
    expect(within(card).getByText('· 12 records')).toBeInTheDocument();
    const books = screen.getByRole('group', { name: 'Books' });
    expect(within(books).getByTestId('connector-status')).toHaveTextContent('Idle');
    expect(within(books).getByText('Disabled')).toBeInTheDocument();
    expect(
      within(books).getByText('⚠ Not connected — click Edit and then "Connect with QuickBooks"'),
    ).toBeInTheDocument();

    act(() => fake.emit('onConnectorUpdated', [state('c-odoo', { status: 'polling' })]));
    expect(within(card).getByTestId('connector-status')).toHaveTextContent('Polling');
    expect(counter('Errors')).toHaveTextContent('0');
  });

  it.each([
    ['connected', 'Connected', 'brand', false],
    ['polling', 'Polling', 'brand', true],
    ['connecting', 'Connecting', 'yellow', false],
    ['error', 'Error', 'red', false],
    ['idle', 'Idle', 'slate', false],
    ['disconnected', 'Disconnected', 'darkgrey', false],
    ['stalled', 'Idle', 'slate', false],
  ] as const)('the status %s reads %s, dot and word in the %s colour', async (status, word, tone, pulse) => {
    await show(makeFakeBridge(), [odoo()], [state('c-odoo', { status: status as ConnectorState['status'] })]);
    const text = within(screen.getByRole('group', { name: 'Head office Odoo' })).getByTestId(
      'connector-status',
    );
    expect(text).toHaveTextContent(word);
    expect(text).toHaveClass(`text-${tone}`);
    const dot = text.previousElementSibling as HTMLElement;
    expect(dot).toHaveClass('dot', tone);
    expect(dot.classList.contains('pulse')).toBe(pulse);
  });

  it('re-reads the states every 5 seconds and stops when left', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const fake = makeFakeBridge();
    const view = await show(fake, [odoo()]);
    const calls = fake.ops.getConnectorStates.mock.calls.length;
    await act(async () => vi.advanceTimersByTime(STATE_REFRESH_MS));
    expect(fake.ops.getConnectorStates).toHaveBeenCalledTimes(calls + 1);
    view.unmount();
    expect(fake.subscribers('onConnectorUpdated')).toBe(0);
    await act(async () => vi.advanceTimersByTime(STATE_REFRESH_MS * 3));
    expect(fake.ops.getConnectorStates).toHaveBeenCalledTimes(calls + 1);
  });

  it('the enable box saves at once; Remove drops the connector and its state', async () => {
    const fake = makeFakeBridge();
    await show(fake, [odoo()], [state('c-odoo')]);
    fake.ops.saveConnector.mockResolvedValue([odoo({ enabled: false })]);
    await userEvent.click(screen.getByRole('checkbox', { name: 'Enabled' }));
    expect(fake.ops.saveConnector).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'c-odoo', enabled: false }),
    );
    expect(await screen.findByRole('checkbox', { name: 'Disabled' })).not.toBeChecked();
    expect(counter('Active')).toHaveTextContent('0');
    fake.ops.removeConnector.mockResolvedValue([]);
    await userEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(fake.ops.removeConnector).toHaveBeenCalledWith('c-odoo');
    expect(await screen.findByText('No ERP connectors configured')).toBeInTheDocument();
  });
});

describe('Integrations: dialog', () => {
  it('adds an Odoo connector with the defaults and what was typed', async () => {
    const fake = makeFakeBridge();
    await show(fake, []);
    await userEvent.click(screen.getByRole('button', { name: /Odoo/ }));
    const dialog = screen.getByRole('dialog', { name: 'Add Odoo Connector' });
    await userEvent.type(within(dialog).getByLabelText('Server URL *'), 'https://shop.odoo.com');
    await userEvent.click(within(dialog).getByLabelText('account.move'));
    await userEvent.click(within(dialog).getByLabelText('pos.order'));
    fake.ops.saveConnector.mockResolvedValue([odoo()]);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Add connector' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const sent = fake.ops.saveConnector.mock.calls[0][0];
    expect(sent).toMatchObject({
      type: 'odoo',
      name: 'Odoo',
      enabled: true,
      pollIntervalMin: 5,
      url: 'https://shop.odoo.com',
      models: ['account.move'],
    });
    expect(sent.id).toMatch(/^\d+-[0-9a-z]{6}$/);
    expect(await screen.findByRole('group', { name: 'Head office Odoo' })).toBeInTheDocument();
  });

  // Every member the connector table offers for editing is in the dialog, and what is typed or chosen
  // there is what the bridge receives, under the member's own name.
  it.each(CONNECTOR_TYPES)('the %s dialog edits every member of its kind', async (type) => {
    const fake = makeFakeBridge();
    await show(fake, []);
    const kind = CONNECTOR_KINDS[type];
    await userEvent.click(screen.getByRole('button', { name: new RegExp(kind.label) }));
    const dialog = screen.getByRole('dialog', { name: `Add ${kind.label} Connector` });
    const expected: Record<string, unknown> = {};
    for (const [name, field] of connectorFields(type)) {
      const label = field.required ? `${field.label} *` : field.label;
      if (field.input === 'text' || field.input === 'secret') {
        await userEvent.type(within(dialog).getByLabelText(label), `typed ${name}`);
        expected[name] = `typed ${name}`;
      } else if (field.input === 'select') {
        const last = field.options!.at(-1)!.value;
        await userEvent.selectOptions(within(dialog).getByLabelText(label), last);
        expected[name] = last;
      } else if (field.input === 'checklist') {
        for (const o of field.options!) await userEvent.click(within(dialog).getByLabelText(o.label));
        expected[name] = field
          .options!.map((o) => o.value)
          .filter((v) => !(field.initial as string[]).includes(v));
      } else if (field.input === 'checkbox') {
        await userEvent.click(within(dialog).getByRole('checkbox', { name: new RegExp(field.label) }));
        expected[name] = true;
      } else {
        expect(within(dialog).queryByText(new RegExp(field.label))).toBeNull();
      }
    }
    fake.ops.saveConnector.mockResolvedValue([]);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Add connector' }));
    await waitFor(() => expect(fake.ops.saveConnector).toHaveBeenCalled());
    expect(fake.ops.saveConnector.mock.calls[0][0]).toMatchObject({ type, name: kind.label, ...expected });
  });

  it('a blank name disables every action; × closes without saving', async () => {
    const fake = makeFakeBridge();
    await show(fake, [qb()]);
    await userEvent.click(screen.getByRole('button', { name: 'Edit' }));
    const dialog = screen.getByRole('dialog', { name: 'Edit QuickBooks Connector' });
    await userEvent.clear(within(dialog).getByLabelText('Connector name *'));
    await userEvent.type(within(dialog).getByLabelText('Connector name *'), '   ');
    for (const name of ['Connect with QuickBooks', 'Test', 'Save changes'])
      expect(within(dialog).getByRole('button', { name })).toBeDisabled();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.ops.saveConnector).not.toHaveBeenCalled();
  });

  it('Test saves the form first, then shows the answer', async () => {
    const fake = makeFakeBridge();
    await show(fake, [odoo()]);
    await userEvent.click(screen.getByRole('button', { name: 'Edit' }));
    const dialog = screen.getByRole('dialog', { name: 'Edit Odoo Connector' });
    expect(within(dialog).getByLabelText('Password *')).toHaveAttribute(
      'placeholder',
      'Saved · leave blank to keep',
    );
    fake.ops.testConnector.mockResolvedValueOnce({ ok: false, message: 'Odoo login failed' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Test' }));
    expect(await within(dialog).findByText('✕ Odoo login failed')).toBeInTheDocument();
    expect(fake.ops.saveConnector).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'c-odoo', password: '' }),
    );
    expect(fake.ops.saveConnector.mock.invocationCallOrder[0]).toBeLessThan(
      fake.ops.testConnector.mock.invocationCallOrder[0],
    );
    fake.ops.testConnector.mockResolvedValueOnce({ ok: true, message: 'Connected to Odoo 17' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Test' }));
    expect(await within(dialog).findByText('✓ Connected to Odoo 17')).toBeInTheDocument();
  });

  it('Connect with QuickBooks: the fresh view with its realm on success, the error or "OAuth failed" otherwise', async () => {
    const fake = makeFakeBridge();
    await show(fake, [qb()]);
    await userEvent.click(screen.getByRole('button', { name: 'Edit' }));
    const dialog = screen.getByRole('dialog', { name: 'Edit QuickBooks Connector' });
    fake.ops.startQbOAuth.mockResolvedValueOnce({ ok: false, error: 'Authorization timed out' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Connect with QuickBooks' }));
    expect(await within(dialog).findByText('✕ Authorization timed out')).toBeInTheDocument();
    fake.ops.startQbOAuth.mockResolvedValueOnce({ ok: false });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Connect with QuickBooks' }));
    expect(await within(dialog).findByText('✕ OAuth failed')).toBeInTheDocument();

    let finish: (r: { ok: boolean }) => void = () => {};
    fake.ops.startQbOAuth.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    fake.ops.getConnectors.mockResolvedValue([qb({ realmId: '9130 3551' })]);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Connect with QuickBooks' }));
    expect(within(dialog).getByRole('button', { name: 'Waiting for browser…' })).toBeDisabled();
    await act(async () => finish({ ok: true }));
    expect(within(dialog).getByText('✓ QuickBooks connected successfully!')).toBeInTheDocument();
    expect(within(dialog).getByText('Realm ID: 9130 3551')).toBeInTheDocument();
    expect(within(dialog).queryByText(/OAuth failed/)).toBeNull();
    expect(fake.ops.startQbOAuth).toHaveBeenCalledWith('c-qb');
  });

  it('with a redirect address elsewhere the pasted address goes to the core while the flow waits', async () => {
    const fake = makeFakeBridge();
    await show(fake, [qb({ redirectUri: 'https://shop.example.ng/qb/callback' })]);
    await userEvent.click(screen.getByRole('button', { name: 'Edit' }));
    const dialog = screen.getByRole('dialog', { name: 'Edit QuickBooks Connector' });
    let finish: (r: { ok: boolean }) => void = () => {};
    fake.ops.startQbOAuth.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    fake.ops.completeQbOAuth.mockResolvedValueOnce({ ok: true });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Connect with QuickBooks' }));
    const field = within(dialog).getByLabelText(
      'After you approve, paste the address your browser shows here',
    );
    const landed = 'https://shop.example.ng/qb/callback?code=c&state=s&realmId=1';
    fireEvent.change(field, { target: { value: landed } });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Finish connecting' }));
    expect(fake.ops.completeQbOAuth).toHaveBeenCalledWith('c-qb', landed);
    await act(async () => finish({ ok: true }));
    expect(within(dialog).getByText('✓ QuickBooks connected successfully!')).toBeInTheDocument();
    expect(within(dialog).queryByLabelText(/paste the address/)).toBeNull();
  });

  it('a pasted address the core refuses says why beside Finish connecting, and the flow still waits', async () => {
    const fake = makeFakeBridge();
    await show(fake, [qb({ redirectUri: 'https://shop.example.ng/qb/callback' })]);
    await userEvent.click(screen.getByRole('button', { name: 'Edit' }));
    const dialog = screen.getByRole('dialog', { name: 'Edit QuickBooks Connector' });
    fake.ops.startQbOAuth.mockImplementationOnce(() => new Promise(() => {}));
    fake.ops.completeQbOAuth.mockResolvedValueOnce({ ok: false, error: 'The address carries no code' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Connect with QuickBooks' }));
    const field = within(dialog).getByLabelText(
      'After you approve, paste the address your browser shows here',
    );
    fireEvent.change(field, { target: { value: 'https://shop.example.ng/qb/callback' } });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Finish connecting' }));
    expect(await within(dialog).findByText('✕ The address carries no code')).toHaveAttribute('role', 'alert');
    expect(field).toHaveValue('https://shop.example.ng/qb/callback');
    expect(within(dialog).getByRole('button', { name: 'Waiting for browser…' })).toBeDisabled();
  });

  it.each([
    ['0', 5],
    ['', 5],
    ['2.9', 2],
    ['-3', -3],
    ['15', 15],
    ['abc', 5],
  ])('the poll interval text %j becomes %d', (typed, minutes) => {
    expect(coercePollInterval(typed)).toBe(minutes);
  });

  it('the poll interval field coerces as it is typed', async () => {
    const fake = makeFakeBridge();
    await show(fake, [odoo()]);
    await userEvent.click(screen.getByRole('button', { name: 'Edit' }));
    const poll = screen.getByLabelText('Poll interval (minutes)');
    fireEvent.change(poll, { target: { value: '' } });
    expect(poll).toHaveValue(5);
    fireEvent.change(poll, { target: { value: '2.9' } });
    expect(poll).toHaveValue(2);
    fireEvent.change(poll, { target: { value: '-3' } });
    expect(poll).toHaveValue(-3);
  });
});

describe('Integrations: a failing bridge', () => {
  const failure = 'The store file could not be written';

  it('the enable box and Remove tell their failure on the card, and the card stays as it was', async () => {
    const fake = makeFakeBridge();
    await show(fake, [odoo()], [state('c-odoo')]);
    fake.fail('saveConnector', failure);
    fake.fail('removeConnector', 'Connector not found');
    const card = screen.getByRole('group', { name: 'Head office Odoo' });
    await userEvent.click(within(card).getByRole('checkbox', { name: 'Enabled' }));
    expect(await within(card).findByRole('alert')).toHaveTextContent(failure);
    expect(within(card).getByRole('checkbox', { name: 'Enabled' })).toBeChecked();
    await userEvent.click(within(card).getByRole('button', { name: 'Remove' }));
    expect(await within(card).findByText('Connector not found')).toHaveAttribute('role', 'alert');
    expect(counter('Connectors')).toHaveTextContent('1');
  });

  it.each([
    ['Save changes', 'saveConnector', odoo()],
    ['Test', 'saveConnector', odoo()],
    ['Test', 'testConnector', odoo()],
    ['Connect with QuickBooks', 'saveConnector', qb()],
    ['Connect with QuickBooks', 'startQbOAuth', qb()],
  ] as const)(
    '%s with %s failing keeps the dialog open and shows ✕ and the error',
    async (button, op, view) => {
      const fake = makeFakeBridge();
      await show(fake, [view]);
      await userEvent.click(screen.getByRole('button', { name: 'Edit' }));
      const dialog = screen.getByRole('dialog');
      fake.fail(op, failure);
      await userEvent.click(within(dialog).getByRole('button', { name: button }));
      expect(await within(dialog).findByText(`✕ ${failure}`)).toHaveAttribute('role', 'alert');
      expect(within(dialog).getByRole('button', { name: button })).toBeEnabled();
    },
  );
});

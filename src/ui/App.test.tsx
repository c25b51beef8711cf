// @vitest-environment jsdom
import './test/setup';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { App } from './App';
import { makeFakeBridge, renderWith } from './test/fake-bridge';
import type { AgentStatus, LogEntry } from './lib/bridge';

const status = (s: Partial<AgentStatus>): AgentStatus => ({
  connectionStatus: 'disconnected',
  pendingQueueCount: 0,
  captureActive: false,
  ...s,
});

const entry = (i: number, level: LogEntry['level'] = 'info'): LogEntry => ({
  id: `e${i}`,
  timestamp: new Date(Date.UTC(2024, 2, 5, 13, 0, i % 60)).toISOString(),
  level,
  category: 'system',
  message: `entry ${i}`,
});

const currentTab = () => screen.getByRole('heading', { level: 1 }).textContent;
const navButton = (name: RegExp) => within(screen.getByRole('navigation')).getByRole('button', { name });

describe('shell: start tab', () => {
  it.each([
    ['connected', 'Payments'],
    ['connecting', 'Setup'],
    ['error', 'Setup'],
    ['disconnected', 'Setup'],
  ] as const)('a load while %s starts on %s', async (connectionStatus, tab) => {
    const fake = makeFakeBridge();
    fake.ops.getStatus.mockResolvedValue(status({ connectionStatus }));
    renderWith(fake, <App />);
    await waitFor(() => expect(fake.ops.getConfig).toHaveBeenCalled());
    await waitFor(() => expect(currentTab()).toBe(tab));
  });

  it('later status changes never move the current tab', async () => {
    const fake = makeFakeBridge();
    renderWith(fake, <App />);
    await screen.findByText('Not connected', { selector: '.status-button span' });
    act(() => fake.emit('onStatusChanged', status({ connectionStatus: 'connected' })));
    expect(await screen.findByText('Connected', { selector: '.status-button span' })).toBeInTheDocument();
    expect(currentTab()).toBe('Setup');
  });

  it('a failed start request keeps every start value', async () => {
    const fake = makeFakeBridge();
    fake.ops.getStatus.mockResolvedValue(status({ connectionStatus: 'connected' }));
    fake.ops.getLogs.mockResolvedValue([entry(1)]);
    fake.ops.getConfig.mockRejectedValue(new Error('store unreadable'));
    renderWith(fake, <App />);
    await waitFor(() => expect(fake.ops.getConfig).toHaveBeenCalled());
    await act(async () => {});
    expect(currentTab()).toBe('Setup');
    expect(screen.getByText('This computer')).toBeInTheDocument();
    expect(screen.getByText('Not connected', { selector: '.status-button span' })).toBeInTheDocument();
    expect(screen.getByText('v1.1.1')).toBeInTheDocument();
    expect(within(navButton(/Activity log/)).queryByText('1')).toBeNull();
  });
});

describe('shell: sidebar', () => {
  it('shows the agent name, the queue line and the agent version', async () => {
    const fake = makeFakeBridge();
    fake.ops.getConfig.mockResolvedValue({
      cloudUrl: '',
      agentName: 'Ikeja front desk',
      merchantApiKeySet: false,
    });
    fake.ops.getStatus.mockResolvedValue(status({ pendingQueueCount: 3 }));
    fake.ops.getUpdateState.mockResolvedValue({
      status: 'downloaded',
      currentVersion: '2.0.0',
      availableVersion: '2.1.0',
    });
    renderWith(fake, <App />);
    expect(await screen.findByText('Ikeja front desk')).toHaveAttribute('title', 'Ikeja front desk');
    expect(screen.getByText('3 receipts waiting to upload')).toBeInTheDocument();
    const version = screen.getByRole('button', { name: /v2\.0\.0/ });
    expect(version).toHaveTextContent('Update ready');
    act(() => fake.emit('onStatusChanged', status({ pendingQueueCount: 0 })));
    expect(screen.queryByText(/waiting to upload/)).toBeNull();
  });

  it('keeps the newest 200 log entries and badges their count', async () => {
    const fake = makeFakeBridge();
    fake.ops.getLogs.mockResolvedValue(Array.from({ length: 200 }, (_, i) => entry(i)));
    renderWith(fake, <App />);
    await waitFor(() => expect(within(navButton(/Activity log/)).getByText('200')).toBeInTheDocument());
    act(() => fake.emit('onLogAdded', entry(200)));
    expect(within(navButton(/Activity log/)).getByText('200')).toBeInTheDocument();
    await userEvent.click(navButton(/Activity log/));
    expect(screen.getByText('200 entries')).toBeInTheDocument();
    expect(screen.queryByText('entry 0')).toBeNull();
    expect(screen.getByText('entry 1')).toBeInTheDocument();
    expect(screen.getByText('entry 200')).toBeInTheDocument();
  });

  it('"Clear logs" empties the list and the badge though no notification comes', async () => {
    const fake = makeFakeBridge();
    fake.ops.getLogs.mockResolvedValue([entry(1), entry(2, 'error')]);
    renderWith(fake, <App />);
    await waitFor(() => expect(within(navButton(/Activity log/)).getByText('2')).toBeInTheDocument());
    await userEvent.click(navButton(/Activity log/));
    await userEvent.click(screen.getByRole('button', { name: 'Clear logs' }));
    expect(fake.ops.clearLogs).toHaveBeenCalledOnce();
    expect(await screen.findByText('No log entries yet.')).toBeInTheDocument();
    expect(screen.getByText('0 entries')).toBeInTheDocument();
    expect(within(navButton(/Activity log/)).queryByText('2')).toBeNull();
    act(() => fake.emit('onLogAdded', entry(3)));
    expect(screen.getByText('1 entry')).toBeInTheDocument();
  });

  it('the log badge counts what is new since the Activity log was last seen', async () => {
    const fake = makeFakeBridge();
    fake.ops.getLogs.mockResolvedValue([entry(1), entry(2)]);
    renderWith(fake, <App />);
    const badge = () => screen.queryByTestId('log-badge')?.textContent;
    await waitFor(() => expect(badge()).toBe('2 new'));
    await userEvent.click(navButton(/Activity log/));
    expect(badge()).toBeUndefined();
    act(() => fake.emit('onLogAdded', entry(3)));
    expect(badge()).toBeUndefined();
    await userEvent.click(navButton(/Setup/));
    expect(badge()).toBeUndefined();
    act(() => fake.emit('onLogAdded', entry(4)));
    act(() => fake.emit('onLogAdded', entry(5)));
    expect(badge()).toBe('2 new');
    // More new than the log holds: every entry held is new.
    act(() => {
      for (let i = 6; i < 210; i++) fake.emit('onLogAdded', entry(i));
    });
    expect(badge()).toBe('200 new');
  });

  it('a clearing announced by another window empties this one; a failed Clear keeps the list and says why', async () => {
    const fake = makeFakeBridge();
    fake.ops.getLogs.mockResolvedValue([entry(1), entry(2)]);
    fake.ops.clearLogs.mockRejectedValueOnce(new Error('Lost the connection to the agent'));
    renderWith(fake, <App />);
    await waitFor(() => expect(within(navButton(/Activity log/)).getByText('2')).toBeInTheDocument());
    await userEvent.click(navButton(/Activity log/));
    await userEvent.click(screen.getByRole('button', { name: 'Clear logs' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Lost the connection to the agent');
    expect(screen.getByText('2 entries')).toBeInTheDocument();

    act(() => fake.emit('onLogsCleared', undefined));
    expect(screen.getByText('No log entries yet.')).toBeInTheDocument();
    expect(within(navButton(/Activity log/)).queryByText('2')).toBeNull();
  });

  it('badges pending payments from the notification', async () => {
    const fake = makeFakeBridge();
    renderWith(fake, <App />);
    await waitFor(() => expect(fake.subscribers('onPendingPaymentsChanged')).toBe(1));
    const p = {
      transactionId: 't1',
      reference: 'KV-1',
      amountKobo: 150000,
      status: 'X',
      createdAt: '2024-03-05T13:00:00.000Z',
    };
    act(() => fake.emit('onPendingPaymentsChanged', [p, { ...p, transactionId: 't2' }]));
    expect(within(navButton(/Payments/)).getByText('2')).toBeInTheDocument();
    act(() => fake.emit('onPendingPaymentsChanged', []));
    expect(within(navButton(/Payments/)).queryByText('0')).toBeNull();
  });

  it('a name saved on Setup replaces the sidebar name at once', async () => {
    const fake = makeFakeBridge();
    fake.ops.getConfig.mockResolvedValue({
      cloudUrl: 'https://cloud.korvell.ng',
      agentName: '',
      merchantApiKeySet: true,
      merchantApiKeyHint: '••••abcd',
    });
    renderWith(fake, <App />);
    expect(await screen.findByText('This computer')).toBeInTheDocument();
    await userEvent.type(screen.getByLabelText('Name for this computer'), '  Till 2 ');
    await userEvent.click(screen.getByRole('button', { name: 'Save & connect' }));
    expect(await screen.findByText('Till 2', { selector: '.brand-name' })).toBeInTheDocument();
  });
});

describe('shell: help', () => {
  it('the open-help notification opens the article of the tab shown at that moment', async () => {
    const fake = makeFakeBridge();
    renderWith(fake, <App />);
    await waitFor(() => expect(fake.subscribers('onOpenHelp')).toBe(1));
    act(() => fake.emit('onOpenHelp', undefined));
    const drawer = screen.getByRole('dialog', { name: 'Help' });
    expect(within(drawer).getByRole('heading', { level: 2 })).toHaveTextContent('Connecting to Korvell');
    await userEvent.click(within(drawer).getByRole('button', { name: 'Close help' }));
    await userEvent.click(navButton(/Printers/));
    act(() => fake.emit('onOpenHelp', undefined));
    expect(within(drawer).getByRole('heading', { level: 2 })).toHaveTextContent('Network receipt printers');
  });

  it('in a browser host F1 opens the article of the current tab', async () => {
    const fake = makeFakeBridge();
    renderWith(fake, <App />, false);
    await userEvent.click(navButton(/Folder watcher/));
    await userEvent.keyboard('{F1}');
    const drawer = screen.getByRole('dialog', { name: 'Help' });
    expect(within(drawer).getByRole('heading', { level: 2 })).toHaveTextContent('Folder watcher');
  });

  it('the header Help button follows the tab; the version button opens updates', async () => {
    const fake = makeFakeBridge();
    renderWith(fake, <App />);
    await userEvent.click(navButton(/Payments/));
    await userEvent.click(screen.getByRole('button', { name: 'Help' }));
    const drawer = screen.getByRole('dialog', { name: 'Help' });
    expect(within(drawer).getByRole('heading', { level: 2 })).toHaveTextContent('Confirming payments');
    await userEvent.click(screen.getByRole('button', { name: /^v1\.1\.1/ }));
    expect(within(drawer).getByRole('heading', { level: 2 })).toHaveTextContent('Updates');
  });
});

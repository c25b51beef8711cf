// @vitest-environment jsdom
import '../test/setup';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { SetupPage, DEFAULT_HOST, cleanHost, type SetupPageProps } from './SetupPage';
import { useThemePreference } from '../lib/theme';
import { makeFakeBridge, renderWith, wrap, type FakeBridge } from '../test/fake-bridge';
import type { AgentStatus } from '../lib/bridge';

const status = (s: Partial<AgentStatus>): AgentStatus => ({
  connectionStatus: 'disconnected',
  pendingQueueCount: 0,
  captureActive: false,
  ...s,
});

/** The page as the shell hosts it, with the theme preference the shell holds. */
function Setup(props: Omit<SetupPageProps, 'theme' | 'onTheme'>) {
  const [theme, setTheme] = useThemePreference();
  return <SetupPage {...props} theme={theme} onTheme={setTheme} />;
}

function show(fake: FakeBridge, s?: AgentStatus) {
  const onHelp = vi.fn();
  const onName = vi.fn();
  const view = renderWith(fake, <Setup status={s} onOpenHelp={onHelp} onAgentName={onName} />);
  return { onHelp, onName, view };
}

const submit = () =>
  screen.getByRole('button', { name: /^(Save & connect|Save & reconnect|Saved, connecting…)$/ });

describe('Setup: connection form', () => {
  it('needs a key typed when none is saved', async () => {
    const fake = makeFakeBridge();
    show(fake);
    await waitFor(() => expect(fake.ops.getConfig).toHaveBeenCalled());
    expect(submit()).toBeDisabled();
    await userEvent.type(screen.getByLabelText('Merchant API key'), '   ');
    expect(submit()).toBeDisabled();
    await userEvent.type(screen.getByLabelText('Merchant API key'), 'k');
    expect(submit()).toBeEnabled();
    expect(screen.getByLabelText('Merchant API key')).toHaveAttribute('placeholder', 'Paste your API key');
  });

  it('with a key saved, a blank key keeps it and reconnects with it', async () => {
    const fake = makeFakeBridge();
    fake.ops.getConfig.mockResolvedValue({
      cloudUrl: DEFAULT_HOST,
      agentName: 'Till 1',
      merchantApiKeySet: true,
      merchantApiKeyHint: '••••abcd',
    });
    const { onName } = show(fake);
    const key = screen.getByLabelText('Merchant API key');
    await waitFor(() =>
      expect(key).toHaveAttribute('placeholder', 'Saved key ••••abcd · paste a new one to replace it'),
    );
    expect(submit()).toBeEnabled();
    await userEvent.click(submit());
    await waitFor(() => expect(fake.ops.connect).toHaveBeenCalledWith('', DEFAULT_HOST));
    expect(fake.ops.saveConfig).toHaveBeenCalledWith({ cloudUrl: DEFAULT_HOST, agentName: 'Till 1' });
    expect(onName).toHaveBeenCalledWith('Till 1');
    expect(fake.ops.getConfig).toHaveBeenCalledTimes(1);
    expect(key).toHaveValue('');
  });

  it('a new key is cleared from the input and its hint shows', async () => {
    const fake = makeFakeBridge();
    show(fake);
    await waitFor(() => expect(fake.ops.getConfig).toHaveBeenCalled());
    fake.ops.getConfig.mockResolvedValue({
      cloudUrl: DEFAULT_HOST,
      agentName: '',
      merchantApiKeySet: true,
      merchantApiKeyHint: '••••7890',
    });
    await userEvent.type(screen.getByLabelText('Merchant API key'), '  sk_live_1234567890 ');
    await userEvent.click(submit());
    await waitFor(() =>
      expect(screen.getByLabelText('Merchant API key')).toHaveAttribute(
        'placeholder',
        'Saved key ••••7890 · paste a new one to replace it',
      ),
    );
    expect(fake.ops.saveConfig).toHaveBeenCalledWith({
      cloudUrl: DEFAULT_HOST,
      agentName: '',
      merchantApiKey: 'sk_live_1234567890',
    });
    expect(fake.ops.connect).toHaveBeenCalledWith('sk_live_1234567890', DEFAULT_HOST);
    expect(screen.getByLabelText('Merchant API key')).toHaveValue('');
    expect(screen.getByRole('button', { name: 'Saved, connecting…' })).toBeInTheDocument();
  });

  it.each([
    ['  https://c.example.test/agent  ', 'https://c.example.test'],
    ['https://c.example.test/agent/', 'https://c.example.test'],
    ['https://c.example.test/agent///', 'https://c.example.test'],
    ['https://c.example.test///', 'https://c.example.test'],
    ['https://c.example.test/agents', 'https://c.example.test/agents'],
    ['', ''],
  ])('the host %j is saved as %j', (typed, saved) => {
    expect(cleanHost(typed)).toBe(saved);
  });

  it('a stored custom host opens the advanced section; an empty one stays closed and saves empty', async () => {
    const fake = makeFakeBridge();
    fake.ops.getConfig.mockResolvedValue({
      cloudUrl: 'http://127.0.0.1:4000',
      agentName: '',
      merchantApiKeySet: true,
    });
    const { view } = show(fake);
    expect(await screen.findByLabelText('Cloud host')).toHaveValue('http://127.0.0.1:4000');
    expect(screen.getByLabelText('Merchant API key')).toHaveAttribute(
      'placeholder',
      'Saved key •••• · paste a new one to replace it',
    );
    view.unmount();

    fake.ops.getConfig.mockResolvedValue({ cloudUrl: '', agentName: '', merchantApiKeySet: true });
    show(fake);
    await waitFor(() => expect(fake.ops.getConfig).toHaveBeenCalledTimes(2));
    expect(screen.queryByLabelText('Cloud host')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Advanced settings' }));
    expect(screen.getByLabelText('Cloud host')).toHaveValue('');
    await userEvent.click(submit());
    await waitFor(() => expect(fake.ops.saveConfig).toHaveBeenCalledWith({ cloudUrl: '', agentName: '' }));
  });

  it('a host that is no absolute URL stops the submit and is flagged', async () => {
    const fake = makeFakeBridge();
    fake.ops.getConfig.mockResolvedValue({ cloudUrl: DEFAULT_HOST, agentName: '', merchantApiKeySet: true });
    show(fake);
    await userEvent.click(await screen.findByRole('button', { name: 'Advanced settings' }));
    const host = screen.getByLabelText('Cloud host');
    await userEvent.clear(host);
    await userEvent.type(host, 'cloud.korvell');
    expect(host).toHaveAttribute('aria-invalid', 'true');
    await userEvent.click(submit());
    expect(fake.ops.saveConfig).not.toHaveBeenCalled();
  });

  it('shows the pill, errors, warning, agent id and Disconnect by the status', async () => {
    const fake = makeFakeBridge();
    const { view } = show(
      fake,
      status({
        connectionStatus: 'error',
        lastError: 'Invalid API key',
        storageWarning: 'Keys are stored unprotected',
      }),
    );
    expect(screen.getByTestId('connection-pill')).toHaveTextContent('Connection error');
    expect(screen.getByText('Invalid API key')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('Keys are stored unprotected');
    expect(screen.queryByRole('button', { name: 'Disconnect' })).toBeNull();
    view.rerender(
      wrap(
        fake,
        <Setup
          status={status({
            connectionStatus: 'connected',
            agentId: 'agt_42',
            connectedAt: '2024-03-05T13:00:00.000Z',
          })}
          onOpenHelp={() => {}}
          onAgentName={() => {}}
        />,
      ),
    );
    expect(screen.getByTestId('connection-pill')).toHaveTextContent('Connected to Korvell');
    expect(screen.getByText('agt_42')).toHaveClass('selectable');
    await userEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    expect(fake.ops.disconnect).toHaveBeenCalledOnce();
    expect(submit()).toHaveTextContent('Save & reconnect');
  });
});

describe('Setup: checklist and printer', () => {
  it('counts the done steps and hides once all three are done', async () => {
    const fake = makeFakeBridge();
    const { view, onHelp } = show(fake, status({ connectionStatus: 'connected' }));
    const list = await screen.findByRole('region', { name: 'Setup checklist' });
    await waitFor(() => expect(within(list).getByText('Finish setting up · 1 of 3')).toBeInTheDocument());
    // A finished step is marked done, not struck through.
    const [first, second] = within(list).getAllByRole('listitem');
    expect(first).toHaveTextContent(/^1\. Connect to KorvellDone$/);
    expect(second).toHaveTextContent(/^2\. Add the Korvell Capture printerTo do$/);
    expect(getComputedStyle(within(first).getByText('1. Connect to Korvell')).textDecoration).not.toMatch(
      /line-through/,
    );
    await userEvent.click(within(list).getByRole('button', { name: 'How it works' }));
    expect(onHelp).toHaveBeenCalledWith('getting-started');
    view.unmount();

    fake.ops.printerStatus.mockResolvedValue({ installed: true, name: 'Korvell_Capture' });
    show(fake, status({ connectionStatus: 'connected', lastCaptureAt: '2024-03-05T13:00:00.000Z' }));
    await screen.findByText('Printer installed');
    expect(screen.queryByRole('region', { name: 'Setup checklist' })).toBeNull();
  });

  it('a queue left over from another install says it points elsewhere and offers a repair', async () => {
    const fake = makeFakeBridge();
    fake.ops.printerStatus.mockResolvedValue({
      installed: true,
      name: 'Korvell_Capture',
      pointsElsewhere: '/tmp/old-install/capture.sock',
    });
    show(fake, status({ captureActive: true }));
    expect(await screen.findByTestId('printer-elsewhere')).toHaveTextContent(/sends receipts elsewhere/);
    expect(screen.getByText('/tmp/old-install/capture.sock')).toBeInTheDocument();
    expect(screen.queryByText('Listening for receipts')).toBeNull();
    expect(screen.queryByText('Printer installed')).toBeNull();
    const list = screen.getByRole('region', { name: 'Setup checklist' });
    expect(within(list).getAllByRole('listitem')[1]).toHaveTextContent(/To do$/);
    fake.ops.registerPrinter.mockResolvedValue({ ok: true, output: 'ready' });
    fake.ops.printerStatus.mockResolvedValue({ installed: true, name: 'Korvell_Capture' });
    await userEvent.click(screen.getByRole('button', { name: 'Repair printer' }));
    expect(await screen.findByText('Printer installed')).toBeInTheDocument();
    expect(screen.getByText('Listening for receipts')).toBeInTheDocument();
  });

  it('a failed registration shows its output in red and re-checks the printer', async () => {
    const fake = makeFakeBridge();
    fake.ops.registerPrinter.mockResolvedValue({
      ok: false,
      output: 'The printer could not be set up.\nline 2',
    });
    show(fake);
    const button = await screen.findByRole('button', { name: 'Register printer' });
    await waitFor(() => expect(button).toBeEnabled());
    fake.ops.printerStatus.mockResolvedValue({ installed: true, name: 'Korvell_Capture' });
    await userEvent.click(button);
    const note = await screen.findByRole('alert');
    expect(note).toHaveClass('red');
    expect(note.textContent).toBe('The printer could not be set up.\nline 2');
    expect(await screen.findByRole('button', { name: 'Repair printer' })).toBeInTheDocument();
    expect(fake.ops.printerStatus).toHaveBeenCalledTimes(2);
  });

  it('the start-at-login switch waits for the state and shows what the system answers', async () => {
    const fake = makeFakeBridge();
    fake.ops.getStartAtLogin.mockRejectedValue(new Error('no login items'));
    const { view } = show(fake);
    const sw = screen.getByRole('switch', { name: 'Start with this computer' });
    await waitFor(() => expect(fake.ops.getStartAtLogin).toHaveBeenCalled());
    expect(sw).toBeDisabled();
    view.unmount();

    fake.ops.getStartAtLogin.mockResolvedValue(true);
    fake.ops.setStartAtLogin.mockResolvedValue(false);
    show(fake);
    const sw2 = screen.getByRole('switch', { name: 'Start with this computer' });
    await waitFor(() => expect(sw2).toHaveAttribute('aria-checked', 'true'));
    await userEvent.click(sw2);
    expect(fake.ops.setStartAtLogin).toHaveBeenCalledWith(false);
    await waitFor(() => expect(sw2).toHaveAttribute('aria-checked', 'false'));
  });

  it('the appearance choice applies and stores the scheme; "system" follows the OS', async () => {
    let dark = false;
    const listeners = new Set<() => void>();
    window.matchMedia = ((q: string) => ({
      get matches() {
        return q.includes('dark') && dark;
      },
      addEventListener: (_: string, l: () => void) => listeners.add(l),
      removeEventListener: (_: string, l: () => void) => listeners.delete(l),
    })) as unknown as typeof window.matchMedia;
    const fake = makeFakeBridge();
    show(fake);
    expect(document.documentElement.dataset.theme).toBe('light');
    act(() => {
      dark = true;
      for (const l of listeners) l();
    });
    expect(document.documentElement.dataset.theme).toBe('dark');
    await userEvent.click(screen.getByRole('button', { name: 'Light' }));
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(window.localStorage.getItem('kv-theme')).toBe('light');
    expect(listeners.size).toBe(0);
    expect(screen.getByRole('button', { name: 'Light' })).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('Setup: a failing bridge', () => {
  const failure = 'The store file could not be written';
  const control = {
    save: () => submit(),
    disconnect: () => screen.getByRole('button', { name: 'Disconnect' }),
    register: () => screen.getByRole('button', { name: /^(Register printer|Waiting for approval…)$/ }),
    login: () => screen.getByRole('switch', { name: 'Start with this computer' }),
  };

  it.each([
    ['save & connect', 'saveConfig', 'Korvell connection', control.save],
    ['disconnect', 'disconnect', 'Korvell connection', control.disconnect],
    ['register printer', 'registerPrinter', 'Virtual printer', control.register],
    ['start at login', 'setStartAtLogin', 'Preferences', control.login],
  ] as const)('%s shows the error in its own card and frees its control', async (_l, op, card, find) => {
    const fake = makeFakeBridge();
    fake.ops.getConfig.mockResolvedValue({
      cloudUrl: DEFAULT_HOST,
      agentName: '',
      merchantApiKeySet: true,
      merchantApiKeyHint: '••••abcd',
    });
    fake.ops.getStartAtLogin.mockResolvedValue(true);
    fake.fail(op, failure);
    show(fake, status({ connectionStatus: 'connected' }));
    await waitFor(() => expect(find()).toBeEnabled());
    await userEvent.click(find());
    const region = screen.getByRole('region', { name: card });
    expect(await within(region).findByRole('alert')).toHaveTextContent(failure);
    await waitFor(() => expect(find()).toBeEnabled());
    // what failed left nothing half done: no reconnect after a failed save, the switch as it was
    expect(fake.ops.connect).not.toHaveBeenCalled();
    expect(control.login()).toHaveAttribute('aria-checked', 'true');
    if (op === 'registerPrinter') expect(fake.ops.printerStatus).toHaveBeenCalledTimes(2);
  });
});

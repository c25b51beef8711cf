// @vitest-environment jsdom
import '../test/setup';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { NetworkCaptureCard } from './capture-card';
import { makeFakeBridge, renderWith, wrap } from '../test/fake-bridge';
import { defaultCaptureSettings, type CaptureSettings } from '../../model/capture-settings';
import type { AgentStatus, NetworkPrinter } from '../lib/bridge';

const front: NetworkPrinter = { id: 'p1', name: 'Front', ipAddress: '198.51.100.50', port: 9100 };
const on = (): CaptureSettings => {
  const s = defaultCaptureSettings();
  return { ...s, network: { ...s.network, enabled: true, listenAddresses: ['198.51.100.20'] } };
};
const status = (networkCapture: AgentStatus['networkCapture']): AgentStatus => ({
  connectionStatus: 'connected',
  pendingQueueCount: 0,
  captureActive: true,
  networkCapture,
});

describe('Network capture card', () => {
  it('tells what to type into the till while listening, and the error (with what to do) when not', async () => {
    const fake = makeFakeBridge();
    fake.ops.getCaptureSettings.mockResolvedValue(on());
    const listening = status({
      state: 'listening',
      port: 9100,
      addresses: ['198.51.100.20'],
      connections: 0,
    });
    const view = renderWith(fake, <NetworkCaptureCard printers={[front]} status={listening} />);
    expect(await screen.findByText('Print to 198.51.100.20 port 9100')).toBeInTheDocument();
    const error =
      'Port 9100 is already in use on 198.51.100.20: another program holds it. Choose another port.';
    view.rerender(
      wrap(
        fake,
        <NetworkCaptureCard
          printers={[front]}
          status={status({ state: 'error', port: 9100, addresses: [], error, connections: 0 })}
        />,
      ),
    );
    expect(await screen.findByText(error)).toBeInTheDocument();
  });

  it('saves the allowed tills as addresses, refuses a typo, and offers printers and queues to print on', async () => {
    const fake = makeFakeBridge();
    fake.ops.getCaptureSettings.mockResolvedValue(on());
    fake.ops.getPrintQueues.mockResolvedValue(['Kitchen']);
    fake.ops.saveCaptureSettings.mockImplementation(async (s: CaptureSettings) => s);
    renderWith(fake, <NetworkCaptureCard printers={[front]} status={undefined} />);
    const tills = await screen.findByLabelText('Allowed tills');
    await userEvent.type(tills, '198.51.100.31, 198.51.100.3x');
    await userEvent.click(screen.getByRole('button', { name: 'Save port and tills' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Not an IP address: 198.51.100.3x');
    expect(fake.ops.saveCaptureSettings).not.toHaveBeenCalled();

    await userEvent.clear(tills);
    await userEvent.type(tills, '198.51.100.31 198.51.100.32');
    await userEvent.click(screen.getByRole('button', { name: 'Save port and tills' }));
    await waitFor(() => expect(fake.ops.saveCaptureSettings).toHaveBeenCalledTimes(1));
    expect(fake.ops.saveCaptureSettings.mock.calls[0][0].network.allowedSenders).toEqual([
      '198.51.100.31',
      '198.51.100.32',
    ]);

    await userEvent.selectOptions(screen.getByLabelText('Korvell Capture: also print on'), 'queue:Kitchen');
    await waitFor(() =>
      expect(fake.ops.saveCaptureSettings.mock.calls.at(-1)?.[0].alsoPrintOn).toEqual({
        kind: 'queue',
        queue: 'Kitchen',
      }),
    );
    // a live relay goes to a network printer only: no queue is offered there
    const relay = screen.getByLabelText('Network capture: also print on');
    expect([...relay.querySelectorAll('option')].map((o) => o.textContent)).toEqual([
      'None',
      'Front (198.51.100.50)',
    ]);
  });

  it('turning capture on keeps and listens on the typed port; a save with capture off says it was saved', async () => {
    const fake = makeFakeBridge();
    fake.ops.getCaptureSettings.mockResolvedValue(defaultCaptureSettings());
    fake.ops.saveCaptureSettings.mockImplementation(async (s: CaptureSettings) => s);
    renderWith(fake, <NetworkCaptureCard printers={[]} status={undefined} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Save port and tills' }));
    expect(await screen.findByRole('status')).toHaveTextContent(
      'Port and tills saved. Turn network capture on to start listening.',
    );
    const port = screen.getByLabelText('Port for tills');
    await userEvent.clear(port);
    await userEvent.type(port, '9111');
    await userEvent.click(screen.getByRole('switch', { name: 'Network capture printer' }));
    await waitFor(() => expect(fake.ops.saveCaptureSettings).toHaveBeenCalledTimes(2));
    expect(fake.ops.saveCaptureSettings.mock.calls[1][0].network).toMatchObject({
      enabled: true,
      port: 9111,
    });
    expect(port).toHaveValue('9111');
  });
});

// @vitest-environment jsdom
import '../test/setup';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { SUPPORT_EMAIL } from '../../model/build-info';
import { HELP_ARTICLES, articleForTab, searchHelp, type HelpView } from './articles';
import { HelpDrawer, supportMailto } from './HelpDrawer';
import { UpdateFlag, UpdatePanel } from './UpdatePanel';
import { TABS } from '../tabs';
import { makeFakeBridge, renderWith, wrap, type FakeBridge } from '../test/fake-bridge';
import type { UpdateState } from '../lib/bridge';

describe('help articles and search', () => {
  it('holds the articles in order and ties every tab to its own', () => {
    expect(HELP_ARTICLES.map((a) => a.id)).toEqual([
      'getting-started',
      'install',
      'connect',
      'virtual-printer',
      'payments',
      'receipts',
      'printers',
      'watcher',
      'integrations',
      'updates',
      'troubleshooting',
    ]);
    expect(articleForTab('setup').id).toBe('connect');
    expect(articleForTab('logs').id).toBe('troubleshooting');
    expect(articleForTab('payments').title).toBe('Confirming payments');
    // Every page opens help on its own topic, never on the general one.
    for (const tab of TABS) expect(articleForTab(tab.id).id).not.toBe('getting-started');
    expect(articleForTab('nowhere').title).toBe('Getting started');
    expect(HELP_ARTICLES.find((a) => a.id === 'troubleshooting')?.html).toContain(SUPPORT_EMAIL);
  });

  it('matches case-insensitively inside words', () => {
    const found = searchHelp('PRINT');
    expect(found.map((a) => a.id)).toEqual(expect.arrayContaining(['virtual-printer', 'printers']));
    expect(found.length).toBeLessThan(HELP_ARTICLES.length);
    expect(searchHelp('api key').map((a) => a.id)).toContain('connect');
  });

  it.each([
    ['', 11],
    ['   ', 11],
    ['printer uac', ['install', 'virtual-printer']],
    ['tip', []],
    ['&amp;', ['getting-started', 'connect', 'updates']],
    ['zzzz', []],
  ] as const)('the query %j finds %j', (query, expected) => {
    const found = searchHelp(query).map((a) => a.id);
    if (typeof expected === 'number') expect(found).toHaveLength(expected);
    else expect(found).toEqual(expected);
  });
});

function Drawer({ fake, update, start }: { fake: FakeBridge; update?: UpdateState; start?: HelpView }) {
  const [open, setOpen] = useState(true);
  const [view, setView] = useState<HelpView>(start ?? { kind: 'list' });
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        reopen
      </button>
      <HelpDrawer
        open={open}
        view={view}
        onView={setView}
        onClose={() => setOpen(false)}
        update={update}
        version="1.1.1"
        platform={fake.bridge.platform}
      />
    </>
  );
}

describe('help drawer', () => {
  it('searches, shows the no-match line as typed, and opens an article and goes back', async () => {
    const fake = makeFakeBridge();
    renderWith(fake, <Drawer fake={fake} />);
    const dialog = screen.getByRole('dialog', { name: 'Help' });
    expect(dialog).toHaveFocus();
    expect(within(dialog).getByRole('heading', { level: 2 })).toHaveTextContent('Help centre');
    const search = within(dialog).getByPlaceholderText('Search help, e.g. printer, API key, update');
    await userEvent.type(search, ' zq  xw ');
    expect(dialog.querySelector('.drawer-body p')?.textContent).toBe(
      'Nothing matches “ zq  xw ”. Try another word, or email support below.',
    );
    await userEvent.clear(search);
    await userEvent.type(search, 'printer uac');
    const results = within(dialog)
      .getAllByRole('button')
      .filter((b) => b.classList.contains('help-result'));
    expect(results.map((b) => b.querySelector('.t')?.textContent)).toEqual([
      'Installing the agent',
      'Virtual printer (Korvell Capture)',
      'Updates',
    ]);
    await userEvent.click(results[1]);
    expect(within(dialog).getByRole('heading', { level: 2 })).toHaveTextContent(
      'Virtual printer (Korvell Capture)',
    );
    expect(dialog.querySelector('.article')).toHaveClass('selectable');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Back to all help topics' }));
    expect(within(dialog).getByPlaceholderText('Search help, e.g. printer, API key, update')).toHaveValue(
      'printer uac',
    );
  });

  it('Escape and the backdrop close it; the search survives closing', async () => {
    const fake = makeFakeBridge();
    renderWith(fake, <Drawer fake={fake} />);
    await userEvent.type(screen.getByPlaceholderText(/Search help/), 'update');
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Help' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'reopen' }));
    expect(screen.getByPlaceholderText(/Search help/)).toHaveValue('update');
    await userEvent.click(screen.getByTestId('help-backdrop'));
    expect(screen.queryByRole('dialog', { name: 'Help' })).toBeNull();
  });

  it('keeps Tab inside while open, and gives the focus back to what opened it', async () => {
    const fake = makeFakeBridge();
    renderWith(fake, <Drawer fake={fake} />);
    await userEvent.keyboard('{Escape}');
    const reopen = screen.getByRole('button', { name: 'reopen' });
    await userEvent.click(reopen);
    const dialog = screen.getByRole('dialog', { name: 'Help' });
    const controls = [...dialog.querySelectorAll<HTMLElement>('button, input, a[href]')];
    for (let i = 0; i < controls.length + 2; i++) {
      await userEvent.tab();
      expect(dialog.contains(document.activeElement)).toBe(true);
    }
    await userEvent.tab({ shift: true });
    await userEvent.tab({ shift: true });
    expect(dialog.contains(document.activeElement)).toBe(true);
    await userEvent.keyboard('{Escape}');
    expect(reopen).toHaveFocus();
  });

  it('an unknown article id shows the list under "Help centre"; the Updates entry flags a ready update', async () => {
    const fake = makeFakeBridge();
    renderWith(
      fake,
      <Drawer
        fake={fake}
        start={{ kind: 'article', id: 'gone' }}
        update={{ status: 'downloaded', currentVersion: '1.1.1', availableVersion: '1.2.0' }}
      />,
    );
    const dialog = screen.getByRole('dialog', { name: 'Help' });
    expect(within(dialog).getByRole('heading', { level: 2 })).toHaveTextContent('Help centre');
    expect(within(dialog).getByRole('button', { name: 'Back to all help topics' })).toBeInTheDocument();
    const entry = within(dialog).getByRole('button', { name: /Ready to install/ });
    expect(entry.textContent).toBe('Updates · v1.1.1Ready to install');
    await userEvent.click(entry);
    expect(within(dialog).getByRole('heading', { level: 2 })).toHaveTextContent('Updates');
    expect(within(dialog).getByText('v1.1.1')).toBeInTheDocument();
  });

  it('the support link carries the subject, version and platform', () => {
    const fake = makeFakeBridge('win32');
    renderWith(fake, <Drawer fake={fake} />);
    const link = screen.getByRole('link', { name: `Still stuck? Email ${SUPPORT_EMAIL}` });
    expect(link).toHaveAttribute('href', supportMailto('1.1.1', 'win32'));
    const url = new URL(link.getAttribute('href') as string);
    expect(url.protocol).toBe('mailto:');
    expect(url.searchParams.get('subject')).toBe('Korvell Agent help');
    expect(url.searchParams.get('body')).toBe('\n\nAgent version: v1.1.1\nPlatform: win32');
    expect(link.getAttribute('href')).toContain('subject=Korvell%20Agent%20help');
  });
});

describe('update panel and flag', () => {
  const panel = (fake: FakeBridge, update?: UpdateState) => renderWith(fake, <UpdatePanel update={update} />);

  it('before any state: "v", the hourly line and an enabled check', () => {
    panel(makeFakeBridge());
    expect(screen.getByText('v')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('Updates are checked automatically every hour.');
    expect(screen.getByRole('button', { name: 'Check for updates' })).toBeEnabled();
  });

  it('a development run warns and disables the check', () => {
    panel(makeFakeBridge(), {
      status: 'unsupported',
      currentVersion: '1.1.1',
      error: 'Updates are only available in the installed app.',
    });
    expect(screen.getByRole('status')).toHaveTextContent('Updates are only available in the installed app.');
    expect(screen.getByRole('button', { name: 'Check for updates' })).toBeDisabled();
  });

  it('a manual check stays busy until its call returns, then shows the failure', async () => {
    const fake = makeFakeBridge();
    let done: () => void = () => {};
    fake.ops.checkForUpdates.mockImplementation(
      () => new Promise((r) => (done = () => r({ status: 'error', currentVersion: '1.1.1' }))),
    );
    const view = panel(fake, { status: 'idle', currentVersion: '1.1.1' });
    await userEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    expect(screen.getByRole('status')).toHaveTextContent('Checking for updates…');
    const failed: UpdateState = {
      status: 'error',
      currentVersion: '1.1.1',
      error: 'Could not reach the update server. Check the internet connection and try again.',
    };
    view.rerender(wrap(fake, <UpdatePanel update={failed} />));
    expect(screen.getByRole('button', { name: 'Check for updates' })).toBeDisabled();
    await act(async () => done());
    expect(screen.getByRole('status')).toHaveTextContent(failed.error as string);
    expect(screen.getByRole('button', { name: 'Check for updates' })).toBeEnabled();
  });

  it.each([
    ['Check for updates', 'checkForUpdates', { status: 'idle', currentVersion: '1.1.1' }],
    [
      'Restart & update',
      'installUpdate',
      { status: 'downloaded', currentVersion: '1.1.1', availableVersion: '1.2.0' },
    ],
  ] as const)('a call of "%s" that fails says so in the panel', async (button, op, update) => {
    const fake = makeFakeBridge();
    fake.fail(op, 'Lost the connection to the agent');
    panel(fake, update);
    await userEvent.click(screen.getByRole('button', { name: button }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Lost the connection to the agent');
    expect(screen.getByRole('button', { name: button })).toBeEnabled();
  });

  it('up to date shows when it was checked', () => {
    panel(makeFakeBridge(), {
      status: 'up-to-date',
      currentVersion: '1.1.1',
      checkedAt: '2024-03-05T13:00:00.000Z',
    });
    expect(screen.getByRole('status')).toHaveTextContent(/^You have the latest version\. Checked .+\.$/);
  });

  it('downloading at 42%: text, bar, notes, flag; downloaded: restart, note and the ready flag', async () => {
    const fake = makeFakeBridge();
    const downloading: UpdateState = {
      status: 'downloading',
      currentVersion: '1.1.1',
      availableVersion: '1.2.0',
      progress: 42,
      releaseNotes: 'Faster uploads\nFixes',
    };
    const view = panel(fake, downloading);
    expect(screen.getByRole('status')).toHaveTextContent('Downloading version 1.2.0… 42%');
    expect((screen.getByTestId('update-progress').firstChild as HTMLElement).style.width).toBe('42%');
    expect(screen.getByText("What's new in 1.2.0")).toBeInTheDocument();
    expect(screen.getByText(/Faster uploads/)).toHaveClass('selectable');
    expect(screen.getByRole('button', { name: 'Check for updates' })).toBeDisabled();
    view.unmount();

    const onOpen = (): void => undefined;
    const flag = renderWith(fake, <UpdateFlag update={downloading} onOpen={onOpen} />);
    expect(screen.getByRole('button', { name: 'Downloading update 42%' })).toBeInTheDocument();
    flag.unmount();

    const ready: UpdateState = { ...downloading, status: 'downloaded', progress: 100 };
    renderWith(fake, <UpdateFlag update={ready} onOpen={onOpen} />);
    expect(screen.getByRole('button', { name: 'Update ready · v1.2.0' })).toHaveAttribute(
      'title',
      'Version 1.2.0 is ready to install',
    );
    panel(fake, ready);
    expect(screen.getByRole('status')).toHaveTextContent('Version 1.2.0 is downloaded and ready to install.');
    expect(screen.queryByRole('button', { name: 'Check for updates' })).toBeNull();
    expect(screen.getByText(/Takes under a minute/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Restart & update' }));
    expect(fake.ops.installUpdate).toHaveBeenCalledOnce();
  });

  it.each([undefined, 'idle', 'checking', 'up-to-date', 'error', 'unsupported'] as const)(
    'no flag for %s',
    (status) => {
      const { container } = renderWith(
        makeFakeBridge(),
        <UpdateFlag update={status ? { status, currentVersion: '1' } : undefined} onOpen={() => {}} />,
      );
      expect(container).toBeEmptyDOMElement();
    },
  );
});

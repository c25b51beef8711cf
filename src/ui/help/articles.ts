// The built-in help centre: short articles for a shop owner, searchable without a network.

import { SUPPORT_EMAIL } from '../../model/build-info';
import { DEFAULT_POLL_INTERVAL_MIN, describeDuration } from '../../model/limits';
import type { TabId } from '../tabs';

export interface HelpArticle {
  id: string;
  title: string;
  summary: string;
  tab?: TabId;
  keywords: string;
  html: string;
}

export type HelpView = { kind: 'list' } | { kind: 'article'; id: string } | { kind: 'updates' };

export const HELP_ARTICLES: HelpArticle[] = [
  {
    id: 'getting-started',
    title: 'Getting started',
    summary: 'What the agent does and the three steps to set it up.',
    keywords: 'start setup overview first time how it works',
    html: `<p>Korvell Agent runs quietly beside your POS or accounting software. It picks up every sale as a receipt and sends it to your Korvell dashboard, and it lets customers pay with their Korvell ID.</p>
<h3>Three steps to set it up</h3>
<ol>
<li><strong>Connect.</strong> On the <em>Setup</em> page, paste your merchant API key and press <strong>Save &amp; connect</strong>.</li>
<li><strong>Add the virtual printer.</strong> Still on <em>Setup</em>, press <strong>Register printer</strong> and approve the prompt. A printer called <strong>Korvell Capture</strong> appears on this computer.</li>
<li><strong>Send your sales.</strong> Print a receipt from your POS to Korvell Capture, or let the <em>Folder watcher</em> pick up exported files, or connect your ERP under <em>Integrations</em>.</li>
</ol>
<div class="tip">The agent starts with your computer and keeps working when you close this window: the desktop app waits in the tray, and the agent without a desktop (the headless host) keeps running in the background, with this window at the address it printed when it started. If the internet drops, sales wait on this computer and upload by themselves later.</div>`,
  },
  {
    id: 'install',
    title: 'Installing the agent',
    summary: 'Windows, macOS and Linux installers, and what the security prompts mean.',
    keywords:
      'install download installer windows mac linux smartscreen gatekeeper security warning unknown publisher signed uac admin',
    html: `<p>Download the installer for your computer from the Downloads section of your Korvell merchant dashboard.</p>
<h3>Windows 10 and 11</h3>
<ol>
<li>Run the downloaded setup file. It installs for your user only, so later updates need no approval.</li>
<li>Windows asks once for administrator approval (UAC), because the installer adds the Korvell Capture virtual printer. Check that the publisher shown is Korvell, then choose <strong>Yes</strong>.</li>
</ol>
<h3>macOS 11 or later</h3>
<p>Open the disk image and drag Korvell Agent into Applications. The first time you open it, macOS may ask you to confirm that you want to open an app downloaded from the internet.</p>
<h3>Linux</h3>
<p>Install the <code>.deb</code> package (Ubuntu, Debian) or the <code>.rpm</code> package (Fedora, openSUSE) with your software installer. The printing service (CUPS) must be running for the virtual printer to work.</p>
<h3>Security warnings</h3>
<p>If Windows SmartScreen says the app is unrecognised, choose <strong>More info</strong> and check the publisher before you continue. Only install files you downloaded from your own dashboard.</p>`,
  },
  {
    id: 'connect',
    title: 'Connecting to Korvell',
    summary: 'Where to find your API key, and what the connection status means.',
    tab: 'setup',
    keywords: 'api key connect cloud host not connected connection error disconnect agent name',
    html: `<ol>
<li>Sign in to your Korvell merchant dashboard and open <strong>Settings → API Access</strong>. Copy your merchant API key.</li>
<li>On the <em>Setup</em> page, give this computer a name you will recognise, such as <em>Ikeja front desk</em>.</li>
<li>Paste the key into <strong>Merchant API key</strong> and press <strong>Save &amp; connect</strong>.</li>
</ol>
<h3>What the status light means</h3>
<ul>
<li><strong>Connected</strong> (green): sales are uploading.</li>
<li><strong>Connecting…</strong> (amber): the agent is reaching Korvell. This takes a few seconds.</li>
<li><strong>Connection error</strong> (red): Korvell refused the connection. Most often the API key was changed or revoked in the dashboard: paste the new key and save again.</li>
<li><strong>Not connected</strong> (grey): no key has been saved yet, or you pressed Disconnect.</li>
</ul>
<div class="tip">Leave the cloud host under <em>Advanced settings</em> as it is, unless Korvell support asks you to change it.</div>`,
  },
  {
    id: 'virtual-printer',
    title: 'Virtual printer (Korvell Capture)',
    summary: 'Send receipts by printing to Korvell Capture, and fix it if it is missing.',
    keywords:
      'virtual printer korvell capture register printer cups pipe receipt not captured uac administrator',
    html: `<p>Korvell Capture looks like an ordinary printer to your POS. Instead of putting ink on paper, it hands each receipt to the agent, which reads it and uploads it.</p>
<p>To use it, choose <strong>Korvell Capture</strong> as the receipt printer in your POS, or as a second printer if you still want a paper copy.</p>
<h3>If Setup says "Printer not installed"</h3>
<ol>
<li>Press <strong>Register printer</strong> on the <em>Setup</em> page.</li>
<li>Approve the prompt: on Windows choose <strong>Yes</strong>; on macOS and Linux type your computer password.</li>
<li>If it still fails, the message on the Setup page says why. On Windows the full record is in <code>C:\\ProgramData\\KorvellAgent\\install.log</code>.</li>
</ol>
<h3>Registering it by hand</h3>
<p>The scripts are in the <code>installer</code> folder inside the agent's installation (its <code>resources</code> folder).</p>
<ul>
<li>Windows: open PowerShell as administrator, go to that folder and run <code>powershell -ExecutionPolicy Bypass -File register-printer.ps1</code>.</li>
<li>macOS and Linux: open a terminal in that folder and run <code>sudo bash register-printer-unix.sh</code>.</li>
</ul>`,
  },
  {
    id: 'payments',
    title: 'Confirming payments',
    summary: 'Confirm a payment once the money arrives, or decline it.',
    tab: 'payments',
    keywords: 'payments confirm decline pending transfer cash pos awaiting',
    html: `<p>Some customers approve a Korvell payment but then pay you another way: by bank transfer, in cash or on a card terminal. Korvell cannot see that money, so it waits for your word.</p>
<ol>
<li>Open <em>Payments</em> and check that the money has really reached you.</li>
<li>Choose how it was paid, then press <strong>Confirm received</strong>.</li>
<li>If the money never came, press <strong>Decline</strong>, add a short reason if you like, and press <strong>Decline payment</strong>. The customer sees your reason.</li>
</ol>
<div class="tip">Payments you leave unconfirmed expire after a while. The number beside <em>Payments</em> in the sidebar tells you how many are waiting.</div>`,
  },
  {
    id: 'receipts',
    title: 'Your receipts',
    summary: 'Find a sale the agent took, see what was read from it, and send it again.',
    tab: 'receipts',
    keywords:
      'receipts history search find sale reference cashier day filter paper send again print job queued uploaded',
    html: `<p>The <em>Receipts</em> page lists every sale the agent took in the last 30 days, newest first, from every source: the virtual printer, network capture, the folder watcher and your integrations.</p>
<h3>Finding a sale</h3>
<ul>
<li>Type a reference, an amount, the shop's or cashier's name, or a Korvell ID in the search box.</li>
<li>Pick a source, a state or a day (written day first, like 24/12/2026) to narrow the list.</li>
<li>Use the arrow keys to move through the list and <strong>Enter</strong> to open a receipt.</li>
</ul>
<h3>One receipt</h3>
<p>A printed receipt shows the paper as it came out of the till beside what the agent read from it. Point at a field, or move to it with <strong>Tab</strong>, to light the printed line it came from.</p>
<p><strong>Send again</strong> offers the receipt to Korvell once more under its own number, so it is never counted twice. <strong>Save print job</strong> keeps the till's bytes in a file for support.</p>
<div class="tip">The page keeps your search and the open receipt while you look at other pages.</div>`,
  },
  {
    id: 'printers',
    title: 'Network receipt printers',
    summary: 'Let Korvell print receipts on printers on your network.',
    tab: 'printers',
    keywords: 'printer network ip address port 9100 test print default thermal escpos',
    html: `<p>Korvell can print payment confirmations and receipts on thermal printers connected to your shop's network.</p>
<ol>
<li>Find the printer's IP address: most printers print it on a self-test page (hold the feed button while switching the printer on).</li>
<li>On <em>Printers</em>, press <strong>Add printer</strong>, give it a name and enter the IP address. The port is usually <code>9100</code>.</li>
<li>Press <strong>Test Print</strong>. A short test page should come out.</li>
<li>Press the star to make it a default printer. Confirmation slips go to the default printer.</li>
</ol>
<div class="tip">The printer must be on the same network as this computer. Ask whoever set up your router to give the printer a fixed address, so it does not change after a power cut.</div>`,
  },
  {
    id: 'watcher',
    title: 'Folder watcher',
    summary: 'Upload sales from files your ERP exports to a folder.',
    tab: 'watcher',
    keywords:
      'watcher folder export csv file erp profile sage tally quickbooks dynamics smacc preview columns',
    html: `<p>Use the folder watcher when your accounting or ERP software can export sales as files (CSV, TXT, TSV or JSON) but cannot print to Korvell Capture.</p>
<ol>
<li>Set your software to export sales into one folder, and choose that folder under <strong>Watch folder</strong>.</li>
<li>Pick your system under <strong>ERP format profile</strong>. If it is not listed, choose <strong>Custom</strong> and map the columns yourself.</li>
<li>Under <strong>Parse preview</strong>, pick a real exported file and check that the reference, date and total look right.</li>
<li>Turn the watcher on and press <strong>Save watcher settings</strong>.</li>
</ol>
<p>Each file that has been read is moved to a <code>processed</code> folder inside the watched folder, so it is never uploaded twice.</p>`,
  },
  {
    id: 'integrations',
    title: 'ERP integrations',
    summary: 'Pull sales straight from Odoo, QuickBooks Online or SAP Business One.',
    tab: 'integrations',
    keywords: 'integrations odoo quickbooks sap b1 business one connector oauth poll interval',
    html: `<ol>
<li>On <em>Integrations</em>, press the button for your system and fill in its details.</li>
<li>For QuickBooks Online, press <strong>Connect with QuickBooks</strong> and sign in in your browser. Your QuickBooks password goes only to QuickBooks: neither the agent nor the Korvell cloud ever sees it.</li>
<li>Press <strong>Test</strong> to check the details, then save. Keep the connector <strong>Enabled</strong> so it runs.</li>
</ol>
<p>The agent asks your system for new sales every ${describeDuration(DEFAULT_POLL_INTERVAL_MIN * 60_000)} unless you set another poll interval.</p>`,
  },
  {
    id: 'updates',
    title: 'Updates',
    summary: 'How the agent keeps itself up to date.',
    keywords: 'update upgrade new version restart install auto update download',
    html: `<p>The agent looks for a new version when it starts, every hour, and when your computer wakes up. A new version downloads in the background while you work.</p>
<p>When it is ready, the header shows <strong>Update ready</strong>. Press it and choose <strong>Restart &amp; update</strong>: the agent closes, updates and opens again in under a minute. If you would rather wait, it updates the next time the agent restarts.</p>
<div class="tip">Receipts printed to Korvell Capture during the restart wait in the computer's print queue and are captured once the agent is back.</div>`,
  },
  {
    id: 'troubleshooting',
    title: 'Troubleshooting',
    summary: 'Receipts not showing, queued uploads, logs, and contacting support.',
    tab: 'logs',
    keywords: 'troubleshoot problem not working queued receipts logs support error help contact',
    html: `<h3>Receipts are not reaching the dashboard</h3>
<ol>
<li>Check the status at the bottom of the sidebar. It should say <strong>Connected</strong>.</li>
<li>Check that your POS prints to <strong>Korvell Capture</strong>, and that Setup says the printer is installed and listening.</li>
<li>Open the <em>Activity log</em> and look for red lines near the time of the sale.</li>
</ol>
<h3>Receipts waiting to upload</h3>
<p>When the sidebar says receipts are waiting to upload, they are safe on this computer. They upload by themselves once the connection is back.</p>
<h3>Contacting support</h3>
<p>Email <strong>${SUPPORT_EMAIL}</strong> with your business name, what you expected to happen and what happened instead. The link at the bottom of this panel adds your agent version and system for you.</p>`,
  },
];

/** The article tied to a tab, else "Getting started". */
export function articleForTab(tab: string): HelpArticle {
  return HELP_ARTICLES.find((a) => a.tab === tab) ?? HELP_ARTICLES[0];
}

function searchText(a: HelpArticle): string {
  return [a.title, a.summary, a.keywords, a.html.replace(/<[^>]*>/g, ' ')].join(' ').toLowerCase();
}

/** Every word of the query must occur somewhere in an article; the order is the articles' own. */
export function searchHelp(query: string): HelpArticle[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return HELP_ARTICLES;
  return HELP_ARTICLES.filter((a) => {
    const text = searchText(a);
    return words.every((w) => text.includes(w));
  });
}

import { describe, expect, it } from 'vitest';
import { defaultDirWatcherConfig, ERP_PRESETS, getProfile, PRESET_MAP } from './profiles';

describe('parse profiles', () => {
  it('has the presets in order, all comma separated in naira', () => {
    expect(ERP_PRESETS.map((p) => p.id)).toEqual([
      'auto',
      'quickbooks-desktop',
      'quickbooks-online',
      'sage-50',
      'sage-50-audit-trail',
      'sage-business-cloud',
      'tally-erp',
      'smacc',
      'odoo-pos',
      'odoo-accounting',
      'dynamics-365',
      'square',
      'shopify',
      'loyverse',
      'order-lines',
      'paystack',
      'flutterwave',
      'print-to-file',
      'custom',
    ]);
    for (const p of ERP_PRESETS) {
      expect([p.delimiter, p.amountUnit, p.isPreset]).toEqual([',', 'naira', p.id !== 'custom']);
      expect(PRESET_MAP.get(p.id)).toBe(p);
    }
    // The header is found by its names, so no preset skips title lines by count.
    expect(ERP_PRESETS.every((p) => p.skipRows === 0)).toBe(true);
    expect(PRESET_MAP.get('smacc')?.encoding).toBe('latin1');
    expect(PRESET_MAP.get('print-to-file')).toMatchObject({
      hasHeader: false,
      encoding: 'latin1',
      columns: {},
    });
    expect(PRESET_MAP.get('odoo-pos')?.columns.itemName).toBe('Order Lines/Product');
    expect(ERP_PRESETS.filter((p) => p.dateOrder === 'month-first').map((p) => p.id)).toEqual([
      'quickbooks-desktop',
      'quickbooks-online',
    ]);
    expect(ERP_PRESETS.filter((p) => p.salesAreCredits).map((p) => p.id)).toEqual(['sage-50']);
  });

  it("keeps each preset's former column names among its names", () => {
    const former: Record<string, Record<string, string>> = {
      'quickbooks-online': { reference: 'Transaction No', itemPrice: 'Rate' },
      'tally-erp': { itemTotal: 'Amount', merchant: 'Party Name' },
      'odoo-pos': {
        reference: 'name',
        datetime: 'date_order',
        amount: 'amount_total',
        merchant: 'partner_name',
      },
      'odoo-accounting': {
        reference: 'name',
        datetime: 'invoice_date',
        subtotal: 'amount_untaxed',
        itemName: 'product_id',
      },
      'dynamics-365': { reference: 'No.' },
    };
    for (const [id, fields] of Object.entries(former)) {
      const p = PRESET_MAP.get(id);
      for (const [field, name] of Object.entries(fields)) {
        const f = field as keyof NonNullable<typeof p>['columns'];
        expect([p?.columns[f], ...(p?.aliases?.[f] ?? [])], `${id} ${field}`).toContain(name);
      }
    }
  });

  it('looks profiles up by id, the custom one only when given', () => {
    const mine = { ...defaultDirWatcherConfig().customProfile, columns: { amount: 'Total' } };
    expect(getProfile('sage-50', mine)).toBe(PRESET_MAP.get('sage-50'));
    expect(getProfile('custom', mine)).toBe(mine);
    expect(getProfile('custom')).toMatchObject({ name: 'Custom / Other ERP', columns: {} });
    expect(getProfile('nope', mine).id).toBe('auto');
    expect(getProfile('', mine).id).toBe('auto');
  });

  it('gives fresh default settings each time', () => {
    const a = defaultDirWatcherConfig();
    a.extensions.push('.tsv');
    a.customProfile.columns.amount = 'x';
    expect(defaultDirWatcherConfig()).toEqual({
      enabled: false,
      watchPath: '',
      extensions: ['.csv', '.txt', '.json'],
      debounceMs: 400,
      profileId: 'auto',
      customProfile: {
        id: 'custom',
        name: 'Custom',
        isPreset: false,
        delimiter: ',',
        hasHeader: true,
        encoding: 'utf8',
        skipRows: 0,
        amountUnit: 'naira',
        columns: {},
      },
    });
  });
});

import { useEffect, useRef, useState } from 'react';
import { FileSearch, FolderOpen, RefreshCw } from 'lucide-react';
import {
  useBridge,
  useNativeDialogs,
  type DirWatcherConfig,
  type ParseProfile,
  type PreviewResult,
} from '../lib/bridge';
import { DEFAULT_DATE_ORDER, DEFAULT_DEBOUNCE_MS, PROFILE_MEMBERS as PROFILE } from '../../model/profiles';
import { ActionError, actionErrorText, useAction } from '../lib/action';
import { useFlash } from '../lib/flash';
import { leadingWhole } from '../lib/format';
import { Spinner } from '../components/Spinner';
import { Switch } from '../components/Switch';
import { SelectField } from '../components/Field';
import { ColumnMapper, MappingBox, ParsePreview, profileLine } from './watcher-parts';

export const EXTENSIONS = ['.csv', '.txt', '.tsv', '.json'];
/** How long the save button says the settings were saved. */
export const SAVED_FLASH_MS = 2000;

/** A debounce that doesn't start with a whole number (a minus sign included), or is 0, becomes 400 ms. */
export function coerceDebounce(text: string): number {
  const n = leadingWhole(text);
  return Number.isNaN(n) || n === 0 ? DEFAULT_DEBOUNCE_MS : n;
}

/** Skip rows that don't start with a whole number become 0; the core refuses a negative count. */
export function coerceSkipRows(text: string): number {
  const n = leadingWhole(text);
  return Number.isNaN(n) ? 0 : n;
}

export function toggleExtension(list: string[], ext: string): string[] {
  return list.includes(ext) ? list.filter((e) => e !== ext) : [...list, ext];
}

export function WatcherPage() {
  const bridge = useBridge();
  const nativeDialogs = useNativeDialogs();
  const [settings, setSettings] = useState<DirWatcherConfig | undefined>();
  const [profiles, setProfiles] = useState<ParseProfile[]>([]);
  const [saved, flashSaved] = useFlash(SAVED_FLASH_MS);
  const [samplePath, setSamplePath] = useState<string | undefined>();
  const [typedSample, setTypedSample] = useState<string | undefined>();
  const [preview, setPreview] = useState<PreviewResult | undefined>();
  const folderInput = useRef<HTMLInputElement>(null);

  // The preview shows its own failure in its place, as the file's parse error.
  const parse = useAction(async (path: string, profile: ParseProfile) => {
    try {
      setPreview(await bridge.previewFile(path, profile));
    } catch (err) {
      setPreview({ headers: [], rows: [], error: actionErrorText(err) });
    }
  });
  const previewing = parse.busy;

  const pickSample = useAction(async (): Promise<void> => {
    const path = await bridge.browseFile();
    if (path) chooseSample(path);
  });

  const browseFolder = useAction(async (): Promise<void> => {
    const path = await bridge.browseFolder();
    if (path) setSettings((s) => (s ? { ...s, watchPath: path } : s));
  });

  const save = useAction(async (settings: DirWatcherConfig) => {
    await bridge.saveDirWatcher(settings);
    flashSaved();
  });

  useEffect(() => {
    let live = true;
    Promise.all([bridge.getDirWatcher(), bridge.getErpProfiles()]).then(
      ([s, p]) => {
        if (!live) return;
        setSettings(s);
        setProfiles(p);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  if (!settings) {
    return (
      <div className="page">
        <div className="empty">
          <Spinner size={22} label="Loading" />
        </div>
      </div>
    );
  }

  const active = profiles.find((p) => p.id === settings.profileId) ?? profiles[0];
  const custom = settings.profileId === 'custom';
  const previewProfile = custom ? settings.customProfile : (active ?? settings.customProfile);
  const patch = (changes: Partial<DirWatcherConfig>) => setSettings({ ...settings, ...changes });
  const patchCustom = (changes: Partial<ParseProfile>) =>
    setSettings({ ...settings, customProfile: { ...settings.customProfile, ...changes } });

  const runPreview = (path: string) => parse.run(path, previewProfile);

  function chooseSample(path: string): void {
    setSamplePath(path);
    setPreview(undefined);
    setTypedSample(undefined);
    runPreview(path);
  }

  const chooseSampleFile = () => {
    if (nativeDialogs) pickSample.run();
    else setTypedSample(samplePath ?? '');
  };

  const chooseFolder = () => {
    if (nativeDialogs) browseFolder.run();
    else folderInput.current?.focus();
  };

  const win = bridge.platform === 'win32';
  const showMapping = !custom && active && active.id !== 'auto' && active.id !== 'print-to-file';

  return (
    <div className="page">
      <section className="card stack" aria-label="ERP export folder watcher">
        <div className="row between">
          <h2>ERP export folder watcher</h2>
          <Switch
            checked={settings.enabled}
            label="Watch this folder"
            onChange={(on) => patch({ enabled: on })}
          />
        </div>
        <p className="muted small" style={{ margin: 0 }}>
          Monitor a folder for CSV/JSON files your ERP drops automatically. Files are parsed and uploaded to
          Korvell cloud the moment they appear.
        </p>
        <div className="field">
          <label className="field-label" htmlFor="watch-path">
            Watch folder
          </label>
          <div className="row" style={{ flexWrap: 'nowrap' }}>
            <input
              id="watch-path"
              ref={folderInput}
              className="input mono"
              spellCheck={false}
              placeholder={win ? 'C:\\ERPExports\\receipts' : '/home/user/erp-exports'}
              value={settings.watchPath}
              onChange={(e) => patch({ watchPath: e.target.value })}
            />
            <button type="button" className="btn" disabled={browseFolder.busy} onClick={chooseFolder}>
              <FolderOpen size={15} aria-hidden /> Browse…
            </button>
          </div>
          <ActionError action={browseFolder} className="field-error" />
          <span className="field-hint">
            Processed files are moved to a processed/ subfolder automatically — they won&apos;t be
            re-imported.
          </span>
          {!nativeDialogs ? <span className="field-hint">Type the folder&apos;s full path.</span> : null}
        </div>
        <div className="field">
          <span className="field-label" id="watch-ext">
            File types to watch
          </span>
          <div className="row" role="group" aria-labelledby="watch-ext">
            {EXTENSIONS.map((ext) => (
              <button
                key={ext}
                type="button"
                className="btn toggle mono"
                aria-pressed={settings.extensions.includes(ext)}
                onClick={() => patch({ extensions: toggleExtension(settings.extensions, ext) })}
              >
                {ext}
              </button>
            ))}
          </div>
        </div>
        <div className="field">
          <label className="field-label" htmlFor="watch-debounce">
            Wait after a file changes (ms)
          </label>
          <div className="row" style={{ flexWrap: 'nowrap' }}>
            <input
              id="watch-debounce"
              className="input mono"
              style={{ width: 120 }}
              type="number"
              min={100}
              max={5000}
              step={100}
              value={settings.debounceMs}
              onChange={(e) => patch({ debounceMs: coerceDebounce(e.target.value) })}
            />
            <span className="field-hint">
              How long a file must stay unchanged before it is read, so a file still being written is not read
              half-way. 400 ms suits most ERPs.
            </span>
          </div>
        </div>
      </section>

      <section className="card stack" aria-label="ERP format profile">
        <h2>ERP format profile</h2>
        <p className="muted small" style={{ margin: 0 }}>
          Select your ERP system so the agent knows which columns mean what. Use <strong>Custom</strong> to
          map columns manually.
        </p>
        <div className="profile-grid">
          {profiles.map((p) => (
            <button
              key={p.id}
              type="button"
              className="profile-btn"
              aria-pressed={settings.profileId === p.id}
              onClick={() => patch({ profileId: p.id })}
            >
              <div>{p.name}</div>
              {settings.profileId === p.id ? <div className="small dim">{profileLine(p)}</div> : null}
            </button>
          ))}
        </div>
        {showMapping ? <MappingBox profile={active} /> : null}
        {custom ? (
          <div className="stack">
            <div className="grid-2" style={{ gridTemplateColumns: '1fr 1fr' }}>
              <SelectField
                label={PROFILE.delimiter.label}
                value={settings.customProfile.delimiter}
                options={PROFILE.delimiter.options}
                onChange={(v) => patchCustom({ delimiter: v })}
              />
              <div className="field">
                <label className="field-label" htmlFor="custom-skip">
                  {PROFILE.skipRows.label}
                </label>
                <input
                  id="custom-skip"
                  className="input"
                  type="number"
                  min={0}
                  max={20}
                  value={settings.customProfile.skipRows}
                  onChange={(e) => patchCustom({ skipRows: coerceSkipRows(e.target.value) })}
                />
              </div>
              <SelectField
                label={PROFILE.encoding.label}
                value={settings.customProfile.encoding}
                options={PROFILE.encoding.options}
                onChange={(v) => patchCustom({ encoding: v })}
              />
              <SelectField
                label={PROFILE.amountUnit.label}
                value={settings.customProfile.amountUnit}
                options={PROFILE.amountUnit.options}
                onChange={(v) => patchCustom({ amountUnit: v })}
              />
              <SelectField
                label={PROFILE.dateOrder.label}
                value={settings.customProfile.dateOrder ?? DEFAULT_DATE_ORDER}
                options={PROFILE.dateOrder.options}
                onChange={(v) => patchCustom({ dateOrder: v })}
              />
            </div>
            <label className="row">
              <input
                type="checkbox"
                checked={settings.customProfile.salesAreCredits === true}
                onChange={(e) => patchCustom({ salesAreCredits: e.target.checked })}
              />
              {PROFILE.salesAreCredits.label}
            </label>
            <label className="row">
              <input
                type="checkbox"
                checked={settings.customProfile.hasHeader}
                onChange={(e) => patchCustom({ hasHeader: e.target.checked })}
              />
              {PROFILE.hasHeader.label}
            </label>
            {preview && preview.headers.length > 0 ? (
              <div>
                <h3>Map columns from your file:</h3>
                <ColumnMapper
                  headers={preview.headers}
                  columns={settings.customProfile.columns}
                  onChange={(columns) => patchCustom({ columns })}
                />
              </div>
            ) : null}
            {!preview ? (
              <p className="small dim" style={{ margin: 0 }}>
                Upload a sample file below to see the column headers and map them.
              </p>
            ) : null}
          </div>
        ) : null}
      </section>

      <section className="card stack" aria-label="Parse preview">
        <div className="row between">
          <h2>Parse preview</h2>
          <div className="row">
            {samplePath ? (
              <button
                type="button"
                className="btn"
                disabled={previewing}
                onClick={() => runPreview(samplePath)}
              >
                <RefreshCw size={15} aria-hidden /> {previewing ? 'Parsing…' : 'Refresh'}
              </button>
            ) : null}
            <button
              type="button"
              className="btn"
              disabled={previewing || pickSample.busy}
              onClick={chooseSampleFile}
            >
              <FileSearch size={15} aria-hidden /> {samplePath ? 'Change file' : 'Select sample file…'}
            </button>
          </div>
        </div>
        <ActionError action={pickSample} />
        <p className="muted small" style={{ margin: 0 }}>
          Upload a real export file from your ERP to verify the mapping is correct before enabling the
          watcher.
        </p>
        {typedSample !== undefined ? (
          <form
            className="row"
            style={{ flexWrap: 'nowrap' }}
            onSubmit={(e) => {
              e.preventDefault();
              if (typedSample.trim()) chooseSample(typedSample.trim());
            }}
          >
            <input
              className="input mono"
              aria-label="Sample file path"
              placeholder={win ? 'C:\\ERPExports\\sample.csv' : '/home/user/erp-exports/sample.csv'}
              spellCheck={false}
              autoFocus
              value={typedSample}
              onChange={(e) => setTypedSample(e.target.value)}
            />
            <button type="submit" className="btn primary" disabled={!typedSample.trim()}>
              Preview
            </button>
            <button type="button" className="btn ghost" onClick={() => setTypedSample(undefined)}>
              Cancel
            </button>
          </form>
        ) : null}
        {samplePath ? (
          <div className="mono small truncate" title={samplePath}>
            {samplePath}
          </div>
        ) : null}
        {previewing ? (
          <Spinner size={20} label="Parsing" />
        ) : preview ? (
          <ParsePreview preview={preview} />
        ) : null}
        {!samplePath ? (
          <p className="small dim" style={{ margin: 0 }}>
            Select a CSV, TSV, or JSON file exported from your ERP to see how it will be parsed.
          </p>
        ) : null}
      </section>

      <button
        type="button"
        className="btn primary block"
        disabled={save.busy}
        onClick={() => save.run(settings)}
      >
        {save.busy ? 'Saving…' : saved ? '✓ Settings saved' : 'Save watcher settings'}
      </button>
      <ActionError action={save} />
    </div>
  );
}

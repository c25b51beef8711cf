// The window's colour scheme. The same rule runs once before first paint (public/theme-boot.js).
import { useEffect, useState } from 'react';

export type ThemePreference = 'system' | 'light' | 'dark';

export const THEME_KEY = 'kv-theme';
export const THEME_CHOICES: { value: ThemePreference; label: string }[] = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function readThemePreference(): ThemePreference {
  try {
    const v = window.localStorage.getItem(THEME_KEY);
    return v === 'light' || v === 'dark' || v === 'system' ? v : 'system';
  } catch {
    return 'system';
  }
}

function systemPrefersDark(): boolean {
  try {
    return typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches;
  } catch {
    return false;
  }
}

export function resolveScheme(pref: ThemePreference): 'light' | 'dark' {
  return pref === 'dark' || (pref === 'system' && systemPrefersDark()) ? 'dark' : 'light';
}

export function applyTheme(pref: ThemePreference): void {
  const scheme = resolveScheme(pref);
  const root = document.documentElement;
  root.dataset.theme = scheme;
  root.style.colorScheme = scheme;
}

/** Applies and stores the preference; a storage failure only loses the memory of it. */
export function setThemePreference(pref: ThemePreference): void {
  applyTheme(pref);
  try {
    window.localStorage.setItem(THEME_KEY, pref);
  } catch {
    // private mode or a full quota: the scheme still applies for this page
  }
}

/** While the preference is "system", follows the system's dark mode; answers the stop operation. */
export function followSystemScheme(pref: ThemePreference): () => void {
  if (pref !== 'system' || typeof window.matchMedia !== 'function') return () => {};
  const mq = window.matchMedia(DARK_QUERY);
  const onChange = (): void => applyTheme('system');
  mq.addEventListener('change', onChange);
  return () => mq.removeEventListener('change', onChange);
}

/**
 * The window's theme preference, held by the shell for the life of the page: applied and stored on
 * every change, and while it is "system" the scheme follows the system on every page.
 */
export function useThemePreference(): [ThemePreference, (pref: ThemePreference) => void] {
  const [pref, setPref] = useState<ThemePreference>(readThemePreference);
  useEffect(() => {
    setThemePreference(pref);
    return followSystemScheme(pref);
  }, [pref]);
  return [pref, setPref];
}

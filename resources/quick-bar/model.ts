// The bar's model state: the catalog from the builder and the key the user picked here.
import type { CatalogStop, ModelCatalog } from '../../src/shared/protocol';

export type Stop = CatalogStop;
export type Catalog = ModelCatalog;

export const MODEL_KEY = 'quickbar.model';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Keeps the usable part of a catalog notice; anything else counts as no catalog. */
export function catalogOf(value: unknown): Catalog | null {
  if (typeof value !== 'object' || value === null) return null;
  const c = value as Record<string, unknown>;
  if (!Array.isArray(c.stops)) return null;
  const stops: Stop[] = [];
  for (const raw of c.stops) {
    if (typeof raw !== 'object' || raw === null) continue;
    const s = raw as Record<string, unknown>;
    if (typeof s.key !== 'string' || s.key === '') continue;
    const power = typeof s.power === 'number' && Number.isFinite(s.power) ? Math.round(s.power) : 0;
    stops.push({
      key: s.key,
      label: text(s.label) || s.key,
      engine: text(s.engine) || undefined,
      icon: text(s.icon),
      tagline: text(s.tagline),
      power: Math.min(4, Math.max(0, power)),
      locked: s.locked === true,
    });
  }
  return { stops, current: text(c.current) };
}

/** The picked key when it names a choice that is not locked; else the catalog's current one. */
export function currentChoice(catalog: Catalog | null, picked: string | null): Stop | null {
  if (!catalog) return null;
  const mine = picked === null ? undefined : catalog.stops.find((s) => s.key === picked);
  if (mine && !mine.locked) return mine;
  return catalog.stops.find((s) => s.key === catalog.current) ?? null;
}

export function readPicked(storage: () => Storage): string | null {
  try {
    const value = storage().getItem(MODEL_KEY);
    return value === null || value === '' ? null : value;
  } catch {
    return null;
  }
}

export function storePicked(storage: () => Storage, key: string): void {
  try {
    storage().setItem(MODEL_KEY, key);
  } catch {
    // Storage may be unavailable; the pick holds until the page goes.
  }
}

// The time-zone registry: IANA zones from the engine's ICU data, reached through Temporal: the engine's own
// where it has one, else the polyfill, fetched only then so that current engines do not load it. Nothing sets
// a default zone here: display times use the device's own local time, availability arithmetic names its zones.
import type { Temporal as TemporalNamespace } from 'temporal-polyfill';

type TemporalApi = typeof TemporalNamespace;

let api: TemporalApi | undefined = (globalThis as { Temporal?: TemporalApi }).Temporal;

/** Start-up makes the registry ready; it throws where the engine carries no zone data. */
export async function loadTimeZones(): Promise<void> {
  api ??= (await import('temporal-polyfill')).Temporal;
  api.ZonedDateTime.from({ timeZone: 'America/New_York', year: 2026, month: 1, day: 1 });
}

/** Temporal, once start-up has loaded the registry. */
export function temporal(): TemporalApi {
  if (!api) throw new Error('the time-zone registry is loaded during start-up');
  return api;
}

/** The device's IANA zone name, e.g. "Europe/Madrid". */
export function deviceTimeZone(): string {
  return temporal().Now.timeZoneId();
}

// The blocked page: what a tab shows in place of a page the family safety filter refused. The
// address carries the refused address (`url`) and the filter's reason (`reason`).
import { BLOCK_REASONS, BLOCKED_TEXTS, type BlockReason } from './blockedTexts';
import { hostOf, icon, startPage } from './shared/pageKit';

/** Longest text shown for an address that does not parse. */
const MAX_RAW_ADDRESS = 120;

/** The filter's own reasons beyond these (such as "social") read as the level text. */
function reasonOf(asked: string | null): BlockReason {
  return (BLOCK_REASONS as readonly string[]).includes(asked ?? '') ? (asked as BlockReason) : 'level';
}

/** The refused address's host, or the start of the text when it does not parse. */
function blockedHost(address: string): string {
  return canParse(address) ? hostOf(address) : address.slice(0, MAX_RAW_ADDRESS);
}

function canParse(address: string): boolean {
  try {
    new URL(address);
    return true;
  } catch {
    return false;
  }
}

const kit = startPage(BLOCKED_TEXTS, (t) => t.title);
const { t, api } = kit;
const query = new URLSearchParams(location.search);
const reason = reasonOf(query.get('reason'));

const byId = (id: string) => document.getElementById(id) as HTMLElement;
byId('kd-shield').append(icon('shield', 34));
byId('kd-title').textContent = t.title;
byId('kd-reason').textContent = t.reasons[reason];
byId('kd-host').textContent = blockedHost(query.get('url') ?? '');
byId('kd-hint').textContent = reason === 'malware' ? t.malwareHint : t.hint;

const back = byId('kd-back') as HTMLButtonElement;
back.textContent = t.back;
back.addEventListener('click', () => {
  // A tab opened straight onto a refused address has nothing to go back to: the new tab page then.
  if (history.length > 1) history.back();
  else void kit.attempt(() => api.navigate('korvane://newtab'));
});
const settings = byId('kd-settings') as HTMLButtonElement;
settings.textContent = t.settings;
settings.addEventListener('click', () => void kit.attempt(() => api.navigate('korvane://settings')));
back.focus();

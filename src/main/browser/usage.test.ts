import { afterEach, describe, expect, it } from 'vitest';
import { domainStem, downloadKind, siteCategory, STEM_INDEX, VisitCounter, type SiteCategory } from './usage';

describe('domainStem', () => {
  it.each([
    ['example.com', 'example'],
    ['www.shop.example.com', 'example'],
    ['EXAMPLE.COM.', 'example'],
    ['www.shop.co.uk', 'shop'],
    ['a.b.shop.com.eg', 'shop'],
    ['shop.co.uk', 'shop'],
    ['co.uk', 'co'],
    ['www.example.io.uk', 'io'],
    ['mail.example.travel', 'example'],
    ['localhost', 'localhost'],
    ['', ''],
    ['..', ''],
  ])('%s → %j', (host, stem) => {
    expect(domainStem(host)).toBe(stem);
  });
});

describe('siteCategory', () => {
  it.each<[string, boolean, SiteCategory | undefined]>([
    ['file:///x/newtab.html', true, 'korvane'],
    ['https://app.korvane.com/chat', false, 'korvane'],
    ['not an address', false, undefined],
    ['ftp://files.example.com/', false, undefined],
    ['data:text/html,hi', false, undefined],
    ['http://localhost:5173/', false, 'local'],
    ['http://192.168.1.20/', false, 'local'],
    ['http://printer.local/', false, 'local'],
    ['https://www.gov.uk/', false, 'government'],
    ['https://portal.gov.eg/', false, 'government'],
    ['https://www.gob.mx/', false, 'government'],
    ['https://army.mil/', false, 'government'],
    ['https://usa.gov/', false, 'government'],
    ['https://gov.example.com/', false, 'other'],
    ['https://www.mit.edu/', false, 'education'],
    ['https://www.ox.ac.uk/', false, 'education'],
    ['https://mail.google.com/mail/u/0', false, 'email'],
    ['https://docs.google.com/document', false, 'docs_work'],
    ['https://meet.google.com/abc', false, 'messaging'],
    ['https://www.google.com/maps/place/x', false, 'travel_maps'],
    ['https://maps.google.com/', false, 'travel_maps'],
    ['https://translate.google.co.uk/', false, 'education'],
    ['https://gemini.google.com/app', false, 'ai'],
    ['https://news.google.com/', false, 'news'],
    ['https://www.google.com/', false, 'search'],
    ['https://www.google.com.eg/search?q=x', false, 'search'],
    ['https://google.com/', false, 'search'],
    ['https://www.zoho.com/', false, 'email'],
    ['https://www.youtube.com/watch', false, 'video'],
    ['https://x.com/home', false, 'social'],
    ['https://www.amazon.co.uk/', false, 'shopping'],
    ['https://github.com/', false, 'dev'],
    ['https://www.alrajhibank.com.sa/', false, 'banking_finance'],
    ['https://www.mybank.example/', false, 'banking_finance'],
    ['https://online.citibank.com/', false, 'banking_finance'],
    ['https://unknown-site.com/', false, 'other'],
  ])('%s (internal %s) → %s', (url, internal, category) => {
    expect(siteCategory(url, internal)).toBe(category);
  });

  it('counts a stem listed twice under its first row', () => {
    expect(STEM_INDEX.get('zoho')).toBe('email');
  });
});

describe('downloadKind', () => {
  it.each([
    ['report.PDF', 'pdf'],
    ['notes.md', 'document'],
    ['data.csv', 'sheet'],
    ['talk.key', 'slides'],
    ['photo.HEIC', 'image'],
    ['song.m4a', 'media'],
    ['archive.tar.gz', 'archive'],
    ['backup.7z', 'archive'],
    ['Korvane.AppImage', 'installer'],
    ['setup.exe', 'installer'],
    ['README', 'other'],
    ['file.', 'other'],
    ['weird.toolongext', 'other'],
    ['page.html', 'other'],
    ['.pdf', 'pdf'],
  ])('%s → %s', (name, kind) => {
    expect(downloadKind(name)).toBe(kind);
  });
});

describe('VisitCounter', () => {
  const at = (iso: string) => Date.parse(iso);
  const savedTz = process.env.TZ;
  afterEach(() => {
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  it('lets each category through once per hour and again once the hour changed', () => {
    const c = new VisitCounter();
    expect(c.take('news', at('2030-01-01T10:00:00Z'))).toBe('news');
    expect(c.take('news', at('2030-01-01T10:59:59.999Z'))).toBeUndefined();
    expect(c.take('video', at('2030-01-01T10:30:00Z'))).toBe('video');
    expect(c.take(undefined, at('2030-01-01T10:30:00Z'))).toBeUndefined();
    expect(c.take('news', at('2030-01-01T11:00:00Z'))).toBe('news');
    expect(c.take('video', at('2030-01-01T11:00:01Z'))).toBe('video');
    expect(c.take('video', at('2030-01-01T11:20:00Z'))).toBeUndefined();
  });

  it('changes hours at full UTC hours in a time zone half an hour off UTC', () => {
    process.env.TZ = 'Asia/Kolkata';
    // The local clock turns its hour at 10:30 UTC here; the counter must not.
    expect(new Date(at('2030-01-01T10:20:00Z')).getHours()).not.toBe(
      new Date(at('2030-01-01T10:40:00Z')).getHours(),
    );
    const c = new VisitCounter();
    expect(c.take('ai', at('2030-01-01T10:20:00Z'))).toBe('ai');
    expect(c.take('ai', at('2030-01-01T10:40:00Z'))).toBeUndefined();
    expect(c.take('ai', at('2030-01-01T11:10:00Z'))).toBe('ai');
  });

  it('reads the time from its clock when none is given', () => {
    let now = at('2030-01-01T10:00:00Z');
    const c = new VisitCounter({ now: () => now });
    expect(c.take('dev')).toBe('dev');
    expect(c.take('dev')).toBeUndefined();
    now += 3_600_000;
    expect(c.take('dev')).toBe('dev');
  });
});

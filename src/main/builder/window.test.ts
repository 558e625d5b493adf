import { describe, expect, it } from 'vitest';
import { isAllowedNavigation, navigationDecision, windowOpenDecision } from './window';

const builder = 'https://app.korvane.com';

describe('isAllowedNavigation', () => {
  it.each([
    ['https://app.korvane.com/chat/1', true],
    ['http://app.korvane.com/chat/1', true],
    ['https://app.korvane.com:444/', true],
    ['https://korvane.com/pricing', true],
    ['https://docs.korvane.com/', true],
    ['https://notkorvane.com/', false],
    ['https://korvane.com.evil.io/', false],
    ['https://accounts.google.com/o/oauth2/auth', true],
    ['https://www.google.com/', true],
    ['https://oauth2.googleapis.com/token', true],
    ['https://google.com.evil.io/', false],
    ['https://mygoogle.com/', false],
    ['http://localhost:5173/', true],
    ['http://127.0.0.1:9000/x', true],
    ['http://127.0.0.2/', false],
    ['https://example.com/', false],
    ['mailto:someone@example.com', false],
    ['not a url', false],
  ])('%s → %s', (url, allowed) => {
    expect(isAllowedNavigation(url, builder)).toBe(allowed);
  });
});

describe('window-open rule', () => {
  it.each([
    ['https://app.korvane.com/share/1', 'builder-window'],
    ['https://help.korvane.com/a', 'builder-window'],
    ['https://korvane.com/', 'builder-window'],
    ['https://accounts.google.com/', 'system-browser'],
    ['https://example.com/', 'system-browser'],
    ['http://localhost:5173/', 'system-browser'],
    ['HTTP://example.com/', 'system-browser'],
    ['mailto:someone@example.com', 'system-browser'],
    ['blob:https://app.korvane.com/5b1e-44', 'builder-window'],
    // Only web addresses and mail go to the system; other schemes reach whatever claims them.
    ['smb://files.example.com/share', 'refuse'],
    ['ssh://root@example.com', 'refuse'],
    ['ms-msdt:/id PCWDiagnostic', 'refuse'],
    ['slack://open', 'refuse'],
    ['file:///etc/passwd', 'refuse'],
    ['ftp://files.example.com/', 'refuse'],
    ['javascript:alert(1)', 'refuse'],
    ['data:text/html,hi', 'refuse'],
    ['about:blank', 'refuse'],
    ['blob:https://example.com/5b1e-44', 'refuse'],
    // The maker's hosts open builder-like windows for web addresses only.
    ['ssh://docs.korvane.com', 'refuse'],
    ['ftp://korvane.com/', 'refuse'],
    ['::nope', 'refuse'],
  ])('%s → %s', (url, decision) => {
    expect(windowOpenDecision(url, builder)).toBe(decision);
  });
});

describe('navigation rule', () => {
  it.each([
    ['https://app.korvane.com/chat/1', 'allow'],
    ['https://accounts.google.com/o/oauth2', 'allow'],
    ['http://127.0.0.1:5173/', 'allow'],
    ['https://example.com/x', 'system-browser'],
    ['HTTP://example.com/', 'system-browser'],
    ['ftp://files.example.com/', 'drop'],
    ['mailto:someone@example.com', 'drop'],
    ['javascript:alert(1)', 'drop'],
    ['data:text/html,hi', 'drop'],
    ['file:///etc/passwd', 'drop'],
  ])('%s → %s', (url, decision) => {
    expect(navigationDecision(url, builder)).toBe(decision);
  });
});

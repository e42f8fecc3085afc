import { describe, expect, it } from 'vitest';
import { normalizeRelayUrl, relayUrlValid } from './url.js';

describe('relayUrlValid', () => {
  it.each([
    'https://relay.example.org',
    'https://relay.example.org/',
    '  https://relay.example.org//  ',
    'https://127.0.0.1:8443',
    'https://[::1]:8443',
    'https://example.org/sarvena/relay',
  ])('accepts %j', (url) => {
    expect(relayUrlValid(url)).toBe(true);
  });

  it.each([
    ['plain HTTP', 'http://relay.example.org'],
    ['no host', 'https://'],
    ['an empty host before a path', 'https:///relay'],
    ['a user name', 'https://user@relay.example.org'],
    ['a password', 'https://user:secret@relay.example.org'],
    ['a query', 'https://relay.example.org/?x=1'],
    ['a fragment', 'https://relay.example.org#top'],
    ['a space in the host', 'https://relay example.org'],
    ['a space in the path', 'https://relay.example.org/a b'],
    ['an upper-case scheme', 'HTTPS://relay.example.org'],
    ['no scheme', 'relay.example.org'],
  ])('refuses %s', (_case, url) => {
    expect(relayUrlValid(url)).toBe(false);
  });

  it('uses the address without surrounding space and trailing slashes', () => {
    expect(normalizeRelayUrl(' https://relay.example.org/path/// ')).toBe('https://relay.example.org/path');
  });
});

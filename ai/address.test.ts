/*
 * Runs the address reader over two tables, spellings that yield a scheme and host and spellings
 * that yield null, then checks the http(s) filter built on it, which turns a null or another
 * scheme into an empty string.
 */
import { describe, expect, it } from 'vitest';
import { addressParts, webAddress } from './address';

describe('addressParts', () => {
  it.each([
    ['http://127.0.0.1:11434/v1', { scheme: 'http', host: '127.0.0.1' }],
    ['HTTPS://API.Example.com', { scheme: 'https', host: 'api.example.com' }],
    ['http://user:pw@nas.local./x', { scheme: 'http', host: 'nas.local' }],
    ['http://[::1]:8000/v1', { scheme: 'http', host: '[::1]' }],
    ['  http://localhost  ', { scheme: 'http', host: 'localhost' }],
    // browsers read "\" as "/": the host is evil.example, not what follows the "@"
    ['http://evil.example\\@127.0.0.1/', { scheme: 'http', host: 'evil.example' }],
    ['http://evil.example?@127.0.0.1/', { scheme: 'http', host: 'evil.example' }],
  ])('%s', (address, want) => {
    expect(addressParts(address)).toEqual(want);
  });

  // "http:evil.example" lacks the two slashes after the scheme. In ":80x" the port is not cut off,
  // since only digits may follow the colon, so the colon stays in the host and the host pattern
  // refuses it.
  it.each([
    'not a url',
    '//evil.example/x',
    'http:evil.example',
    'http://%31%32%37.0.0.1/',
    'http://127.0.0.1\t.evil.example/',
    'http://127.0.0.1:80x/',
    'http://',
    'javascript:alert(1)',
    '',
  ])('%j has no host', (address) => {
    expect(addressParts(address)).toBeNull();
  });
});

describe('webAddress', () => {
  it('keeps http(s) addresses and drops every other kind', () => {
    expect(webAddress(' https://gitee.example/a.apk ')).toBe('https://gitee.example/a.apk');
    expect(webAddress('http://x.example')).toBe('http://x.example');
    expect(webAddress('file:///etc/passwd')).toBe('');
    expect(webAddress('data:text/html,x')).toBe('');
    expect(webAddress(42)).toBe('');
  });
});

/*
 * Checks when an absent outside tool means skip and when it means failure, passing in the
 * environment and lookup so that the machine's own CI setting and tools don't matter; only the
 * last case runs a real lookup.
 */
import { describe, expect, it } from 'vitest';
import { hasCommand, MissingPeerError, type Peer, requirePeer, underCi } from './peers';

/**
 * A lookup given as `has` bypasses requirePeer's per-tool cache, so unzip or soffice can be
 * missing in one case and present in another.
 */
const missing = () => false;
const present = () => true;

describe('requirePeer', () => {
  it.each([
    ['CI=true', { CI: 'true' }],
    ['CI=1', { CI: '1' }],
    ['CI=yes', { CI: 'yes' }],
  ])('under %s a missing tool fails the run and names the tool', (_label, env) => {
    for (const tool of ['soffice', 'unzip', 'python3', 'sqlite3'] as Peer[]) {
      // Stays undefined when nothing is thrown, which fails the instance check below.
      let err: unknown;
      try {
        requirePeer(tool, { env, has: missing });
      } catch (e) {
        err = e;
      }
      expect(err).toBeInstanceOf(MissingPeerError);
      expect((err as MissingPeerError).tool).toBe(tool);
      expect((err as Error).message).toContain(`"${tool}"`);
    }
  });

  it.each([
    ['CI unset', {}],
    ['CI empty', { CI: '' }],
    ['CI=false', { CI: 'false' }],
    ['CI=0', { CI: '0' }],
  ])('with %s a missing tool means skip', (_label, env) => {
    // Even the empty `env` object counts as given, so process.env is not consulted.
    expect(requirePeer('soffice', { env, has: missing })).toBe(false);
    expect(underCi(env)).toBe(false);
  });

  it('a present tool runs, in CI and outside', () => {
    expect(requirePeer('unzip', { env: { CI: 'true' }, has: present })).toBe(true);
    expect(requirePeer('unzip', { env: {}, has: present })).toBe(true);
  });

  it('finds real commands and misses made-up ones', () => {
    // The lookup itself runs through sh, so sh must be found wherever it works.
    expect(hasCommand('sh')).toBe(true);
    expect(hasCommand('quillmere-no-such-tool')).toBe(false);
  });
});

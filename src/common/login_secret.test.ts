import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecureStorePort } from '../platform/secure_store';
import { memoryPreferences } from '../platform/testing/preferences';
import { LoginSecret } from './login_secret';

type Failing = 'get' | 'set' | 'remove';

/** A secure store in memory whose chosen operations fail. */
function memoryVault(initial: Record<string, string> = {}, failing: Failing[] = []) {
  const data = new Map(Object.entries(initial));
  const fail = (op: Failing) => {
    if (failing.includes(op)) throw new Error(op + ' failed');
  };
  const vault: SecureStorePort & { data: Map<string, string> } = {
    data,
    async get(key) {
      fail('get');
      return data.get(key) ?? null;
    },
    async set(key, value) {
      fail('set');
      data.set(key, value);
    },
    async remove(key) {
      fail('remove');
      data.delete(key);
    },
  };
  return vault;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

const contents = (m: Map<string, string>) => Object.fromEntries(m);

describe('login secret on a phone', () => {
  it.each([
    // [case, secure store before, preferences before, secure store failing, read, secure store after, preferences after]
    ['kept in the secure store', { securit: 's1' }, {}, [], 's1', { securit: 's1' }, {}],
    ['left by an earlier version: moved', {}, { securit: 'old' }, [], 'old', { securit: 'old' }, {}],
    [
      'in both: the secure one holds, the copy goes',
      { securit: 'new' },
      { securit: 'old' },
      [],
      'new',
      { securit: 'new' },
      {},
    ],
    ['moving fails: kept where it was', {}, { securit: 'old' }, ['set'], 'old', {}, { securit: 'old' }],
    [
      'the secure store unreadable: the old place read',
      {},
      { securit: 'old' },
      ['get'],
      'old',
      {},
      { securit: 'old' },
    ],
    ['none anywhere', {}, {}, [], null, {}, {}],
  ] as [string, Record<string, string>, Record<string, string>, Failing[], string | null, object, object][])(
    'read: %s',
    async (_name, vaultBefore, prefsBefore, failing, read, vaultAfter, prefsAfter) => {
      const vault = memoryVault(vaultBefore, failing);
      const prefs = memoryPreferences({ uid: '2001', ...prefsBefore });
      const secret = new LoginSecret(
        () => vault,
        () => prefs,
      );
      expect(await secret.read()).toBe(read);
      expect(contents(vault.data)).toEqual(vaultAfter);
      expect(contents(prefs.data)).toEqual({ uid: '2001', ...prefsAfter });
      // a second start reads the same
      expect(await secret.read()).toBe(read);
    },
  );

  it.each([
    // [case, secure store before, secure store failing, secure store after, preferences after]
    ['written to the secure store only, a stale copy removed', {}, [], { securit: 'new' }, {}],
    ['the secure store refuses: the preferences keep it', {}, ['set'], {}, { securit: 'new' }],
    [
      'the secure store refuses: the older secret it holds goes',
      { securit: 'older' },
      ['set'],
      {},
      { securit: 'new' },
    ],
  ] as [string, Record<string, string>, Failing[], object, object][])(
    'write: %s',
    async (_name, vaultBefore, failing, vaultAfter, prefsAfter) => {
      const vault = memoryVault(vaultBefore, failing);
      const prefs = memoryPreferences({ securit: 'stale' });
      const secret = new LoginSecret(
        () => vault,
        () => prefs,
      );
      await secret.write('new');
      expect(contents(vault.data)).toEqual(vaultAfter);
      expect(contents(prefs.data)).toEqual(prefsAfter);
      expect(await secret.read()).toBe('new');
    },
  );

  it('remove clears both places', async () => {
    const vault = memoryVault({ securit: 'a' });
    const prefs = memoryPreferences({ securit: 'b', name: 'n' });
    await new LoginSecret(
      () => vault,
      () => prefs,
    ).remove();
    expect([contents(vault.data), contents(prefs.data)]).toEqual([{}, { name: 'n' }]);
  });
});

describe('login secret in a browser', () => {
  it('stays in the preferences store', async () => {
    const prefs = memoryPreferences();
    const secret = new LoginSecret(
      () => null,
      () => prefs,
    );
    await secret.write('s1');
    expect(contents(prefs.data)).toEqual({ securit: 's1' });
    expect(await secret.read()).toBe('s1');
    await secret.remove();
    expect(contents(prefs.data)).toEqual({});
  });
});

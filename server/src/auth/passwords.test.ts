import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../settings.js';
import { Passwords } from './passwords.js';

describe('password hashes', () => {
  it('say their own cost, so a hash made at one cost still verifies once the setting has changed', async () => {
    const stored = await new Passwords(10).hash('correct horse');
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    const changed = new Passwords(11);
    expect(await changed.verify('correct horse', stored)).toBe(true);
    expect(await changed.verify('correct horse ', stored)).toBe(false);
    expect((await changed.hash('correct horse')).split('$')[1]).toBe('2048');
  });

  it('verify the hashes stored before the cost was a setting', async () => {
    const before = 'scrypt$32768$8$1$CKKUqP2EPgvyq9BmiJD8Mw==$019ANfjcqbOpMzd8Tdqd1mn5Xv46rdlKRhGYyAoIfhY=';
    const passwords = new Passwords(10);
    expect(await passwords.verify('password1', before)).toBe(true);
    expect(await passwords.verify('password2', before)).toBe(false);
  });

  it.each([
    [{}, 15],
    [{ ORIVO_SCRYPT_COST: '10' }, 10],
    [{ ORIVO_SCRYPT_COST: ' 12 ' }, 12],
  ])('take their cost from ORIVO_SCRYPT_COST: %j gives %d', (env, cost) => {
    expect(loadSettings(env).scryptCost).toBe(cost);
  });

  it.each(['0', '19', '2.5', 'fast'])('refuse ORIVO_SCRYPT_COST=%s', (value) => {
    expect(() => loadSettings({ ORIVO_SCRYPT_COST: value })).toThrow(SettingsError);
  });
});

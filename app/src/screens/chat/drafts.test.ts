import { describe, expect, it } from 'vitest';
import { draftsOf } from './drafts';

describe('draftsOf', () => {
  it('keeps each user’s drafts apart: one who signs in after another on the phone never sees them', () => {
    draftsOf(1).set(7, 'Meet at the market?');
    expect(draftsOf(1).get(7)).toBe('Meet at the market?');
    expect(draftsOf(2).get(7)).toBe('');
    draftsOf(1).set(7, '');
    expect(draftsOf(1).get(7)).toBe('');
  });
});

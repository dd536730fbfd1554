import { afterEach, describe, expect, it } from 'vitest';
import { FakeLinks } from '../platform/fakes';
import { setPlatform } from '../platform';
import { openInApp } from './links';

describe('openInApp', () => {
  let restore = () => {};
  afterEach(() => restore());

  function fakeLinks(): FakeLinks {
    const links = new FakeLinks();
    restore = setPlatform({ links });
    return links;
  }

  it('opens the page in the browser view inside the app and nowhere else', async () => {
    const links = fakeLinks();
    await openInApp('https://velmara.org/privacy');
    expect(links.opened).toEqual([{ how: 'inApp', url: 'https://velmara.org/privacy' }]);
  });

  it("falls back to the phone's browser when there is no in-app browser view", async () => {
    const links = fakeLinks();
    links.inAppFails = true;
    await openInApp('https://velmara.org/privacy');
    expect(links.opened).toEqual([{ how: 'external', url: 'https://velmara.org/privacy' }]);
  });

  it('reports a failure of the outside browser too, rather than swallowing it', async () => {
    const links = fakeLinks();
    links.inAppFails = true;
    links.openExternal = () => Promise.reject(new Error('No browser'));
    await expect(openInApp('https://velmara.org/privacy')).rejects.toThrow('No browser');
  });
});

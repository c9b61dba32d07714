/*
 * Checks which opening addresses lose their query when the link adapter is made, and that the
 * subscriber still gets the full address. A fake window feeds each address in and records the
 * history writes, while a helper subscribes and collects what is delivered.
 */
import { createWebLinks, type LinkScope } from './incomingLinks.web';

/** A window at `address` whose history records what the adapter writes. */
function page(address: string) {
  const writes: string[] = [];
  const scope: LinkScope = {
    location: new URL(address),
    history: {
      state: { key: 'navigation' },
      replaceState(state, _unused, url) {
        expect(state).toEqual({ key: 'navigation' });
        writes.push(url);
        // The address has to follow the write as in a browser, since markHandled compares the
        // current href with the link.
        scope.location = new URL(url, address);
      },
    },
  };
  return { scope, writes };
}

async function delivered(links: ReturnType<typeof createWebLinks>): Promise<string[]> {
  const seen: string[] = [];
  links.subscribe((link) => seen.push(link));
  // Delivery is a microtask queued by subscribe, so it runs before this await resumes.
  await Promise.resolve();
  return seen;
}

describe('the web page as its own link', () => {
  test('a magic link leaves the address as soon as it is read, and is still delivered whole', async () => {
    const link = 'https://counters.example/login.php?t=MXwyfGFiY3xtYWdpYw==#top';
    const { scope, writes } = page(link);
    const links = createWebLinks(scope);
    // Before any subscriber, font or request of the page could see it.
    expect(writes).toEqual(['/login.php#top']);
    expect(links.opensWithMagicLink).toBe(true);
    expect(await delivered(links)).toEqual([link]);
    // The address is now /login.php#top and no longer equals the link, so markHandled returns
    // without a second write.
    links.markHandled(link);
    expect(writes).toHaveLength(1);
  });

  // The query alone decides nothing: the page must match and one of its credential fields be
  // present, and neither token nor r and c is one.
  test.each([
    ['a race address', 'https://counters.example/race/3?from=qr'],
    ['the magic-link page without a query', 'https://counters.example/login.php'],
    ['the magic-link page without a credential', 'https://counters.example/login.php?token=abc'],
    ['a control-code page without a credential', 'https://counters.example/control.php?r=7&c=2'],
  ])('%s stays as opened', async (_name, address) => {
    const { scope, writes } = page(address);
    const links = createWebLinks(scope);
    expect(links.opensWithMagicLink).toBe(false);
    expect(await delivered(links)).toEqual([address]);
    expect(writes).toEqual([]);
  });

  test.each([
    ['p', 'https://counters.example/control.php?u=ann&p=4711&r=7&c=2'],
    ['d_p', 'https://counters.example/control.php?d_u=ann&d_p=4711&r=7&c=2'],
    ['t', 'https://counters.example/control.php?t=MXwyfGFiY3xtYWdpYw'],
  ])('a control-code page with a credential in %s leaves the address too', async (_f, address) => {
    const { scope, writes } = page(address);
    const links = createWebLinks(scope);
    // The whole query goes, r and c included; they survive only in the delivered link.
    expect(writes).toEqual(['/control.php']);
    expect(links.opensWithMagicLink).toBe(false);
    expect(await delivered(links)).toEqual([address]);
  });
});

/*
 * Checks the two directions between web addresses and navigation stacks, and the text a tab keeps
 * of its stack across a reload. stateFromPath turns an address and the start-up screen into a
 * stack, and pathFromState gives the address of the screen in focus; spectator addresses are run
 * through both to show that they lead back to the same screen. The reload cases feed the text from
 * placeOfState to placedRoutes, and some hand the result on to stateFromPath. User ids must stay
 * out of both the addresses and the kept text.
 */
import {
  pathFromState,
  placedRoutes,
  placeOfState,
  raceAddress,
  stateFromPath,
} from './navigation';
import type { FirstScreen } from './startup';

describe('a web address opens a stack', () => {
  const home = (path: string) => ({ name: 'Home', path });
  // Each row holds an address, the screen start-up chose and the whole expected stack. The
  // start-up screen matters only when the address names no spectator screen; otherwise Home lies
  // at the bottom. The query is cut off before matching, yet the route's path keeps it, as
  // "/race/12?from=share" shows. A trailing slash or an unknown part fails the pattern.
  // "/race/%E0%A4%A" does match, but its last escape is cut short, so decodeURIComponent throws
  // and the start-up screen opens.
  test.each<[string, FirstScreen, object]>([
    ['/', 'Home', { routes: [home('/')] }],
    ['/', 'Panel', { routes: [{ name: 'Panel', path: '/' }] }],
    ['/', 'ControlStart', { routes: [{ name: 'ControlStart', path: '/' }] }],
    [
      '/race/12',
      'Home',
      {
        index: 1,
        routes: [
          { name: 'Home' },
          { name: 'PublicCounter', params: { raceId: '12' }, path: '/race/12' },
        ],
      },
    ],
    // A logged-in organizer gets the race too, over the spectators' home.
    [
      '/race/12',
      'Panel',
      {
        index: 1,
        routes: [
          { name: 'Home' },
          { name: 'PublicCounter', params: { raceId: '12' }, path: '/race/12' },
        ],
      },
    ],
    // A steward with a held control session sees the race they asked for; the home screen under
    // it leads back to the control screen.
    [
      '/organizer/5',
      'ControlStart',
      {
        index: 1,
        routes: [
          { name: 'Home' },
          { name: 'RaceList', params: { organizerId: '5' }, path: '/organizer/5' },
        ],
      },
    ],
    [
      '/race/12?from=share',
      'Home',
      {
        index: 1,
        routes: [
          { name: 'Home' },
          { name: 'PublicCounter', params: { raceId: '12' }, path: '/race/12?from=share' },
        ],
      },
    ],
    [
      '/race/a%2Fb%20c',
      'Home',
      {
        index: 1,
        routes: [
          { name: 'Home' },
          { name: 'PublicCounter', params: { raceId: 'a/b c' }, path: '/race/a%2Fb%20c' },
        ],
      },
    ],
    [
      '/organizer/Ab9-_x',
      'Home',
      {
        index: 1,
        routes: [
          { name: 'Home' },
          { name: 'RaceList', params: { organizerId: 'Ab9-_x' }, path: '/organizer/Ab9-_x' },
        ],
      },
    ],
    // Magic links are no routes: the listener handles them over the screen start-up chose, and
    // their credential stays out of the navigator's record of the address.
    ['/login.php?t=MXwyfGFi', 'Home', { routes: [home('/login.php')] }],
    ['/login.php?token=abc', 'Home', { routes: [home('/login.php?token=abc')] }],
    [
      '/control.php?u=demo&p=1',
      'Panel',
      { routes: [{ name: 'Panel', path: '/control.php?u=demo&p=1' }] },
    ],
    // My runs draws the race screen's loads: that screen opens under it.
    [
      '/race/12/runs',
      'Home',
      {
        index: 2,
        routes: [
          { name: 'Home' },
          { name: 'PublicCounter', params: { raceId: '12' } },
          { name: 'MyRuns', params: { raceId: '12' }, path: '/race/12/runs' },
        ],
      },
    ],
    ['/organizer/12/board', 'Home', { routes: [home('/organizer/12/board')] }],
    ['/race/', 'Home', { routes: [home('/race/')] }],
    ['/race/12/', 'Home', { routes: [home('/race/12/')] }],
    ['/race/12/counters', 'Home', { routes: [home('/race/12/counters')] }],
    ['/races/12', 'Home', { routes: [home('/races/12')] }],
    ['/race/%E0%A4%A', 'Home', { routes: [home('/race/%E0%A4%A')] }],
  ])('%s with %s first', (path, firstScreen, state) => {
    expect(stateFromPath(path, firstScreen)).toEqual(state);
  });
});

describe('a stack has the address of its top screen', () => {
  // Having a raceId is not enough for an address: Counter and FullscreenCounter carry one too, but
  // pathForRoute finds no address part for their names and answers "/".
  test.each<[string, { name: string; params?: object }, string]>([
    ['home', { name: 'Home' }, '/'],
    [
      "an organizer's races, without the name",
      { name: 'RaceList', params: { organizerId: 'Ab9-_x', organizerName: 'Club Three' } },
      '/organizer/Ab9-_x',
    ],
    [
      'a race, without its name or description',
      {
        name: 'PublicCounter',
        params: { raceId: '7', raceName: 'Demo race', raceDescription: 'Two rings' },
      },
      '/race/7',
    ],
    [
      'a race whose id needs escaping',
      { name: 'PublicCounter', params: { raceId: 'a/b c' } },
      '/race/a%2Fb%20c',
    ],
    [
      'a venue board',
      { name: 'VenueBoard', params: { raceId: '7', raceName: 'Demo' } },
      '/race/7/board',
    ],
    ['a poster', { name: 'Poster', params: { raceId: 'a/b' } }, '/race/a%2Fb/poster'],
    // Organizer screens keep their user ids and control credentials out of the address.
    ['the panel', { name: 'Panel' }, '/'],
    ['My runs, under its race', { name: 'MyRuns', params: { raceId: '7' } }, '/race/7/runs'],
    ['a counter screen', { name: 'Counter', params: { raceId: '7', userId: 'secret-user' } }, '/'],
    [
      'a control screen',
      {
        name: 'FullscreenCounter',
        params: { raceId: '7', userId: 'credential', counter: { id: '1', counterName: 'Ring 1' } },
      },
      '/',
    ],
  ])('%s', (_, top, path) => {
    expect(pathFromState({ index: 1, routes: [{ name: 'Home' }, top] })).toBe(path);
    // "/" is left out of the way back because it opens whatever start-up chose, not the screen
    // that gave the address.
    if (path !== '/') {
      // The address opens the same screen with its id.
      const opened = stateFromPath(path, 'Home') as { routes: { name: string; params?: object }[] };
      // The address holds the id alone, so the names are dropped before comparing: { raceId: '7',
      // raceName: 'Demo' } becomes { raceId: '7' }.
      const idOnly = Object.fromEntries(
        Object.entries(top.params ?? {}).filter(([key]) => key.endsWith('Id')),
      );
      // The last route is taken because the depth differs: MyRuns opens third, above Home and the
      // race screen, the others second.
      expect(opened.routes.at(-1)).toMatchObject({ name: top.name, params: idOnly });
    }
  });

  test('the focused screen counts, not the last one', () => {
    const state = {
      index: 0,
      routes: [{ name: 'Home' }, { name: 'PublicCounter', params: { raceId: '7' } }],
    };
    expect(pathFromState(state)).toBe('/');
    // A state read from an address may have no index: its last screen is on top.
    expect(pathFromState({ routes: state.routes })).toBe('/race/7');
  });

  // raceAddress strips slashes from the end of the origin before joining, so the second row gets
  // no double slash.
  test.each([
    ['https://runs.example', 'https://runs.example/race/7'],
    ['https://runs.example/', 'https://runs.example/race/7'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/race/7'],
  ])('the race shared from %s is %s', (origin, address) => {
    expect(raceAddress(origin, '7')).toBe(address);
  });
});

describe('a reload keeps the place of the tab', () => {
  // The text id is needed: without it the check for FullscreenCounter fails and placedRoutes gives
  // up the whole stack.
  const counter = { id: '7', counterName: 'Ring A', currentNumber: 3, infoText: '' };
  // Panel at the bottom makes this an organizer's stack for placeOfState. Index 2 keeps all three
  // routes, as those above the index are cut off.
  const organizerStack = {
    index: 2,
    routes: [
      { name: 'Panel' },
      { name: 'Counter', params: { raceId: '12', userId: 'secret-id', raceName: 'Cup' } },
      { name: 'FullscreenCounter', params: { counter, raceId: '12', userId: 'secret-id' } },
    ],
  };

  test('the organizer screens come back with the signed-in id, which the kept text never holds', () => {
    const kept = placeOfState(organizerStack);
    expect(kept).not.toContain('secret-id');
    // The id differs from the one in the stack, which shows that it comes from the second argument
    // alone.
    const routes = placedRoutes(kept, 'new-session-id');
    expect(routes).toEqual([
      { name: 'Panel' },
      { name: 'Counter', params: { raceId: '12', raceName: 'Cup', userId: 'new-session-id' } },
      { name: 'FullscreenCounter', params: { counter, raceId: '12', userId: 'new-session-id' } },
    ]);
    // The place is used because its first route equals the start-up screen and the address is the
    // root. The index is the length less one, 3 - 1 = 2.
    expect(stateFromPath('/', 'Panel', routes)).toEqual({
      index: 2,
      routes: routes!.map((route) => ({ ...route, path: '/' })),
    });
  });

  // One unusable entry discards the whole place: Panel followed by an unknown name gives
  // undefined, not Panel alone. In the first row the text is good, but Counter needs a user id and
  // none is given.
  test.each<[string, string | undefined, string | undefined]>([
    ['logged out since', placeOfState(organizerStack), undefined],
    ['not a kept place', 'not json', 'id'],
    ['an unknown screen', JSON.stringify([{ name: 'Panel' }, { name: 'Nowhere' }]), 'id'],
    ['a counter screen without its race', JSON.stringify([{ name: 'Counter', params: {} }]), 'id'],
  ])('nothing comes back when %s', (_case, text, userId) => {
    expect(placedRoutes(text, userId)).toBeUndefined();
  });

  test('the login over the home screen is kept, spectator stacks and the start screen are not', () => {
    // With Home at the bottom, placeOfState accepts just this pair of routes; a deeper stack over
    // Home is not kept.
    const login = placeOfState({ index: 1, routes: [{ name: 'Home' }, { name: 'Login' }] });
    // Neither Home nor Login takes a user id, so placedRoutes works here without a signed-in
    // account.
    expect(stateFromPath('/', 'Home', placedRoutes(login, undefined))).toEqual({
      index: 1,
      routes: [
        { name: 'Home', path: '/' },
        { name: 'Login', path: '/' },
      ],
    });
    // Without an index the last route counts as the top, so both routes are examined.
    const spectator = {
      routes: [{ name: 'Home' }, { name: 'PublicCounter', params: { raceId: '1' } }],
    };
    expect(placeOfState(spectator)).toBeUndefined();
    // A place of the panel is not laid over another first screen, nor over a spectator's address.
    const panel = placedRoutes(placeOfState(organizerStack), 'id');
    expect(stateFromPath('/', 'Home', panel)).toEqual({ routes: [{ name: 'Home', path: '/' }] });
    // Start-up screen and place agree here, but the address names a race. Index 1 means Home with
    // the race over it; the restored panel stack would have index 2.
    expect(stateFromPath('/race/12', 'Panel', panel)).toMatchObject({ index: 1 });
  });
});
